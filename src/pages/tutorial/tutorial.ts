import { ChangeDetectionStrategy, Component, CUSTOM_ELEMENTS_SCHEMA, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Navigation } from '../../app/navigation';
import { Slides } from '../../shared/slides';
import { TranslatedText } from '../../shared/translated-text';
import { WelcomePage } from '../pages';

export interface Slide {
  readonly title: string;
  readonly image: string;
  /** The same picture as WebP, in a fraction of the bytes; `image` stays the fallback. */
  readonly webp: string;
}

// index.html preloads the first slide's picture and the logo, by these addresses.
export const SLIDES: readonly Slide[] = [
  { title: 'Honouring Service & Sacrifice', image: 'assets/img/screen.png', webp: 'assets/img/screen.webp' },
  { title: 'Serving the Armed Forces Community', image: 'assets/img/screen1.jpg', webp: 'assets/img/screen1.webp' },
];

/** The first-run slides. */
@Component({
  selector: 'page-tutorial',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent, TranslatedText, Slides],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'tutorial.html',
  styleUrl: 'tutorial.scss',
})
export class TutorialPage {
  private readonly navigation = inject(Navigation);
  readonly slides = SLIDES;
  protected readonly deckReady = signal(false);

  startApp(): Promise<void> {
    return this.navigation.open(WelcomePage, 'root', undefined, { animated: true, direction: 'forward' });
  }
}
