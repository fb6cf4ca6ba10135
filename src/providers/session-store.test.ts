/*
 * Checks the store's synchronous reads from memory and its queued writes, using backends held in
 * memory, slowed down or kept in localStorage. Each test awaits load() before reading, because
 * load() replaces the whole map, and awaits flushed() before inspecting what a backend received.
 */
import { SessionBackend, SessionStore } from './session-store';
import { LocalStorageSessionBackend, MemorySessionBackend } from './platform/session-backends';

/** Records what reaches the backend, resolving each write only when told. */
class SlowBackend extends SessionBackend {
  readonly log: string[] = [];
  async load() {
    return { userid: '17' };
  }
  async set(key: string, value: string) {
    // The slow key waits 20 ms and others 0, so writes started side by side would log "fast"
    // first; the expected order holds only if each write waits for the one before.
    await new Promise((resolve) => setTimeout(resolve, key === 'slow' ? 20 : 0));
    this.log.push(`set ${key}=${value}`);
  }
  async clear() {
    this.log.push('clear');
  }
}

describe('SessionStore', () => {
  it('tells an absent key from an empty one, synchronously', async () => {
    const store = new SessionStore(new MemorySessionBackend({ picture: '' }));
    await store.load();
    expect(store.get('picture')).toBe('');
    expect(store.get('userid')).toBeUndefined();
    store.set('userid', '17');
    expect(store.get('userid')).toBe('17');
  });

  it('writes through in the order of the changes, so a clear after a slow write wins', async () => {
    const backend = new SlowBackend();
    const store = new SessionStore(backend);
    await store.load();
    expect(store.get('userid')).toBe('17');
    store.set('slow', 'a');
    store.set('fast', 'b');
    store.clear();
    // Memory is already empty here, while the queued writes have not yet started.
    expect(store.get('slow')).toBeUndefined();
    await store.flushed();
    expect(backend.log).toEqual(['set slow=a', 'set fast=b', 'clear']);
  });

  it('starts without a session when the backend cannot be read', async () => {
    const backend = new MemorySessionBackend();
    // load() catches this rejection and still resolves, leaving the map empty.
    backend.load = () => Promise.reject(new Error('unreadable'));
    const store = new SessionStore(backend);
    await store.load();
    expect(store.get('userid')).toBeUndefined();
  });

  it('keeps its keys in localStorage under its own prefix, and clears only those', async () => {
    localStorage.clear();
    localStorage.setItem('other-app', 'keep');
    const first = new SessionStore(new LocalStorageSessionBackend());
    await first.load();
    first.set('userid', '17');
    first.set('picture', '');
    await first.flushed();

    // A new store shares no memory with the first, so its values must come from localStorage.
    const second = new SessionStore(new LocalStorageSessionBackend());
    await second.load();
    expect(second.get('userid')).toBe('17');
    expect(second.get('picture')).toBe('');

    second.clear();
    await second.flushed();
    expect(localStorage.getItem('ryn.userid')).toBeNull();
    expect(localStorage.getItem('other-app')).toBe('keep');
  });
});
