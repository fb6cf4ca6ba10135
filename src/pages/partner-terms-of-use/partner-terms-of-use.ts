import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TermsText } from '../../shared/terms-text';
import { PARTNER_TERMS } from './partner-terms';
import { BackButton } from '../../shared/back-button';

/** The partner terms of use; read-only. A `page` parameter from the account menu is ignored. */
@Component({
  selector: 'page-partner-terms-of-use',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, TermsText],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="ryn">
        <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
        <ion-title>RYN Partner Terms of Use</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ryn-terms-text [blocks]="terms" tabindex="0" />
    </ion-content>
  `,
})
export class PartnerTermsOfUsePage {
  readonly terms = PARTNER_TERMS;
}
