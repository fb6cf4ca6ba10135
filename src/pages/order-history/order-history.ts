import { ChangeDetectionStrategy, Component, computed, inject, OnInit, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { recordsOf, textOf, type Order } from '../../providers/replies';
import { RYN_SETTINGS } from '../../providers/ryn';
import { CATALOGUE_OPENING, CataloguePage } from '../../shared/catalogue-page';
import { calendarDate } from '../../shared/dates';
import { Formatted } from '../../shared/formatted';
import { pictureAddress } from '../../shared/pictures';

export interface StatusBadge {
  readonly text: string;
  readonly color: 'secondary' | 'primary' | 'danger';
}

/**
 * The keys are text because the lookup goes through textOf, so a status of 2 and one of '2' reach
 * the same entry.
 */
const BADGES: Readonly<Record<string, StatusBadge>> = {
  '1': { text: 'Booked', color: 'secondary' },
  '2': { text: 'Purchased', color: 'primary' },
  '3': { text: 'Expired', color: 'danger' },
};

/** The badge of a booking status, as a number or its decimal text; none for any other code. */
export function statusBadge(status: unknown): StatusBadge | undefined {
  const code = textOf(status);
  // The own-key check keeps out names every object inherits: a status of 'constructor' would
  // otherwise find a function instead of a badge.
  return Object.hasOwn(BADGES, code) ? BADGES[code] : undefined;
}

/** True for the replies that show "No Results Found !": an empty list or the empty text. */
export function isEmptyHistory(result: unknown): boolean {
  // Undefined is not counted as empty, so "No Results Found !" stays hidden until the first reply
  // has arrived.
  return result === '' || (Array.isArray(result) && result.length === 0);
}

/** The member's interest history: bookings of offers and products, as the service lists them. */
@Component({
  selector: 'page-order-history',
  templateUrl: 'order-history.html',
  styleUrl: 'order-history.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ...CATALOGUE_OPENING,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonBadge,
    Formatted,
  ],
})
export class OrderHistoryPage extends CataloguePage implements OnInit {
  private readonly settings = inject(RYN_SETTINGS);

  readonly prod_img_base_url = this.settings.productImageFolder;
  /** The reply's `result` unchanged; undefined before the first reply. */
  readonly order_history = signal<unknown>(undefined);
  readonly orders = computed(() => recordsOf<Order>(this.order_history()));
  readonly empty = computed(() => isEmptyHistory(this.order_history()));

  protected readonly badge = statusBadge;

  ngOnInit(): void {
    void this.getOrderHistoryList();
  }

  getOrderHistoryList(): Promise<void> {
    return this.load(
      'Fetching Interest History ...',
      this.rynWS.getOrderHistory(),
      (reply) => this.order_history.set(reply?.result),
      () => this.getOrderHistoryList(),
    );
  }

  protected reload(): Promise<void> {
    return this.getOrderHistoryList();
  }

  picture(order: Order): string {
    // `||` rather than `??`, so that an empty address also falls back to the placeholder.
    return pictureAddress(this.prod_img_base_url, order.mainimage) || this.settings.placeholderPicture;
  }

  orderDate(order: Order): string {
    return calendarDate(order.orderdate);
  }
}
