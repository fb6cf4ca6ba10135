import { Injectable, inject } from '@angular/core';
import type { AlertButton } from '@ionic/angular';
import { AlertController, LoadingController } from './overlays';
import { firstValueFrom, Observable } from 'rxjs';
import { SERVER_ERROR_MARKUP } from '../providers/ryn';
import { SessionEnd } from '../providers/session-end';
import { bulletList, escapeHtml } from './html';

export type CallOutcome<T> = { ok: true; reply: T } | { ok: false; error: string };

/**
 * The loading indicator and the alerts of every screen. A call's indicator is always dismissed
 * before its outcome is handed back, so no screen can show an alert beneath it.
 */
@Injectable({ providedIn: 'root' })
export class Feedback {
  private readonly loadings = inject(LoadingController);
  private readonly alerts = inject(AlertController);
  private readonly sessionEnd = inject(SessionEnd);

  /**
   * Runs one web call behind a loading indicator with `text`. `beforeDismiss` gets the reply
   * while the indicator is still up (a screen that opens the next one before it closes). A reply
   * saying the phone's session has ended elsewhere closes the indicator and never comes back: the
   * app is signing out, and the screen has nothing more to do.
   */
  async call<T>(
    text: string,
    request: Observable<T>,
    beforeDismiss?: (reply: T) => unknown,
  ): Promise<CallOutcome<T>> {
    const loading = await this.loadings.create({ message: text });
    await loading.present();
    try {
      let reply: T;
      try {
        reply = await firstValueFrom(request);
      } catch (error) {
        return { ok: false, error: typeof error === 'string' ? error : SERVER_ERROR_MARKUP };
      }
      if (this.sessionEnd.isEnding(reply)) return new Promise<never>(() => {});
      await beforeDismiss?.(reply);
      return { ok: true, reply };
    } finally {
      await loading.dismiss();
    }
  }

  /**
   * An alert whose message is markup the app composed itself. A `dismissible` one also closes on
   * a tap beside it, Escape and the back button.
   */
  async show(title: string, markup: string, buttons: (string | AlertButton)[] = ['Dismiss'], dismissible = false): Promise<void> {
    const alert = await this.alerts.create({ header: title, message: markup, buttons, backdropDismiss: dismissible });
    await alert.present();
  }

  /** A text from the service, shown as text. */
  message(title: string, text: unknown, button = 'Dismiss'): Promise<void> {
    return this.show(title, escapeHtml(text), [button]);
  }

  /** Failed rules as one bulleted list. */
  list(title: string, items: readonly string[]): Promise<void> {
    return this.show(title, bulletList(items), ['Dismiss']);
  }

  /**
   * The server-error alert: "Dismiss", or "Retry Now" running `retry`. On a tab's root a `dismissible`
   * one lets the member away to the other tabs and the card, however often the service fails.
   */
  serverError(error: string, retry?: () => void, dismissible = false): Promise<void> {
    const button: AlertButton = retry ? { text: 'Retry Now', handler: () => retry() } : { text: 'Dismiss' };
    return this.show('Internal Server Error', error, [button], dismissible);
  }
}
