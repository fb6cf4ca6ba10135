import { SessionStore } from '../providers/session-store';
import { MemorySessionBackend } from '../providers/platform/session-backends';

export { MemorySessionBackend };

/** A session store already holding `values`, readable at once. */
export function fakeSession(values: Record<string, string> = {}): SessionStore {
  const store = new SessionStore(new MemorySessionBackend());
  for (const [key, value] of Object.entries(values)) store.set(key, value);
  return store;
}
