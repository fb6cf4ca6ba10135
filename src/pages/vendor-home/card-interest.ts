/*
 * Lists what a card's holder showed interest in and lets the desk mark each one redeemed. The
 * entries come in as an input and are turned into lines; a tap goes to the shared redemption
 * queue, whose answer decides between a status and a message. The state of a line is not stored on
 * it but worked out in stateOf() from two sources, the taps the queue still keeps and this
 * component's own set of ids.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { defer } from 'rxjs';
import { checkmarkCircle, cloudOffline } from 'ionicons/icons';
import { RedemptionQueue } from '../../providers/redemption-queue';
import { textOf, type CardInterest } from '../../providers/replies';
import { SERVER_ERROR_MARKUP } from '../../providers/ryn';
import { calendarDate } from '../../shared/dates';
import { Feedback } from '../../shared/feedback';
import { plainText } from '../../shared/html';
import { OneAtATime } from '../../shared/one-at-a-time';

addIcons({ 'checkmark-circle': checkmarkCircle, 'cloud-offline': cloudOffline });

export interface InterestLine {
  /**
   * Passed to the queue to redeem and used as the track key of the list, so it has to be unique
   * among the entries.
   */
  id: string;
  text: string;
  date: string;
}

/**
 * Reduces the title to plain text: 'Flat <b>15%</b> off' becomes 'Flat 15% off'.
 */
export function interestLine(entry: CardInterest): InterestLine {
  return { id: textOf(entry.id), text: plainText(entry.title), date: calendarDate(entry.bookedat) };
}

/**
 * Under a card looked up at the desk: what its holder showed interest in at the partner's stores,
 * each with the button that marks it redeemed. Without a connection the tap is kept on the phone
 * and sent when the service can be reached.
 */
@Component({
  selector: 'app-card-interest',
  imports: [IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="card-interest" aria-label="Interest shown at your store">
      @for (line of lines(); track line.id) {
        <div class="line">
          <p class="what">
            <b>Interested in: </b><span dir="auto">{{ line.text }}</span> · <span dir="ltr">{{ line.date }}</span>
          </p>
          @switch (stateOf(line.id)) {
            @case ('kept') {
              <p class="done kept" role="status">
                <ion-icon name="cloud-offline" aria-hidden="true"></ion-icon>
                Redeemed on this phone: it is sent once the connection is back.
              </p>
            }
            @case ('redeemed') {
              <p class="done" role="status"><ion-icon name="checkmark-circle" aria-hidden="true"></ion-icon> Redeemed</p>
            }
            @default {
              <ion-button class="redeem" expand="block" fill="outline" color="ryn" (click)="redeem(line)">Mark redeemed</ion-button>
            }
          }
        </div>
      }
    </section>
  `,
  styles: `
    .card-interest {
      margin: 4px 0 16px;
    }
    .line {
      margin-bottom: 10px;
      padding: 10px 12px;
      border-radius: 10px;
      border-left: 4px solid var(--ion-color-ryn);
      background: var(--ion-color-light);
      color: var(--ion-text-color);
    }
    .what {
      margin: 0 0 8px;
      font-size: 15px;
      line-height: 21px;
    }
    .done {
      display: flex;
      gap: 6px;
      align-items: center;
      margin: 0;
      font-weight: 600;
      color: var(--ion-color-success);
    }
    .done.kept {
      font-weight: 400;
      color: var(--ion-text-color);
    }
    .done ion-icon {
      flex: none;
      font-size: 20px;
    }
    ion-button {
      margin: 0;
      min-height: 44px;
    }
  `,
})
export class CardInterestLines {
  readonly entries = input<readonly CardInterest[]>([]);

  private readonly queue = inject(RedemptionQueue);
  private readonly feedback = inject(Feedback);
  /**
   * Replaced by a new set at each change: a signal compares by identity, so adding to the same set
   * would not redraw the lines.
   */
  private readonly redeemed = signal<ReadonlySet<string>>(new Set());
  /**
   * One instance for the whole list, not one per line.
   */
  private readonly tapping = new OneAtATime();

  /**
   * An entry whose id comes out empty is left out: there would be nothing to redeem it by.
   */
  readonly lines = computed(() => this.entries().map(interestLine).filter((line) => line.id !== ''));

  /**
   * Kept has to be asked first, because a kept tap is in the redeemed set as well and would
   * otherwise read as done before the service has it. Once the queue lets go of it, the line falls
   * through to redeemed.
   */
  stateOf(id: string): 'open' | 'kept' | 'redeemed' {
    if (this.queue.isKept(id)) return 'kept';
    return this.redeemed().has(id) ? 'redeemed' : 'open';
  }

  redeem(line: InterestLine): Promise<void> {
    return this.tapping.run(async () => {
      // With defer the queue starts when feedback.call subscribes, not while the arguments are
      // being put together, so the sending falls under the indicator.
      const outcome = await this.feedback.call('Redeeming ...', defer(() => this.queue.redeem(line.id)));
      if (!outcome.ok) return;
      const result = outcome.reply;
      // Both outcomes settle the line for the desk. A refusal shows the service's own words, and
      // what remains shows the general server error; in those cases the id stays out of the set
      // and the button remains.
      if (result.kind === 'redeemed' || result.kind === 'kept') this.redeemed.update((done) => new Set([...done, line.id]));
      else if (result.kind === 'refused') await this.feedback.message('Notification', result.message);
      else await this.feedback.serverError(SERVER_ERROR_MARKUP);
    });
  }
}
