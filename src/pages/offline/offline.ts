import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-offline',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="ryn"><ion-title>Offline Stores</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"><p>Offline partner stores appear here.</p></ion-content>
  `,
})
export class OfflinePage {}
