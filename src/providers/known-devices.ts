import { Injectable, InjectionToken, inject } from '@angular/core';

/**
 * Where the phone remembers the accounts it has signed in to. The web view's own storage, on a
 * phone as in a browser: a sign-out clears the session store, and these are no part of a session.
 */
export const DEVICE_STORAGE = new InjectionToken<Storage | undefined>('DEVICE_STORAGE', {
  factory: () => (typeof localStorage === 'undefined' ? undefined : localStorage),
});

const KEY = 'ryn-device.tokens';
/** Accounts remembered at most; the one used longest ago goes first. */
const KEPT = 5;

/**
 * The device tokens the service gave this phone at sign-in, by user name. Sent with the next
 * sign-in to that account, a token lets the phone past the account's throttle, so strangers
 * failing to guess its password cannot keep its owner out.
 */
@Injectable({ providedIn: 'root' })
export class KnownDevices {
  private readonly storage = inject(DEVICE_STORAGE);

  tokenFor(username: string): string | undefined {
    return this.read().find(([name]) => name === nameKey(username))?.[1];
  }

  remember(username: string, token: string): void {
    const name = nameKey(username);
    this.write([[name, token] as [string, string], ...this.read().filter(([other]) => other !== name)].slice(0, KEPT));
  }

  forget(username: string): void {
    const name = nameKey(username);
    this.write(this.read().filter(([other]) => other !== name));
  }

  private read(): [string, string][] {
    try {
      const kept: unknown = JSON.parse(this.storage?.getItem(KEY) ?? '[]');
      return Array.isArray(kept)
        ? kept.filter((entry): entry is [string, string] => Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'string')
        : [];
    } catch {
      return [];
    }
  }

  private write(entries: [string, string][]): void {
    try {
      if (entries.length === 0) this.storage?.removeItem(KEY);
      else this.storage?.setItem(KEY, JSON.stringify(entries));
    } catch {
      // Storage full or refused: the next sign-in goes the ordinary way.
    }
  }
}

/** User names are one account whatever their case, as the service finds them. */
function nameKey(username: string): string {
  return username.toLowerCase();
}
