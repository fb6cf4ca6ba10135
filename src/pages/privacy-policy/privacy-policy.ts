import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { OPERATOR } from '../../shared/operator';
import { BackButton } from '../../shared/back-button';

export interface PolicyParagraph {
  /** A section's opening paragraph, which names it, or a sub-heading inside a section. */
  readonly kind?: 'section' | 'subheading';
  readonly text: string;
}

interface Section {
  readonly title: string;
  readonly body: readonly (string | PolicyParagraph)[];
}

const { company } = OPERATOR;
const officer = OPERATOR.grievanceOfficer;

const INTRODUCTION: readonly string[] = [
  `This privacy policy explains what information ${company} collects when you use RYN, the membership app and ` +
    'web site of the armed-forces community and its partner businesses, how that information is used, and with ' +
    'whom it is shared.',
  'Please note:',
  'This policy may change at any time without notice. Please read it again from time to time, so that you stay ' +
    'aware of how we handle your information.',
  'By visiting the RYN web site or app you agree to the terms of this privacy policy. If you do not agree, ' +
    'please do not use RYN.',
  'By using RYN and giving us your personal information, you consent to our collecting, using and disclosing ' +
    'that information as this policy describes. This policy is part of the RYN terms of use and is read with them.',
];

const SECTIONS: readonly Section[] = [
  {
    title: 'Collection of personally identifiable and other information',
    body: [
      'When you use RYN we collect and keep the information you give us and information about how you use the ' +
        'service, so that we can offer you a safe, efficient and personal service and improve it over time.',
      'You can look at parts of RYN without telling us who you are; once you give us personal information, you ' +
        'are no longer anonymous to us. Where a field is optional we say so, and you may leave it empty. We may ' +
        'record which of our pages and addresses you visit, and from which address you came, to learn how RYN is used.',
      'We use cookies and similar data kept on your device to study how people move through our pages, to ' +
        'measure how well our offers work and to keep you signed in. Most of them are deleted when you close the ' +
        'app or browser. You may refuse cookies, though some parts of RYN may then not work.',
      'Some pages may show content from other companies, which may place cookies of their own on your device. ' +
        'We do not control those cookies or how they are used.',
      'When you show interest in an offer or a product, we record which offer or product it was, the partner ' +
        'store and the time, and we tell the store. We use this record to show you your interest history and to ' +
        'bring you offers that suit the community better.',
      'When you pay the membership subscription and register as a member, we collect billing details such as ' +
        'your name, address and payment card details. Card payments are handled by our payment provider; we do ' +
        'not keep complete card numbers.',
      'If you write to us, or if other members or partners write to us about you, we may keep that ' +
        'correspondence in a file of your own.',
      'When you set up an account we collect your contact details, such as your name, e-mail address, telephone ' +
        'number, postal address and date of birth, together with your service details, the dependants you ' +
        'register and the photographs for the membership cards.',
    ],
  },
  {
    title: 'Use of demographic and profile data',
    body: [
      'We use your personal information to provide the services you ask for: your membership card, its ' +
        'verification at partner stores, and the handling of the interest you show in offers and products.',
      'We also use it to settle disputes, solve problems, keep payments safe, collect the subscription, measure ' +
        'interest in our services, tell you about offers and updates, detect and prevent errors, fraud and other ' +
        'misuse, and enforce our terms of use.',
      'We study demographic and profile information about our members in a form that identifies no one, to ' +
        'understand which partners and offers are of most value to the community.',
      { kind: 'subheading', text: 'Cookies' },
      'A cookie is a small piece of data that a web server stores on your device. It lets the server recognise ' +
        'your device when you come back, so that, for example, you need not sign in on every page. A cookie ' +
        'cannot read other data on your device.',
    ],
  },
  {
    title: 'Sharing of personal information',
    body: [
      'We may share personal information with companies related to us, so that they can help us prevent ' +
        'identity theft, fraud and other unlawful acts and help us provide our services. They may not use it for ' +
        'their own marketing unless you agree.',
      'We share personal information with other parties as far as our services need it, such as the partner ' +
        'stores you show interest in, our payment provider and the companies that host our systems, and as the ' +
        'law requires.',
      'We may disclose personal information when the law, a court order or another legal process requires it, ' +
        'or when we believe in good faith that we must, to answer claims or to protect the rights, property or ' +
        'safety of our members, our partners or the public.',
      `If ${company}, or its business, merges with or is bought by another business, that business may receive ` +
        'personal information as part of the transaction, and is then bound by this policy for that information.',
    ],
  },
  {
    title: 'Links to other sites',
    body: [
      'RYN links to the web sites of partner stores and of other businesses, which may collect personal ' +
        'information about you. We are not responsible for the privacy practices or the content of those sites; ' +
        'please read their own policies.',
    ],
  },
  {
    title: 'Security precautions',
    body: [
      'We protect the information in our care against loss, misuse and alteration. Passwords are never kept as ' +
        'they were typed, sessions are protected, and account details travel only over secure connections. No ' +
        'system is free of risk, however, and we cannot promise that data sent over the internet is always safe.',
    ],
  },
  {
    title: 'Choice and opting out',
    body: [
      'You may tell us at any time that you do not want messages from us that are not needed for your ' +
        'membership, such as news of promotions.',
      'If you no longer want us to hold your contact information, you may close your account from the account ' +
        'menu of the app, or write to us, and we will remove it from our active records, keeping only what the ' +
        'law requires us to keep.',
    ],
  },
  {
    title: 'Advertisements on RYN',
    body: [
      'We may use outside companies to show advertisements on RYN. They may use information about your visits ' +
        'to RYN and other sites, though not your name, address, e-mail address or telephone number, to show you ' +
        'advertisements for goods and services that may interest you.',
    ],
  },
  {
    title: 'Your consent',
    body: [
      'By using RYN or giving us your information, you consent to our collecting and using the information you ' +
        'give on RYN as this policy describes, including its sharing as described above.',
      'If we change this policy, we will publish the changes on this page, so that you always know what ' +
        'information we collect, how we use it and when we may disclose it.',
    ],
  },
  {
    title: 'Grievance officer',
    body: [
      'In accordance with the Information Technology Act, 2000 and the rules made under it, the name and ' +
        'contact details of the grievance officer are given below.',
      `${officer.name}, ${officer.address}. E-mail: ${officer.email}. Telephone: ${officer.telephone}.`,
    ],
  },
];

/** The whole policy as one column of paragraphs: the introduction, then the numbered sections. */
export const PRIVACY_POLICY: readonly PolicyParagraph[] = [
  ...INTRODUCTION.map((text): PolicyParagraph => ({ text })),
  ...SECTIONS.flatMap((section, i): PolicyParagraph[] => [
    { kind: 'section', text: `${i + 1}. ${section.title}` },
    ...section.body.map((entry) => (typeof entry === 'string' ? { text: entry } : entry)),
  ]),
];

@Component({
  selector: 'page-privacy-policy',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="ryn">
        <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
        <ion-title>Privacy Policy</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <article class="policy" tabindex="0">
        @for (paragraph of paragraphs; track $index) {
          <p [class]="paragraph.kind ?? ''">{{ paragraph.text }}</p>
        }
      </article>
    </ion-content>
  `,
  styles: `
    .policy {
      font-size: 15px;
      line-height: 1.5;
      color: #333333;
    }
    p {
      margin: 0 0 12px;
    }
    .section {
      font-weight: 700;
      margin-top: 22px;
    }
    .subheading {
      font-weight: 600;
      font-style: italic;
    }
  `,
})
export class PrivacyPolicyPage {
  readonly paragraphs = PRIVACY_POLICY;
}
