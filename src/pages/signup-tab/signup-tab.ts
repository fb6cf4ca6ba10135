import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-signup-tab',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="ryn"><ion-title>Register</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"><p>Registration opens here.</p></ion-content>
  `,
})
export class SignupTabPage {}
