import { ChangeDetectionStrategy, Component, input, model } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { BackButton } from './back-button';

export type Role = 'member' | 'partner';

/**
 * The brand bar of a screen pushed onto a stack: the back button, and the screen's title (a store's
 * name reads in its own direction) or, without one, the logo. It is the `ion-header` itself, so
 * Ionic's page layout and transitions find it where they look for it, as a child of the page.
 */
@Component({
  selector: 'ion-header[screenBar]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToolbar, IonButtons, BackButton, IonTitle],
  template: `
    <ion-toolbar color="ryn">
      <ion-buttons slot="start">
        <ion-back-button></ion-back-button>
      </ion-buttons>
      <ion-title [class.logo-title]="heading() === undefined" dir="auto">
        @let text = heading();
        @if (text !== undefined) {{{ text }}} @else {<img class="title-logo" [src]="image" alt="RYN" />}
      </ion-title>
    </ion-toolbar>
  `,
})
export class ScreenBar {
  readonly heading = input<string>();
  readonly image = 'assets/img/logo.png';

  constructor() {
    defineHeader();
  }
}

/** The switch between the member's and the partner's form of the sign-in and registration screens. */
@Component({
  selector: 'ion-segment[roleSwitch]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSegmentButton, IonLabel],
  host: { color: 'ryn', '[attr.value]': 'role()', '(ionChange)': 'picked($event)' },
  template: `
    <ion-segment-button value="member">
      <ion-label>RYN MEMBER</ion-label>
    </ion-segment-button>
    <ion-segment-button value="partner">
      <ion-label>RYN PARTNER</ion-label>
    </ion-segment-button>
  `,
})
export class RoleSwitch {
  readonly role = model.required<Role>();

  constructor() {
    defineSegment();
  }

  picked(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    if (value === 'member' || value === 'partner') this.role.set(value);
  }
}
