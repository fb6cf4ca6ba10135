/*
 * Three interchangeable stores for the session's string values, which share one contract: load the
 * whole record, set one value, clear. On a device the values go to Capacitor Preferences under
 * their bare keys. In a browser they go to localStorage under a prefix, through the same helpers
 * that start-up reads them with. The third holds them in a map that lives as long as the object.
 */
import { SessionBackend } from '../session-store';
import { isSessionKey, readLocalSession, sessionKey } from './local-session';

/** Capacitor Preferences on a device. */
export class PreferencesSessionBackend extends SessionBackend {
  async load(): Promise<Record<string, string>> {
    const { Preferences } = await import('@capacitor/preferences');
    const { keys } = await Preferences.keys();
    const values: Record<string, string> = {};
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      // A key with no value by the time it is read is left out, so the record holds strings and no
      // nulls.
      if (value !== null) values[key] = value;
    }
    return values;
  }

  async set(key: string, value: string): Promise<void> {
    const { Preferences } = await import('@capacitor/preferences');
    await Preferences.set({ key, value });
  }

  async clear(): Promise<void> {
    const { Preferences } = await import('@capacitor/preferences');
    // Empties the whole Preferences group, since the keys carry no prefix to tell the session's
    // own apart.
    await Preferences.clear();
  }
}

/** localStorage in a browser, under a prefix so nothing else on the origin is touched. */
export class LocalStorageSessionBackend extends SessionBackend {
  constructor(private readonly storage: Storage = window.localStorage) {
    super();
  }

  async load(): Promise<Record<string, string>> {
    return readLocalSession(this.storage);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(sessionKey(key), value);
  }

  async clear(): Promise<void> {
    // Names are gathered before anything is removed, because a removal can shift the indexes: with
    // two session keys at 0 and 1, removing 0 may move the other to 0, and a loop now at 1 would
    // miss it.
    const names: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (isSessionKey(name)) names.push(name);
    }
    for (const name of names) this.storage.removeItem(name);
  }
}

/** Keeps nothing between launches: for tests. */
export class MemorySessionBackend extends SessionBackend {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async load(): Promise<Record<string, string>> {
    return Object.fromEntries(this.values);
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async clear(): Promise<void> {
    this.values.clear();
  }
}
