import { AfterViewInit, ChangeDetectionStrategy, Component, CUSTOM_ELEMENTS_SCHEMA, DestroyRef, ElementRef, inject, signal } from '@angular/core';
import { DomSanitizer, type SafeHtml } from '@angular/platform-browser';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Navigation } from '../../app/navigation';
import { handOverStartShell } from '../../app/start-shell';
import { Slides } from '../../shared/slides';
import { TranslatedText } from '../../shared/translated-text';
import { WelcomePage } from '../pages';
import { LOGO, SLIDES } from './first-slide';

/** The first-run slides. */
@Component({
  selector: 'page-tutorial',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent, TranslatedText, Slides],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'tutorial.html',
  styleUrl: 'tutorial.scss',
})
export class TutorialPage implements AfterViewInit {
  private readonly navigation = inject(Navigation);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly destroyRef = inject(DestroyRef);
  private readonly sanitizer = inject(DomSanitizer);
  readonly slides = SLIDES;
  /** The titles are the app's own markup: the start need not parse them again to sanitize them. */
  readonly titles: readonly SafeHtml[] = SLIDES.map((slide) => this.sanitizer.bypassSecurityTrustHtml(slide.title));
  readonly logo = LOGO;
  protected readonly deckReady = signal(false);

  /** The copy of the first slide in index.html gives way once this one is drawn beneath it. */
  ngAfterViewInit(): void {
    this.destroyRef.onDestroy(handOverStartShell(this.host.nativeElement, { id: 'first-screen' }));
  }

  startApp(): Promise<void> {
    return this.navigation.open(WelcomePage, 'root', undefined, { animated: true, direction: 'forward' });
  }
}
