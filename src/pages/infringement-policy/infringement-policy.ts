import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { OPERATOR } from '../../shared/operator';
import { BackButton } from '../../shared/back-button';

export type PolicyBlock =
  | { readonly kind: 'paragraph' | 'heading'; readonly text: string }
  | { readonly kind: 'item'; readonly number: number; readonly text: string };

const items = [
  'A description of the copyrighted work or the registered trademark that you say is infringed.',
  'Where the infringing material appears on RYN: the product ID of the listing, or the links to the pages that show it.',
  'Your postal address, telephone number and e-mail address, so that we can reach you about the notice.',
  'A statement that you believe in good faith that the use of the material complained of is not authorised by the rights owner, its agent or the law.',
  'A statement that the information in your notice is accurate, and that you own the right concerned or are authorised to act for its owner.',
  'Where the notice concerns a trademark, the brand name that is infringed.',
  'The details of the intellectual property that is infringed, with copies of the registration certificates, or images of the genuine product, attached.',
];

export const INFRINGEMENT_POLICY: readonly PolicyBlock[] = [
  {
    kind: 'paragraph',
    text:
      `${OPERATOR.company} runs RYN, the membership through which serving and retired members of the armed ` +
      'forces and their families receive discounts from partner businesses. We do not want any product or offer ' +
      'shown on RYN to infringe the rights of others, and we remove a listing as soon as we learn that it does.',
  },
  {
    kind: 'paragraph',
    text:
      'We respect the intellectual property of others, including the rights of authors in their works and of ' +
      'owners in their trademarks, and we expect our partners to do the same. When a rights owner sends us a ' +
      'clear and complete notice of an infringement, we act on it promptly.',
  },
  {
    kind: 'paragraph',
    text:
      'On receiving a notice that gives the details below, we remove the material concerned or disable access ' +
      'to it, and we may suspend the partner who listed it. We do so under the terms of use published on our ' +
      `web site, ${OPERATOR.website}.`,
  },
  { kind: 'heading', text: 'How to report a listing that infringes your rights' },
  {
    kind: 'paragraph',
    text:
      'If you own an intellectual property right, or are authorised to act for its owner, and you believe that a ' +
      `listing on RYN infringes it, send the following details by e-mail to ${OPERATOR.contactEmail}:`,
  },
  ...items.map((text, i): PolicyBlock => ({ kind: 'item', number: i + 1, text })),
];

/** What a partner or rights owner needs to know about infringing listings and how to report one. */
@Component({
  selector: 'page-infringement-policy',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="ryn">
        <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
        <ion-title>Infringement Policy</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <article class="policy" tabindex="0">
        @for (block of blocks; track $index) {
          @if (block.kind === 'heading') {
            <h3>{{ block.text }}</h3>
          } @else if (block.kind === 'item') {
            <p class="item"><span class="number">{{ block.number }}.</span> <span>{{ block.text }}</span></p>
          } @else {
            <p>{{ block.text }}</p>
          }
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
    h3 {
      color: #960000;
      font-weight: 700;
      font-size: 17px;
      margin: 22px 0 8px;
    }
    p {
      margin: 0 0 12px;
    }
    .item {
      display: flex;
      gap: 0.4em;
    }
    .number {
      flex: none;
      min-width: 1.1em;
    }
  `,
})
export class InfringementPolicyPage {
  readonly blocks = INFRINGEMENT_POLICY;
}
