import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  ActionSheetController,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { Navigation } from '../../app/navigation';
import { SessionStore } from '../../providers/session-store';
import { Tab1Root, VendorPage } from '../pages';

/** The account tab of both roles. */
@Component({
  selector: 'page-myaccount',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="ryn"><ion-title>Account Details</ion-title></ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        <ion-item button class="logout" (click)="presentActionSheet()"><ion-label>Logout</ion-label></ion-item>
      </ion-list>
    </ion-content>
  `,
})
export class MyaccountPage {
  private readonly session = inject(SessionStore);
  private readonly navigation = inject(Navigation);
  private readonly actionSheets = inject(ActionSheetController);

  async presentActionSheet(): Promise<void> {
    const sheet = await this.actionSheets.create({
      header: 'Are you Sure want to Logout?',
      buttons: [
        { text: 'Yes', handler: () => void this.logout() },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  private logout(): Promise<void> {
    // The role's entry screen does the signing out when given `event`.
    const entry = this.session.get('roleid') === '2' ? VendorPage : Tab1Root;
    return this.navigation.open(entry, 'push', { event: 'logoutEvent' });
  }
}
