import { ChangeDetectionStrategy, Component, inject, Input, OnInit, signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonNav, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { helpCircleOutline } from 'ionicons/icons';
import { HowItWorksPage } from '../how-it-works/how-it-works';
import { asksToSignOut, SignOut } from '../../shared/sign-out';

addIcons({ 'help-circle-outline': helpCircleOutline });

/** The member's home; opened with `event`, it signs out instead. */
@Component({
  selector: 'page-member-home',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (showing()) {
      <ion-header>
        <ion-toolbar color="ryn">
          <ion-title>Home</ion-title>
          <ion-buttons slot="end">
            <ion-button class="help" aria-label="How It Works" (click)="howItWorks()">
              <ion-icon slot="icon-only" name="help-circle-outline"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding"><p>Partner stores and offers appear here.</p></ion-content>
    }
  `,
})
export class MemberHomePage implements OnInit {
  @Input() event?: unknown;

  private readonly signOut = inject(SignOut);
  private readonly nav = inject(IonNav, { optional: true });
  readonly showing = signal(false);

  ngOnInit(): void {
    if (asksToSignOut(this.event)) {
      void this.signOut.run();
      return;
    }
    this.showing.set(true);
  }

  howItWorks(): void {
    void this.nav?.push(HowItWorksPage);
  }
}
