import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { readRevocationList, verifyLiveText, type CardKeySet, type LiveCheck, type RevocationList } from '../../protocol/card-token';
import { recordOf } from './replies';
import { RynProvider } from './ryn';
import { SessionStore } from './session-store';

/** Session key of the service's public card keys as the desk last fetched them. */
export const KEPT_KEYS = 'card_keys';

export interface KeptKeys {
  /** Key id to raw public key, base64url. */
  readonly keys: Record<string, string>;
  /** When they were fetched, in milliseconds. */
  readonly updated: number;
  /** The service's signed list of the credentials it no longer honours: the newest that passed its check. */
  readonly revocations?: string;
  /** When the latest list fetched failed its check and was ignored, in milliseconds. */
  readonly listRefused?: number;
}

/** A live card checked on the desk itself, and with what. */
export interface OfflineCheck {
  readonly check: LiveCheck;
  /** When the keys were fetched, in milliseconds. */
  readonly keysFrom: number;
  /** When the service made the list of withdrawn credentials it was checked against, in milliseconds. */
  readonly listFrom?: number;
  /** The latest list the desk was given failed its check, so an older one or none was used. */
  readonly listRefused: boolean;
}

/** A key table from a reply: only its text entries; none when it holds no key at all. */
export function keyTableOf(value: unknown): Record<string, string> | undefined {
  const record = recordOf(value);
  if (!record) return undefined;
  const keys = Object.fromEntries(
    Object.entries(record).filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1] !== ''),
  );
  return Object.keys(keys).length > 0 ? keys : undefined;
}

/**
 * The service's public card keys and its list of withdrawn credentials, kept on the desk so a
 * live card can be checked without a network.
 */
@Injectable({ providedIn: 'root' })
export class CardKeyRing {
  private readonly session = inject(SessionStore);
  private readonly rynWS = inject(RynProvider);
  private refreshing: Promise<void> | undefined;
  /** The last list read, so a scan does not check its signature again. */
  private read: { text: string; keys: string; list: RevocationList | undefined } | undefined;

  kept(): KeptKeys | undefined {
    let kept: Partial<KeptKeys> | undefined;
    try {
      kept = recordOf<Partial<KeptKeys>>(JSON.parse(this.session.get(KEPT_KEYS) ?? ''));
    } catch {
      return undefined;
    }
    const keys = keyTableOf(kept?.keys);
    if (!keys || typeof kept?.updated !== 'number') return undefined;
    return {
      keys,
      updated: kept.updated,
      ...(typeof kept.revocations === 'string' ? { revocations: kept.revocations } : {}),
      ...(typeof kept.listRefused === 'number' ? { listRefused: kept.listRefused } : {}),
    };
  }

  /**
   * A live text checked with what is kept: undefined when no keys are. A kept list that fails its
   * check against the kept keys is ignored, and said so.
   */
  check(text: string, nowMs: number): OfflineCheck | undefined {
    const kept = this.kept();
    if (!kept) return undefined;
    const list = kept.revocations === undefined ? undefined : this.listOf(kept.revocations, kept.keys);
    return {
      check: verifyLiveText(text, { keys: kept.keys, nowMs, revocations: list }),
      keysFrom: kept.updated,
      ...(list ? { listFrom: list.issued * 1000 } : {}),
      listRefused: kept.listRefused !== undefined || (kept.revocations !== undefined && !list),
    };
  }

  /**
   * Fetches the keys and the list and keeps them; a failure or a service without them keeps what
   * was kept. A list that fails its check is not kept (the one before stays), nor is one older
   * than the one kept.
   */
  refresh(): Promise<void> {
    this.refreshing ??= this.fetch().finally(() => (this.refreshing = undefined));
    return this.refreshing;
  }

  /** Refreshes when what is kept was fetched `ms` ago or more, or nothing is. */
  async refreshIfOlder(ms: number, nowMs = Date.now()): Promise<void> {
    const kept = this.kept();
    if (!kept || nowMs - kept.updated >= ms) await this.refresh();
  }

  private async fetch(): Promise<void> {
    try {
      const reply = await firstValueFrom(this.rynWS.getCardKeys());
      const keys = keyTableOf(reply?.result);
      if (!keys) return;
      const before = this.kept();
      let revocations = before?.revocations;
      let listRefused = before?.listRefused;
      const fetched = reply?.revocations;
      if (typeof fetched === 'string') {
        const list = this.listOf(fetched, keys);
        if (list) {
          const keptList = revocations === undefined ? undefined : this.listOf(revocations, keys);
          if (!keptList || keptList.issued <= list.issued) revocations = fetched;
          listRefused = undefined;
        } else {
          listRefused = Date.now();
        }
      }
      this.session.set(KEPT_KEYS, JSON.stringify({ keys, updated: Date.now(), revocations, listRefused } satisfies KeptKeys));
    } catch {
      // Offline, or no such operation.
    }
  }

  private listOf(text: string, keys: CardKeySet): RevocationList | undefined {
    const keyText = JSON.stringify(keys);
    if (this.read?.text !== text || this.read.keys !== keyText) {
      let list: RevocationList | undefined;
      try {
        list = readRevocationList(text, keys);
      } catch {
        list = undefined;
      }
      this.read = { text, keys: keyText, list };
    }
    return this.read.list;
  }
}
