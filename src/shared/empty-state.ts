/*
 * Draws a centred notice from three inputs and keeps no state of its own: the buttons are
 * projected, so their handlers stay with the screen that supplies them. The host's `status` role
 * makes it a polite live region for screen readers.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cloudOffline } from 'ionicons/icons';

// Runs once, when the module loads, so `ion-icon` finds the drawing by name without fetching an
// SVG file.
addIcons({ 'cloud-offline': cloudOffline });

/** What a screen shows in place of content it cannot have now: why, and what can be done (projected buttons). */
@Component({
  selector: 'app-empty-state',
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'status' },
  template: `
    <ion-icon [name]="icon()" aria-hidden="true"></ion-icon>
    <h2>{{ heading() }}</h2>
    <p>{{ text() }}</p>
    <div class="actions"><ng-content></ng-content></div>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 6px;
      max-width: 420px;
      margin: 40px auto;
      padding: 0 24px;
      text-align: center;
      color: var(--ion-text-color);
    }
    ion-icon {
      font-size: 56px;
      color: var(--ion-color-medium);
    }
    h2 {
      margin: 6px 0 0;
      font-size: 20px;
      font-weight: 700;
    }
    p {
      margin: 0;
      font-size: 15px;
      line-height: 1.45;
    }
    .actions {
      display: flex;
      flex-direction: column;
      align-self: stretch;
      gap: 8px;
      margin-top: 14px;
    }
  `,
})
export class EmptyState {
  /**
   * Must match a registered name; a screen passing another icon has to register that one with
   * `addIcons` too.
   */
  readonly icon = input('cloud-offline');
  /**
   * Interpolated, as `text` is, so markup in either shows as literal characters.
   */
  readonly heading = input.required<string>();
  readonly text = input.required<string>();
}
