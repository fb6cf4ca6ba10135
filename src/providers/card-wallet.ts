import { Injectable, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { cardStep, liveSigningInput, liveText, readIssued, type CardCredential } from '../../protocol/card-token';
import { CardDeviceKey } from './card-device-key';
import { recordOf, textOf, type MemberDetails } from './replies';
import { RYN_SETTINGS, RynProvider } from './ryn';
import { SessionStore } from './session-store';

/** Session keys of the member's card kept on the phone, so it shows without a network. */
export const KEPT_CARD = 'card_record';
export const KEPT_PHOTO = 'card_photo';
export const KEPT_CREDENTIAL = 'card_credential';

/** The member's details as the account screen last received them. */
export type KeptAccount = MemberDetails;

export interface KeptCredential {
  /** The text as the service issued it. */
  readonly issued: string;
  readonly credential: CardCredential;
}

/** How long a failed renewal waits before the next try, so an offline phone does not keep asking. */
const RENEW_RETRY_MS = 60_000;

/**
 * A credential this old is renewed when the card is shown online, however long it lasts: the
 * service may have stopped honouring it (its key revoked), and the phone cannot tell.
 */
export const RENEW_AFTER_SECONDS = 3600;

/** A photograph kept with its address, so a new photograph on the service replaces it. */
interface KeptPhoto {
  readonly src: string;
  readonly data: string;
}

function parsed<T>(text: string | undefined): T | undefined {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

/** A credential as issued, when it reads as one. */
export function keptCredentialOf(issued: unknown): KeptCredential | undefined {
  if (typeof issued !== 'string' || issued === '') return undefined;
  try {
    const credential = readIssued(issued);
    return credential ? { issued, credential } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Due for renewal: none yet, one of the first form (whose code a phone-sized desk cannot read), or
 * one older than half its life or than an hour.
 */
export function renewalDue(kept: KeptCredential | undefined, nowMs: number): boolean {
  if (!kept || kept.credential.v === 1) return true;
  const { iat, exp } = kept.credential;
  const age = nowMs / 1000 - iat;
  return age >= (exp - iat) / 2 || age >= RENEW_AFTER_SECONDS;
}

export function credentialExpired(kept: KeptCredential, nowMs: number): boolean {
  return nowMs / 1000 >= kept.credential.exp;
}

/**
 * The member's card on the phone: the details and photograph last shown, and the credential the
 * service signed for this phone's key, from which the live code is made at each step.
 */
@Injectable({ providedIn: 'root' })
export class CardWallet {
  private readonly session = inject(SessionStore);
  private readonly rynWS = inject(RynProvider);
  private readonly deviceKey = inject(CardDeviceKey);
  private readonly settings = inject(RYN_SETTINGS);

  /** The kept credential, as a signal so the live code follows a renewal. */
  readonly credential = signal<KeptCredential | undefined>(undefined);
  private renewing: Promise<void> | undefined;
  private lastFailure = Number.NEGATIVE_INFINITY;
  /** Counts sign-outs: an answer that arrives after one belongs to a session that is gone. */
  private generation = 0;
  /** Counts credentials dropped: a credential asked for before one was dropped is as old. */
  private dropped = 0;

  constructor() {
    this.credential.set(keptCredentialOf(this.session.get(KEPT_CREDENTIAL)));
  }

  account(): KeptAccount | undefined {
    return recordOf<KeptAccount>(parsed(this.session.get(KEPT_CARD)));
  }

  /** The kept photograph as a data address, when it is the photograph at `src`. */
  photo(src?: string): string | undefined {
    const kept = recordOf<KeptPhoto>(parsed(this.session.get(KEPT_PHOTO)));
    if (!kept || typeof kept.data !== 'string') return undefined;
    return src === undefined || kept.src === src ? kept.data : undefined;
  }

  /** Keeps the member's details as just received, and their photograph when it is new. */
  async keep(account: KeptAccount): Promise<void> {
    const generation = this.generation;
    this.session.set(KEPT_CARD, JSON.stringify(account));
    const src = textOf(account.profile_pic);
    if (src === '' || this.photo(src) !== undefined) return;
    if (src.startsWith('data:image/')) {
      this.session.set(KEPT_PHOTO, JSON.stringify({ src, data: src } satisfies KeptPhoto));
      return;
    }
    // Only the service's own photographs: the app may connect to the service and nowhere else.
    if (!sameOrigin(src, this.settings.operationBase)) return;
    try {
      const response = await fetch(src);
      if (!response.ok) return;
      const data = await dataAddress(await response.blob());
      if (data.startsWith('data:image/') && generation === this.generation) this.session.set(KEPT_PHOTO, JSON.stringify({ src, data } satisfies KeptPhoto));
    } catch {
      // Not kept this time: offline the card shows the placeholder.
    }
  }

  /**
   * Asks the service for a new credential when the kept one is due (and the last failure is not
   * recent). A service without credentials, a refusal or no network leave things as they are.
   */
  renewIfDue(nowMs = Date.now()): Promise<void> {
    // A screen still closing after a sign-out must not make a key for a session that is gone.
    if (this.session.get('hashkey') === undefined) return Promise.resolve();
    if (this.renewing) return this.renewing;
    if (!renewalDue(this.credential(), nowMs) || nowMs - this.lastFailure < RENEW_RETRY_MS) return Promise.resolve();
    const renewing = this.renew(nowMs).finally(() => {
      if (this.renewing === renewing) this.renewing = undefined;
    });
    this.renewing = renewing;
    return renewing;
  }

  /**
   * Drops the kept credential, which the service no longer honours (this phone changed the
   * password, which ends every credential issued before), and asks for a new one at once.
   */
  renewNow(nowMs = Date.now()): Promise<void> {
    if (!this.credential()) return Promise.resolve();
    // An answer to a request sent before is a credential from before.
    this.dropped++;
    this.renewing = undefined;
    this.credential.set(undefined);
    this.session.set(KEPT_CREDENTIAL, '');
    this.lastFailure = Number.NEGATIVE_INFINITY;
    return this.renewIfDue(nowMs);
  }

  private async renew(nowMs: number): Promise<void> {
    const [generation, dropped] = [this.generation, this.dropped];
    try {
      const dpk = await this.deviceKey.publicKey();
      const reply = await firstValueFrom(this.rynWS.getCardCredential(dpk));
      if (generation !== this.generation || dropped !== this.dropped) return;
      const kept = keptCredentialOf(recordOf<{ credential?: unknown }>(reply?.result)?.credential);
      // Only a credential for this phone's key can be shown from it.
      if (kept && kept.credential.dpk === dpk && !credentialExpired(kept, nowMs)) {
        this.session.set(KEPT_CREDENTIAL, kept.issued);
        this.credential.set(kept);
        return;
      }
    } catch {
      // No network, or no such operation: the kept credential stands.
    }
    this.lastFailure = nowMs;
  }

  /** The live code for the step of `nowMs`; undefined without a credential that is still valid. */
  async liveCode(nowMs = Date.now()): Promise<{ text: string; step: number } | undefined> {
    const kept = this.credential();
    if (!kept || credentialExpired(kept, nowMs)) return undefined;
    const step = cardStep(nowMs);
    const signature = await this.deviceKey.sign(liveSigningInput(kept.issued, step));
    return { text: liveText(kept.issued, step, signature), step };
  }

  /** Forgets the card, the credential and the key; the session's clearing removes the kept texts. */
  async forget(): Promise<void> {
    this.generation++;
    this.credential.set(undefined);
    this.lastFailure = Number.NEGATIVE_INFINITY;
    await this.deviceKey.forget();
  }
}

function sameOrigin(address: string, base: string): boolean {
  try {
    const here = typeof location === 'undefined' ? undefined : location.href;
    const url = new URL(address, here);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === new URL(base, here).origin;
  } catch {
    return false;
  }
}

function dataAddress(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}
