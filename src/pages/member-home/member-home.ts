import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, computed, CUSTOM_ELEMENTS_SCHEMA, DestroyRef, DOCUMENT, inject, Input, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '../../app/ion-nav';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { cardOutline, helpCircleOutline } from 'ionicons/icons';
import type { Observable } from 'rxjs';
import { listOf, textOf, type Id, type ImageItem, type RynReply, type Store } from '../../providers/replies';
import { RynProvider, SERVER_ERROR_MARKUP, UNREACHABLE } from '../../providers/ryn';
import { HomeLoads } from './home-loads';
import { BackButtonOverride } from '../../shared/back-button-override';
import { EmptyState } from '../../shared/empty-state';
import { Feedback } from '../../shared/feedback';
import { OneAtATime } from '../../shared/one-at-a-time';
import { refreshAfterDelay, type RefreshEvent } from '../../shared/refresh';
import { asksToSignOut, SignOut } from '../../shared/sign-out';
import { Slides } from '../../shared/slides';
import { Navigation } from '../../app/navigation';

addIcons({ 'card-outline': cardOutline, 'help-circle-outline': helpCircleOutline });

const STORE_GAP_PX = 12;

/** Two fifths of the row inside its padding, on any screen narrower than a phone's too. */
export function storeCardWidth(screenWidth: number): number {
  return Math.round(0.4 * (Math.max(screenWidth, 320) - 2 * STORE_GAP_PX));
}

/**
 * The member's home: carousel, two advertisement rows and the offline and online store rows,
 * five loads that run side by side. Opened with `event`, it signs out instead.
 */
@Component({
  selector: 'page-member-home',
  templateUrl: 'member-home.html',
  styleUrl: 'member-home.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    Slides,
    EmptyState,
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MemberHomePage implements OnInit {
  @Input() event?: unknown;

  readonly rynWS = inject(RynProvider);
  private readonly loads = inject(HomeLoads);
  private readonly feedback = inject(Feedback);
  private readonly signOut = inject(SignOut);
  private readonly nav = inject(IonNav, { optional: true });
  private readonly navigation = inject(Navigation);
  private readonly backButton = new BackButtonOverride();

  readonly showing = signal(false);
  readonly carouselImage = signal<string[]>([]);
  readonly advertisersOnline = signal<ImageItem[]>([]);
  readonly advertisersOffline = signal<ImageItem[]>([]);
  readonly offlineStores = signal<Store[]>([]);
  readonly onlineStores = signal<Store[]>([]);
  readonly ryn_logo_home = signal('');
  /** The last offline store load could not reach the service. */
  readonly noConnection = signal(false);
  /** Out of reach with no store to show: the screen says so, and offers the card. */
  readonly showNoConnection = computed(() => this.noConnection() && this.offlineStores().length === 0 && this.onlineStores().length === 0);

  protected readonly text = textOf;
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly destroyRef = inject(DestroyRef);
  /** Store cards are two fifths of the screen wide; a row scrolls by a card and its gap. */
  protected readonly storeCardPx = storeCardWidth(this.window?.innerWidth ?? 0);
  protected readonly storeStepPx = this.storeCardPx + STORE_GAP_PX;

  ngOnInit(): void {
    if (asksToSignOut(this.event)) {
      void this.signOut.run();
      return;
    }
    this.showing.set(true);
    this.loadAll();
    this.ryn_logo_home.set('assets/img/logo.png');
    this.navigation.prefetch('OfflineCategoriesPage', 'OnlineBuyPage', 'MembershipCardPage');
    this.reloadWhenOnline();
  }

  ionViewDidEnter(): void {
    if (this.showing()) this.backButton.shown();
  }

  ionViewWillLeave(): void {
    this.backButton.left();
  }

  /** The five loads, in order, none waiting for another. */
  loadAll(): void {
    this.getHomeCarouselImages();
    this.getAdvertisersOnline();
    this.getAdvertiserOffline();
    this.getOfflineStoresList();
    this.getOnlineStoresList();
  }

  getHomeCarouselImages(): void {
    this.carouselImage.set([]);
    // One slide per entry, also for an entry without a banner: the slide is then blank.
    this.load(this.loads.take('slider'), (reply) =>
      this.carouselImage.set(listOf<ImageItem>(reply.result).map((item) => textOf(item.banner))),
    );
  }

  getAdvertisersOnline(): void {
    this.advertisersOnline.set([]);
    this.load(this.loads.take('advertisements'), (reply) => this.advertisersOnline.set(listOf(reply.result)));
  }

  getAdvertiserOffline(): void {
    this.advertisersOffline.set([]);
    this.load(this.loads.take('offers'), (reply) => this.advertisersOffline.set(listOf(reply.result)));
  }

  /**
   * The one load whose failure is shown: a service out of reach by the screen itself, one that
   * answers badly by the server error, whose "Retry Now" runs all five again.
   */
  getOfflineStoresList(): void {
    this.load(
      this.loads.take('offlineStores'),
      (reply) => {
        this.noConnection.set(reply === UNREACHABLE);
        if (reply !== UNREACHABLE) this.offlineStores.set(listOf(reply.result));
      },
      (error) => void this.feedback.serverError(error, () => this.loadAll(), true),
    );
  }

  /** Keeps what it showed while reloading, and when the reload fails. */
  getOnlineStoresList(): void {
    this.load(this.loads.take('onlineStores'), (reply) => this.onlineStores.set(listOf(reply.result)));
  }

  doRefresh(event: RefreshEvent | Event): void {
    refreshAfterDelay(event, () => this.loadAll());
  }

  /** A double tap on a store card opens its store once. */
  private readonly opening = new OneAtATime();

  offlineSelected(store_id: Id | undefined, store_name: string | undefined, storebanner: string | undefined): Promise<void> {
    return this.opening.run(() => this.navigation.push(this.nav, 'OfflineCategoriesPage', { store_id, store_name, storebanner }));
  }

  onlineSelected(online_store: Store): Promise<void> {
    return this.opening.run(() => this.navigation.push(this.nav, 'OnlineBuyPage', { online_store }));
  }

  navigateHelp(): Promise<void> {
    return this.navigation.push(this.nav, 'HowItWorksPage');
  }

  /** The card on a screen of its own, signal or none. */
  openCard(): Promise<void> {
    return this.opening.run(() => this.navigation.push(this.nav, 'MembershipCardPage'));
  }

  /** A phone that comes back online loads what it could not. */
  private reloadWhenOnline(): void {
    const online = () => {
      if (this.noConnection()) this.loadAll();
    };
    this.window?.addEventListener('online', online);
    this.destroyRef.onDestroy(() => this.window?.removeEventListener('online', online));
  }

  /** No loading indicator here; a failure is silent unless `failed` is given. */
  private load<T>(request: Observable<T>, done: (reply: T) => void, failed?: (error: string) => void): void {
    request.subscribe({
      next: (reply) => done((reply ?? {}) as T),
      error: (error: unknown) => failed?.(typeof error === 'string' ? error : SERVER_ERROR_MARKUP),
    });
  }
}
