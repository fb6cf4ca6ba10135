import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { firstOf, recordOf, textOf, type Store, type StoreOfferDates } from '../providers/replies';
import { DAY_MONTH_YEAR, formatServiceDate } from './dates';
import { Formatted } from './formatted';

/**
 * The first offer's dates, "dd MMM yyyy - dd MMM yyyy"; nothing without a first offer or when it
 * carries neither date.
 */
export function storeDateLine(store: Store): string {
  const first = recordOf<StoreOfferDates>(firstOf<unknown>(store.storeoffer));
  if (!first) return '';
  const from = formatServiceDate(first.fromdate, DAY_MONTH_YEAR);
  const to = formatServiceDate(first.todate, DAY_MONTH_YEAR);
  return from === '' && to === '' ? '' : `${from} - ${to}`;
}

/** The city line of an offline store, when it has one. */
export function storeCity(store: Store): string {
  return textOf(store.head_city).trim();
}

/**
 * The two-column grid of store cards of the store lists, in reply order. `stores` undefined (a
 * reply without a list) shows nothing; an empty list shows the no-results text.
 */
@Component({
  selector: 'app-store-grid',
  imports: [Formatted],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (stores(); as list) {
      @if (list.length === 0) {
        <p class="empty">Sorry, No results found !</p>
      } @else {
        <div class="grid">
          @for (store of list; track $index) {
            <button type="button" class="card" (click)="selected.emit(store)">
              <img class="banner" [src]="store.storebanner ?? ''" alt="" loading="lazy" />
              <span class="name" [appFormatted]="store.storename"></span>
              @if (dates(store); as line) {
                <small class="dates">{{ line }}</small>
              }
              @if (showCity() && city(store); as place) {
                <small class="city">{{ place }}</small>
              }
            </button>
          }
        </div>
      }
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .grid {
      display: grid;
      grid-template-columns: repeat(2, minmax(0, 1fr));
      gap: 12px;
      padding: 12px;
    }
    .card {
      display: flex;
      flex-direction: column;
      align-items: stretch;
      text-align: start;
      padding: 0 0 10px;
      border: 0;
      border-radius: 10px;
      overflow: hidden;
      background: var(--ion-item-background, #ffffff);
      color: inherit;
      font: inherit;
      box-shadow: 0 1px 4px rgba(0, 0, 0, 0.16);
      cursor: pointer;
    }
    .banner {
      width: 100%;
      aspect-ratio: 2 / 1;
      object-fit: cover;
      display: block;
      background: #eeeeee;
    }
    .name {
      display: block;
      margin: 8px 10px 2px;
      font-weight: 600;
      font-size: 14px;
      text-transform: uppercase;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .dates,
    .city {
      display: block;
      margin: 2px 10px 0;
      font-size: 11px;
      color: #666666;
    }
    .city {
      color: #960000;
    }
    .empty {
      margin: 48px 16px;
      text-align: center;
      color: #666666;
    }
  `,
})
export class StoreGrid {
  readonly stores = input<readonly Store[] | undefined>(undefined);
  /** Offline lists show each store's city. */
  readonly showCity = input(false);
  readonly selected = output<Store>();

  protected readonly dates = storeDateLine;
  protected readonly city = storeCity;
}
