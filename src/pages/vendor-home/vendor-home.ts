import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-vendor-home',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="ryn"><ion-title>RYN Partner</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"><p>Member card look-up appears here.</p></ion-content>
  `,
})
export class VendorHomePage {}
