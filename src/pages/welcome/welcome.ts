/*
 * Shows the entry screen and hands each of its two choices to the shared Navigation as a page name
 * with the 'push' mode. The pages are named by strings, so nothing here imports them, and both
 * methods return the navigation's promise, so a caller can await it.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import { Navigation } from '../../app/navigation';
import { TranslatedText } from '../../shared/translated-text';

/** The two ways in: sign in and register. */
@Component({
  selector: 'page-welcome',
  imports: [IonContent, IonButton, IonGrid, IonRow, IonCol, TranslatedText],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'welcome.html',
  styleUrl: 'welcome.scss',
})
export class WelcomePage {
  private readonly navigation = inject(Navigation);

  login(): Promise<void> {
    return this.navigation.open('LoginTabPage', 'push');
  }

  signup(): Promise<void> {
    return this.navigation.open('SignupTabPage', 'push');
  }
}
