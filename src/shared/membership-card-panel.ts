import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { card } from 'ionicons/icons';
import { MembershipCard } from './membership-card';

addIcons({ card });

/** The titled "Ryn Membership Card" card of the account and desk screens, around the card's drawing. */
@Component({
  selector: 'app-membership-card-panel',
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonIcon, MembershipCard],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-card class="titled-card membership">
      <ion-card-header>
        <ion-card-title class="heading">
          <ion-icon name="card" aria-hidden="true"></ion-icon>
          <span>Ryn Membership Card</span>
        </ion-card-title>
      </ion-card-header>
      @let photo = picture();
      @if (photo !== undefined) {
        <ion-card-content>
          <app-membership-card
            [picture]="photo"
            [photoNote]="photoNote()"
            [cardNumber]="cardNumber()"
            [fullName]="fullName()"
            [validity]="validity()"
            [live]="live()"
            [openLabel]="openLabel()"
            (opened)="opened.emit()"
          ></app-membership-card>
          <ng-content></ng-content>
        </ion-card-content>
      }
    </ion-card>
  `,
  styles: `
    :host {
      display: block;
    }
    ion-card-content {
      padding-top: 8px;
    }
  `,
})
export class MembershipCardPanel {
  /** The photograph's address ('' draws the placeholder); undefined shows the title only. */
  readonly picture = input<string | undefined>(undefined);
  readonly cardNumber = input('');
  readonly fullName = input('');
  readonly validity = input<unknown>('');
  /** The drawing shows its moving band; what goes under it (the live code) is projected. */
  readonly live = input(false);
  readonly photoNote = input('');
  /** With a label, a tap on the drawing is `opened`. */
  readonly openLabel = input('');
  readonly opened = output();
}
