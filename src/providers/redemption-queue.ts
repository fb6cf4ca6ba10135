import { Injectable, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { REDEMPTION_ID } from '../../protocol/index';
import { DEVICE_STORAGE } from './known-devices';
import { isBooked, recordsOf, textOf, type Id } from './replies';
import { RynProvider, UNREACHABLE } from './ryn';
import { SessionStore } from './session-store';

/** Where the desk keeps the redemptions tapped without a connection. */
export const KEPT_REDEMPTIONS = 'kept_redemptions';

/**
 * Where the redemptions still unsent wait through a sign-out, by account: the web view's own
 * storage, which a sign-out does not clear, until that account signs in on this phone again.
 */
export const SET_ASIDE_REDEMPTIONS = 'ryn-device.redemptions';

export interface KeptRedemption {
  /** The desk's own id of the tap, sent with it each time: the service redeems once. */
  id: string;
  bookingid: string;
  /** When it was tapped (ms). */
  at: number;
}

export type RedeemOutcome =
  /** The service redeemed it (or had, for this same tap). */
  | { kind: 'redeemed' }
  /** The service could not be reached: kept on the phone, sent when it can be. */
  | { kind: 'kept' }
  /** The service said no, with its reason. */
  | { kind: 'refused'; message: string }
  /** The service failed: nothing is kept, the tap can be made again. */
  | { kind: 'failed' };

/** A new id of a tap: 24 random bytes in base64url. */
export function redemptionId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The desk's redemptions: each tap goes to the service at once with an id the desk made; one
 * tapped without a connection is kept with the session and sent, with the same id, once the
 * service can be reached, so it is redeemed once however often it is sent.
 */
@Injectable({ providedIn: 'root' })
export class RedemptionQueue {
  private readonly ryn = inject(RynProvider);
  private readonly session = inject(SessionStore);
  private readonly device = inject(DEVICE_STORAGE);

  /** What is kept, oldest first. */
  readonly kept = signal<readonly KeptRedemption[]>([]);
  private sending: Promise<void> | undefined;
  private watching = false;

  /**
   * Reads what the session keeps, with what this account left unsent at an earlier sign-out, and
   * sends it whenever the phone is back online.
   */
  watch(): void {
    const back = this.takeBack();
    this.kept.set(back.length > 0 ? this.store(mergeKept(this.read(), back)) : this.read());
    if (this.watching) return;
    this.watching = true;
    window.addEventListener('online', () => void this.flush());
  }

  /**
   * Called as the session is cleared: a tap kept without a connection is a redemption the store
   * made, so it waits on the phone for this account's next sign-in instead of going with the session.
   */
  setAside(): void {
    const user = this.session.get('userid');
    const kept = this.read();
    if (user === undefined || kept.length === 0) return;
    const aside = this.readAside();
    aside[user] = mergeKept(aside[user] ?? [], kept);
    this.writeAside(aside);
  }

  isKept(bookingid: Id | undefined): boolean {
    const id = textOf(bookingid);
    return this.kept().some((item) => item.bookingid === id);
  }

  async redeem(bookingid: Id | undefined): Promise<RedeemOutcome> {
    const item: KeptRedemption = { id: redemptionId(), bookingid: textOf(bookingid), at: Date.now() };
    const outcome = await this.send(item);
    if (outcome.kind === 'kept') this.store([...this.read(), item]);
    return outcome;
  }

  /** Sends what is kept, one at a time, keeping what still cannot go; one sending at a time. */
  flush(): Promise<void> {
    this.sending ??= this.sendKept().finally(() => (this.sending = undefined));
    return this.sending;
  }

  private async sendKept(): Promise<void> {
    for (const item of this.read()) {
      const outcome = await this.send(item);
      // Without the service, the rest cannot go either.
      if (outcome.kind === 'kept') return;
      // Redeemed or refused, it has had its answer; a failed one is tried at the next chance.
      if (outcome.kind !== 'failed') this.store(this.read().filter((kept) => kept.id !== item.id));
    }
  }

  private async send(item: KeptRedemption): Promise<RedeemOutcome> {
    let reply: unknown;
    try {
      reply = await firstValueFrom(this.ryn.redeemInterest(item.bookingid, item.id, 'tell'));
    } catch {
      return { kind: 'failed' };
    }
    if (reply === UNREACHABLE) return { kind: 'kept' };
    const answer = reply as { response_code?: unknown; response_message?: unknown };
    if (isBooked(answer.response_code)) return { kind: 'redeemed' };
    return { kind: 'refused', message: textOf(answer.response_message) || 'This interest could not be redeemed.' };
  }

  private read(): KeptRedemption[] {
    return keptOf(parsed(this.session.get(KEPT_REDEMPTIONS) ?? '[]'));
  }

  private store(items: readonly KeptRedemption[]): readonly KeptRedemption[] {
    this.session.set(KEPT_REDEMPTIONS, JSON.stringify(items));
    this.kept.set(items);
    return items;
  }

  /** This account's redemptions set aside at an earlier sign-out, taken out of the phone's storage. */
  private takeBack(): KeptRedemption[] {
    const user = this.session.get('userid');
    const aside = this.readAside();
    if (user === undefined || !Object.hasOwn(aside, user)) return [];
    const back = aside[user]!;
    delete aside[user];
    this.writeAside(aside);
    return back;
  }

  private readAside(): Record<string, KeptRedemption[]> {
    let stored: unknown;
    try {
      stored = parsed(this.device?.getItem(SET_ASIDE_REDEMPTIONS) ?? '{}');
    } catch {
      // Storage refused: nothing was set aside that could be read.
      return {};
    }
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return {};
    const aside: Record<string, KeptRedemption[]> = {};
    for (const [user, items] of Object.entries(stored)) {
      const kept = keptOf(items);
      if (kept.length > 0) aside[user] = kept;
    }
    return aside;
  }

  private writeAside(aside: Record<string, KeptRedemption[]>): void {
    try {
      if (Object.keys(aside).length === 0) this.device?.removeItem(SET_ASIDE_REDEMPTIONS);
      else this.device?.setItem(SET_ASIDE_REDEMPTIONS, JSON.stringify(aside));
    } catch {
      // Storage full or refused: what could not be written stays where it was.
    }
  }
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function keptOf(stored: unknown): KeptRedemption[] {
  return recordsOf<Partial<KeptRedemption>>(stored).flatMap((item) =>
    typeof item.id === 'string' && REDEMPTION_ID.test(item.id) && typeof item.bookingid === 'string' && item.bookingid !== ''
      ? [{ id: item.id, bookingid: item.bookingid, at: typeof item.at === 'number' ? item.at : 0 }]
      : [],
  );
}

/** Both lists, each tap once (by its id), oldest first. */
function mergeKept(first: readonly KeptRedemption[], more: readonly KeptRedemption[]): KeptRedemption[] {
  const ids = new Set(first.map((item) => item.id));
  return [...first, ...more.filter((item) => !ids.has(item.id))].sort((a, b) => a.at - b.at);
}
