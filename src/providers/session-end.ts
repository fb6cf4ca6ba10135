import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';
import { sessionEndedOf, textOf } from './replies';

/**
 * Hears the service say that the phone's session has ended elsewhere (a password change on
 * another phone, a sign-out on the service, too many other sign-ins): the app then signs out,
 * saying why, instead of acting signed in on a session that is gone.
 */
@Injectable({ providedIn: 'root' })
export class SessionEnd {
  /** The service's message, once for each session that ended. */
  readonly ended = new Subject<string>();
  readonly #endings = new WeakSet<object>();
  readonly #endedKeys = new Set<string>();

  /**
   * A reply to a request made with session key `sent`, while the phone holds `held`. Only the
   * session the phone holds signs it out: a late reply to an older session leaves a newer one be.
   */
  hear(reply: object, sent: string | undefined, held: string | undefined): void {
    if (sessionEndedOf(reply) === undefined || sent === undefined || sent === '' || sent === 'null') return;
    if (sent === held && !this.#endedKeys.has(sent)) {
      this.#endedKeys.add(sent);
      this.#endings.add(reply);
      this.ended.next(textOf((reply as { response_message?: unknown }).response_message));
      return;
    }
    if (this.#endedKeys.has(sent)) this.#endings.add(reply);
  }

  /** Whether a reply is the service saying the phone's session ended: its screen goes no further. */
  isEnding(reply: unknown): boolean {
    return typeof reply === 'object' && reply !== null && this.#endings.has(reply);
  }
}
