// The session as a browser keeps it, readable without Angular: start-up's gate reads it before the
// page is drawn (src/start-gate.ts).

const PREFIX = 'ryn.';

export function sessionKey(key: string): string {
  return PREFIX + key;
}

/** Every session value under the prefix, by its key without the prefix. */
export function readLocalSession(storage: Storage): Record<string, string> {
  const values: Record<string, string> = {};
  for (let i = 0; i < storage.length; i++) {
    const name = storage.key(i);
    if (name?.startsWith(PREFIX)) {
      const value = storage.getItem(name);
      if (value !== null) values[name.slice(PREFIX.length)] = value;
    }
  }
  return values;
}

export function isSessionKey(name: string | null): name is string {
  return name?.startsWith(PREFIX) ?? false;
}
