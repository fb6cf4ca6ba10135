import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { firstOf, recordOf, textOf, type Store, type StoreOfferDates } from '../providers/replies';
import { calendarDate } from './dates';
import { Formatted } from './formatted';

/**
 * The first offer's dates, "dd MMM yyyy - dd MMM yyyy"; nothing without a first offer or when it
 * carries neither date.
 */
export function storeDateLine(store: Store): string {
  const first = recordOf<StoreOfferDates>(firstOf<unknown>(store.storeoffer));
  if (!first) return '';
  const from = calendarDate(first.fromdate);
  const to = calendarDate(first.todate);
  // A missing date leaves the other alone, without the hyphen that would join them.
  return [from, to].filter((date) => date !== '').join(' - ');
}

/** The city line of an offline store, when it has one. */
export function storeCity(store: Store): string {
  return textOf(store.head_city).trim();
}

/** Height of one row of cards, its top gap included: the fixed step the virtual list scrolls by. */
export const STORE_ROW_PX = 190;
/** Rows of lists without cities are a line shorter. */
export const STORE_ROW_NO_CITY_PX = 174;

/** What a card shows of its store, worked out once per store: the list redraws cards as it scrolls. */
interface CardText {
  /** The name as plain text, or undefined when it holds markup to interpret. */
  plainName: string | undefined;
  banner: string;
  dates: string;
  city: string;
}

const cardTexts = new WeakMap<Store, CardText>();

/** A name without tags or entities shows the same as text, without a pass through the sanitizer. */
const MARKUP = /[<&]/;

export function cardText(store: Store): CardText {
  let text = cardTexts.get(store);
  if (!text) {
    const name = textOf(store.storename);
    text = { plainName: MARKUP.test(name) ? undefined : name, banner: textOf(store.storebanner), dates: storeDateLine(store), city: storeCity(store) };
    cardTexts.set(store, text);
  }
  return text;
}

/** The stores two by two, in reply order: the rows of the grid. */
export function storeRows(stores: readonly Store[]): Store[][] {
  const rows: Store[][] = [];
  for (let at = 0; at < stores.length; at += 2) rows.push(stores.slice(at, at + 2));
  return rows;
}

/**
 * The two-column grid of store cards of the store lists, in reply order. `stores` undefined (a
 * reply without a list) shows nothing; an empty list shows the no-results text.
 *
 * Only the rows near the screen are in the document: the grid is its own scroller, marked as the
 * content's scroll host so the pull-to-refresh follows it. Its screen turns the content's own
 * scrolling off.
 */
@Component({
  selector: 'app-store-grid',
  imports: [Formatted, CdkVirtualScrollViewport, CdkFixedSizeVirtualScroll, CdkVirtualForOf],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <cdk-virtual-scroll-viewport class="ion-content-scroll-host" [itemSize]="rowPx()" minBufferPx="200" maxBufferPx="400">
      <div class="row" [class.with-city]="showCity()" *cdkVirtualFor="let row of rows()">
        @for (store of row; track $index) {
          @let text = card(store);
          <button type="button" class="card" (click)="selected.emit(store)">
            <img class="banner" [src]="text.banner" alt="" width="320" height="160" loading="lazy" decoding="async" />
            @if (text.plainName !== undefined) {
              <span class="name" dir="auto">{{ text.plainName }}</span>
            } @else {
              <span class="name" [appFormatted]="store.storename"></span>
            }
            @if (text.dates) {
              <small class="dates" dir="ltr">{{ text.dates }}</small>
            }
            @if (showCity() && text.city) {
              <small class="city" dir="auto">{{ text.city }}</small>
            }
          </button>
        }
      </div>
      @if (stores()?.length === 0) {
        <p class="empty">Sorry, No results found !</p>
      }
    </cdk-virtual-scroll-viewport>
  `,
  styles: `
    :host {
      display: block;
      height: 100%;
    }
    cdk-virtual-scroll-viewport {
      height: 100%;
      overscroll-behavior-y: contain;
    }
    .row {
      display: grid;
      grid-template-columns: repeat(2, minmax(0, 1fr));
      gap: 12px;
      box-sizing: border-box;
      /* STORE_ROW_NO_CITY_PX, STORE_ROW_PX */
      height: 174px;
      padding: 12px 12px 0;
    }
    .row.with-city {
      height: 190px;
    }
    .card {
      display: flex;
      flex-direction: column;
      align-items: stretch;
      height: 100%;
      box-sizing: border-box;
      text-align: start;
      padding: 0 0 10px;
      border: 0;
      border-radius: 10px;
      overflow: hidden;
      background: var(--ryn-surface);
      color: inherit;
      font: inherit;
      box-shadow: 0 1px 4px rgba(var(--ryn-shadow-rgb), 0.16);
      cursor: pointer;
    }
    .banner {
      flex: none;
      width: 100%;
      height: 90px;
      object-fit: cover;
      display: block;
      background: var(--ryn-placeholder);
    }
    /* Two lines: half a phone's width holds few capitals, and most names need more. */
    .name {
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 2;
      line-clamp: 2;
      flex: none;
      max-height: 36px;
      margin: 8px 10px 2px;
      font-weight: 600;
      font-size: 14px;
      line-height: 18px;
      text-transform: uppercase;
      overflow: hidden;
      overflow-wrap: anywhere;
    }
    .dates,
    .city {
      display: block;
      margin: 2px 10px 0;
      font-size: 11px;
      line-height: 14px;
      color: var(--ion-color-medium);
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .city {
      color: var(--ion-color-ryn);
    }
    .empty {
      margin: 48px 16px;
      text-align: center;
      color: var(--ion-color-medium);
    }
  `,
})
export class StoreGrid {
  readonly stores = input<readonly Store[] | undefined>(undefined);
  /** Offline lists show each store's city. */
  readonly showCity = input(false);
  readonly selected = output<Store>();

  protected readonly rowPx = computed(() => (this.showCity() ? STORE_ROW_PX : STORE_ROW_NO_CITY_PX));
  protected readonly rows = computed(() => storeRows(this.stores() ?? []));
  protected readonly card = cardText;
}
