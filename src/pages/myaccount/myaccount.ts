import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-myaccount',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="ryn"><ion-title>Account Details</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"><p>Your account details appear here.</p></ion-content>
  `,
})
export class MyaccountPage {}
