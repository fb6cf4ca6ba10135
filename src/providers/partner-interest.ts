import { DestroyRef, inject, Injectable, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { recordOf, type InterestList } from './replies';
import { RynProvider } from './ryn';

/** How often the shell asks for the count of new interest while it is open. */
export const INTEREST_POLL_MS = 60_000;

/** The interest list of a reply, when the reply is one: a service without the operation has none. */
export function interestListOf(reply: unknown): InterestList | undefined {
  const list = recordOf<InterestList>(recordOf<{ result?: unknown }>(reply)?.result);
  return list && Array.isArray(list.entries) ? list : undefined;
}

/** Whether a reply holds a partner's figures: a service without the operation gives none. */
export function hasFigures(reply: unknown): boolean {
  return Array.isArray(recordOf<{ days?: unknown }>(recordOf<{ result?: unknown }>(reply)?.result)?.days);
}

/** A count from a reply: a whole number from 0, else none. */
export function countOf(value: unknown): number | undefined {
  const count = typeof value === 'string' && /^\d{1,9}$/.test(value.trim()) ? Number(value) : value;
  return typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : undefined;
}

/**
 * What the partner's shell knows of the interest list: whether the service keeps one (the tab
 * shows only then) and how many entries the partner has not seen (the tab's badge). Provided by
 * the shell, so it lives and ends with the partner's session; it asks again every minute, when the
 * phone is back online and when the app comes to the front.
 */
@Injectable()
export class PartnerInterest {
  private readonly ryn = inject(RynProvider);

  /** The service has answered with an interest list. It stays true for the shell's life. */
  readonly available = signal(false);
  readonly unseen = signal(0);

  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly listeners: [EventTarget, string, () => void][] = [];

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  start(): void {
    if (this.timer !== undefined) return;
    void this.check();
    this.timer = setInterval(() => void this.check(), INTEREST_POLL_MS);
    const again = (): void => void this.check();
    const visible = (): void => {
      if (document.visibilityState === 'visible') again();
    };
    this.listeners.push([window, 'online', again], [document, 'visibilitychange', visible]);
    for (const [target, name, listener] of this.listeners) target.addEventListener(name, listener);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    for (const [target, name, listener] of this.listeners.splice(0)) target.removeEventListener(name, listener);
  }

  /** Asks for the newest entry alone: the reply counts what is new. A failure changes nothing. */
  async check(): Promise<void> {
    let reply: unknown;
    try {
      reply = await firstValueFrom(this.ryn.getInterestList('', 1));
    } catch {
      return;
    }
    this.took(interestListOf(reply));
  }

  /** What a reply of the list says: the tab shows, with the count it gives. */
  took(list: InterestList | undefined): void {
    if (!list) return;
    this.available.set(true);
    this.counted(list.unseen);
  }

  /** A new count of what is not yet seen, from any reply that gives one. */
  counted(unseen: unknown): void {
    const count = countOf(unseen);
    if (count !== undefined) this.unseen.set(count);
  }
}
