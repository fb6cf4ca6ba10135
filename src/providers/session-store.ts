import { Injectable } from '@angular/core';

/** Where the session keys live between launches. */
export abstract class SessionBackend {
  abstract load(): Promise<Record<string, string>>;
  abstract set(key: string, value: string): Promise<void>;
  abstract clear(): Promise<void>;
}

/**
 * The signed-in user's keys. Reads are synchronous from memory; every change is written through
 * to the backend in the order it was made, so a write followed by a clear never resurrects a key.
 */
@Injectable()
export class SessionStore {
  private readonly values = new Map<string, string>();
  private pending: Promise<void> = Promise.resolve();

  constructor(private readonly backend: SessionBackend) {}

  /** Called once at start-up, before the first screen is chosen. */
  async load(): Promise<void> {
    let stored: Record<string, string> = {};
    try {
      stored = await this.backend.load();
    } catch {
      // An unreadable store starts the app without a session rather than not at all.
    }
    this.values.clear();
    for (const [key, value] of Object.entries(stored)) {
      if (typeof value === 'string') this.values.set(key, value);
    }
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
    this.enqueue(() => this.backend.set(key, value));
  }

  clear(): void {
    this.values.clear();
    this.enqueue(() => this.backend.clear());
  }

  /** Resolves when everything written so far has reached the backend. */
  flushed(): Promise<void> {
    return this.pending;
  }

  private enqueue(write: () => Promise<void>): void {
    this.pending = this.pending.then(write).catch(() => {
      // The in-memory value stands; the next launch may miss it, nothing else can be done here.
    });
  }
}
