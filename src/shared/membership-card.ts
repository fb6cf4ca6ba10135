import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import { CARD_DATE, formatServiceDate } from './dates';

/** Shown where a card holder has no photograph, or it cannot be loaded. */
export const PHOTO_PLACEHOLDER = 'assets/img/avatar.png';

/**
 * The drawing of a membership card: the logo across the left two thirds of the top, the holder's
 * photograph on the right third, then the card number, the name and the validity.
 */
@Component({
  selector: 'app-membership-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="card" [class.live]="live()">
      @if (live()) {
        <!-- Moves across the drawing: a picture of the screen stands still. -->
        <div class="band" aria-hidden="true"></div>
      }
      <div class="top">
        <img class="logo" src="assets/img/logo.png" alt="RYN" />
        <img class="photo" [src]="photo()" alt="Card holder" (error)="photoFailed(photo())" />
      </div>
      <div class="number" dir="ltr">{{ cardNumber() }}</div>
      <div class="name" dir="auto">{{ fullName() }}</div>
      <div class="validity">Valid Till : <span dir="ltr">{{ validTill() }}</span></div>
    </div>
  `,
  styleUrl: 'membership-card.scss',
})
export class MembershipCard {
  /** The photograph's complete address; empty for none. */
  readonly picture = input('');
  readonly cardNumber = input('');
  readonly fullName = input('');
  /** The last valid day as the service sends it. */
  readonly validity = input<unknown>('');
  /** The card shows its live code: a band moves across the drawing. */
  readonly live = input(false);

  private readonly failed = signal<string | undefined>(undefined);

  readonly photo = computed(() => {
    const address = this.picture();
    return address !== '' && address !== this.failed() ? address : PHOTO_PLACEHOLDER;
  });

  readonly validTill = computed(() => formatServiceDate(this.validity(), CARD_DATE));

  photoFailed(address: string): void {
    if (address !== PHOTO_PLACEHOLDER) this.failed.set(address);
  }
}
