import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import POLICY from '../../assets/legal/privacy-policy.json';
import { BackButton } from '../../shared/back-button';
import { LegalText, legalBlocks } from '../../shared/legal-text';

/** How the service collects, uses and shares personal information: the introduction, then nine sections. */
@Component({
  selector: 'page-privacy-policy',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, LegalText],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="ryn">
        <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
        <ion-title>Privacy Policy</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ryn-legal-text [blocks]="policy" />
    </ion-content>
  `,
})
export class PrivacyPolicyPage {
  readonly policy = legalBlocks(POLICY);
}
