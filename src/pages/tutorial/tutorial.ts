import { AfterViewInit, ChangeDetectionStrategy, Component, CUSTOM_ELEMENTS_SCHEMA, DestroyRef, DOCUMENT, ElementRef, inject, OnInit, signal } from '@angular/core';
import { DomSanitizer, type SafeHtml } from '@angular/platform-browser';
import { Navigation } from '../../app/navigation';
import { handOverStartShell } from '../../app/start-shell';
import { Slides } from '../../shared/slides';
import { TranslatedText } from '../../shared/translated-text';
import { Translations } from '../../shared/translations';
import { WelcomePage } from '../pages';
import { LOGO, SKIP_ASKED, SLIDES } from './first-slide';

/**
 * The first-run slides. The bar and its skip button are plain markup: Ionic's toolbar and button
 * would add nothing the user sees, and their code would come before the button could be used.
 */
@Component({
  selector: 'page-tutorial',
  imports: [TranslatedText, Slides],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'tutorial.html',
  styleUrl: 'tutorial.scss',
})
export class TutorialPage implements OnInit, AfterViewInit {
  private readonly navigation = inject(Navigation);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly destroyRef = inject(DestroyRef);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly translations = inject(Translations);
  private readonly document = inject(DOCUMENT);
  readonly slides = SLIDES;
  /** The titles are the app's own markup: the start need not parse them again to sanitize them. */
  readonly titles: readonly SafeHtml[] = SLIDES.map((slide) => this.sanitizer.bypassSecurityTrustHtml(slide.title));
  readonly logo = LOGO;
  protected readonly deckReady = signal(false);

  /** A tap on the skip button of index.html's copy, before this screen could answer it, is answered now. */
  ngOnInit(): void {
    const root = this.document.documentElement;
    const asked = () => {
      if (root.classList.contains(SKIP_ASKED)) void this.startApp();
    };
    this.document.addEventListener(SKIP_ASKED, asked);
    this.destroyRef.onDestroy(() => this.document.removeEventListener(SKIP_ASKED, asked));
    asked();
  }

  /**
   * The copy of the first slide in index.html gives way once this one is drawn beneath it, its
   * skip button in the device's language if it has a table.
   */
  ngAfterViewInit(): void {
    this.destroyRef.onDestroy(handOverStartShell(this.host.nativeElement, { id: 'first-screen', ready: () => this.translations.settled() }));
  }

  private leaving?: Promise<void>;

  /** Once, however often it is asked for: a tap on the copy and one on this screen are one skip. */
  startApp(): Promise<void> {
    this.document.documentElement.classList.remove(SKIP_ASKED);
    return (this.leaving ??= this.navigation.open(WelcomePage, 'root', undefined, { animated: true, direction: 'forward' }));
  }
}
