import { Directive } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from './back-button';
import { LegalText } from './legal-text';

/** What the screens of a legal text import, for their shared template. */
export const LEGAL_PAGE_IMPORTS = [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, LegalText];

/** A legal text's screen: its title and back button over the scrolling text. */
export const LEGAL_PAGE_TEMPLATE = `
  <ion-header>
    <ion-toolbar color="ryn">
      <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
      <ion-title>{{ legalText.title }}</ion-title>
    </ion-toolbar>
  </ion-header>
  <ion-content class="ion-padding">
    <ryn-legal-text [text]="legalText.text" [look]="legalText.look" />
  </ion-content>
`;

/**
 * A read-only screen of a legal text, whose blocks come from its data file under assets/legal. It
 * loads and stores nothing; a `page` parameter from the account menu is ignored.
 */
@Directive()
export abstract class LegalPage {
  // Not `page`: the account menu passes a parameter of that name, which ion-nav sets on the screen.
  protected abstract readonly legalText: { readonly title: string; readonly text: unknown; readonly look: 'terms' | 'policy' };
}
