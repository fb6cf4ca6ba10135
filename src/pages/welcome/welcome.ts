import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonCol, IonContent, IonGrid, IonRow } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { Navigation } from '../../app/navigation';

/** The two ways in: sign in and register. */
@Component({
  selector: 'page-welcome',
  imports: [IonContent, IonButton, IonGrid, IonRow, IonCol, TranslatePipe],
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
