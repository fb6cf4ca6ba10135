import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { expand } from 'ionicons/icons';
import { CARD_DATE, formatServiceDate } from './dates';

addIcons({ expand });

/** Shown where a card holder has no photograph, or it cannot be loaded. */
export const PHOTO_PLACEHOLDER = 'assets/img/avatar.png';

/**
 * The drawing of a membership card: the logo across the left two thirds of the top, the holder's
 * photograph on the right third, then the card number, the name and the validity.
 */
@Component({
  selector: 'app-membership-card',
  imports: [NgTemplateOutlet, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ng-template #drawing>
      @if (live()) {
        <!-- Moves across the drawing: a picture of the screen stands still. -->
        <div class="band" aria-hidden="true"></div>
      }
      <div class="top">
        <img class="logo" src="assets/img/logo.png" alt="RYN" />
        @if (photoNote()) {
          <div class="photo photo-note">{{ photoNote() }}</div>
        } @else {
          <img class="photo" [src]="photo()" alt="Card holder" (error)="photoFailed(photo())" />
        }
      </div>
      <div class="number" dir="ltr">{{ cardNumber() }}</div>
      <div class="name" dir="auto">{{ fullName() }}</div>
      <div class="validity">Valid Till : <span dir="ltr">{{ validTill() }}</span></div>
    </ng-template>
    @if (openLabel()) {
      <button type="button" class="card" [class.live]="live()" [attr.aria-label]="openLabel()" (click)="opened.emit()">
        <ng-container [ngTemplateOutlet]="drawing"></ng-container>
        <ion-icon class="open-mark" name="expand" aria-hidden="true"></ion-icon>
      </button>
    } @else {
      <div class="card" [class.live]="live()"><ng-container [ngTemplateOutlet]="drawing"></ng-container></div>
    }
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
  /** Said in place of the photograph, where it cannot be had. */
  readonly photoNote = input('');
  /** With a label, the drawing is a button that opens the card's own screen. */
  readonly openLabel = input('');
  readonly opened = output();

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
