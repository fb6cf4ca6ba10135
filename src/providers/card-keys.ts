import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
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

/** The service's public card keys, kept on the desk so a live card can be checked without a network. */
@Injectable({ providedIn: 'root' })
export class CardKeyRing {
  private readonly session = inject(SessionStore);
  private readonly rynWS = inject(RynProvider);

  kept(): KeptKeys | undefined {
    let kept: Partial<KeptKeys> | undefined;
    try {
      kept = recordOf<Partial<KeptKeys>>(JSON.parse(this.session.get(KEPT_KEYS) ?? ''));
    } catch {
      return undefined;
    }
    const keys = keyTableOf(kept?.keys);
    return keys && typeof kept?.updated === 'number' ? { keys, updated: kept.updated } : undefined;
  }

  /** Fetches the keys and keeps them; a failure or a service without them keeps what was kept. */
  async refresh(): Promise<void> {
    try {
      const reply = await firstValueFrom(this.rynWS.getCardKeys());
      const keys = keyTableOf(reply?.result);
      if (keys) this.session.set(KEPT_KEYS, JSON.stringify({ keys, updated: Date.now() } satisfies KeptKeys));
    } catch {
      // Offline, or no such operation.
    }
  }
}
