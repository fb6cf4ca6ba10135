import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LegalText, legalBlocks } from '../../shared/legal-text';
import TERMS from '../../assets/legal/member-terms.json';
import { BackButton } from '../../shared/back-button';

/** The member terms of use; read-only. A `page` parameter from the account menu is ignored. */
@Component({
  selector: 'page-member-terms-of-use',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, LegalText],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="ryn">
        <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
        <ion-title>RYN Member Terms of Use</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ryn-legal-text [blocks]="terms" look="terms" />
    </ion-content>
  `,
})
export class MemberTermsOfUsePage {
  readonly terms = legalBlocks(TERMS);
}
