import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-online',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="ryn"><ion-title>Online Stores</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"><p>Online partner stores appear here.</p></ion-content>
  `,
})
export class OnlinePage {}
