// The smallest Ionic + Angular app with the app's first screen: one slide with the logo, the text
// and the picture, and a skip button. Standalone components, no zone.js.
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * Renders the whole first screen from one inline template and its inline styles, with no router
 * and no requests for data. The header is positioned absolutely with a transparent toolbar, so the
 * slide's background picture reaches the top of the screen behind the button. Both pictures are
 * named by fixed paths under assets/img, where `buildPeer` copies them after the build; renaming
 * one here means changing PEER_PICTURES too.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonHeader, IonToolbar, IonButtons, IonButton, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-app>
      <ion-header class="ion-no-border">
        <ion-toolbar>
          <ion-buttons slot="end">
            <ion-button class="skip" (click)="skipped.set(true)">Skip</ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content [fullscreen]="true" [scrollY]="false">
        <div class="slide">
          <img class="logo" src="assets/img/logo.png" alt="RYN" />
          <h2>Honouring Service &amp; Sacrifice</h2>
        </div>
      </ion-content>
    </ion-app>
  `,
  styles: `
    ion-header { position: absolute; }
    ion-toolbar { --background: transparent; --border-width: 0; --color: #ffffff; }
    .slide {
      height: 100%; display: flex; flex-direction: column; align-items: center; padding: 0 32px; text-align: center;
      background: #3a0000 url(/assets/img/screen.png) center / cover;
    }
    .logo { width: 190px; height: 90px; object-fit: contain; margin-top: 28vh; }
    h2 { margin-top: 36px; color: #ffffff; font-weight: bold; font-size: 26px; line-height: 1.3; }
  `,
})
class PeerApp {
  readonly skipped = signal(false);
}

// Without zone.js, Angular learns of changes from signals, template listeners and explicit
// marking, so state set in a bare timer or promise must be a signal to show. A start-up that fails
// rejects this promise, and the error goes to the console.
bootstrapApplication(PeerApp, { providers: [provideZonelessChangeDetection(), provideIonicAngular()] }).catch((error) => console.error(error));
