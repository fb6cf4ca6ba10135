import { Injectable, InjectionToken, inject } from '@angular/core';
import { ed25519 } from '@noble/curves/ed25519.js';
import { fromBase64url, toBase64url } from '../../protocol/card-token';
import { SessionStore } from './session-store';

/**
 * The session key that ties the phone's card key to the signed-in session. It holds the public
 * key, and either says the key pair lives in the platform's key store or, where the platform has
 * no Ed25519 (an insecure origin), holds the secret itself.
 */
export const DEVICE_KEY = 'card_device_key';

interface DeviceKeyPair {
  readonly dpk: string;
  sign(data: Uint8Array): Promise<Uint8Array>;
}

type Kept = { kind: 'webcrypto'; dpk: string } | { kind: 'software'; dpk: string; secret: string };

/** Where a non-extractable key pair is kept: the browser's own database keeps CryptoKey objects as they are. */
export abstract class DeviceKeyVault {
  abstract get(): Promise<CryptoKeyPair | undefined>;
  abstract put(pair: CryptoKeyPair): Promise<void>;
  abstract remove(): Promise<void>;
}

const DATABASE = 'ryn-card-device';
const STORE = 'keys';
const ENTRY = 'device';

export class IndexedDbDeviceKeyVault extends DeviceKeyVault {
  private open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = indexedDB.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  }

  private async run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    try {
      return await new Promise<T>((resolve, reject) => {
        const transaction = db.transaction(STORE, mode);
        const request = work(transaction.objectStore(STORE));
        transaction.oncomplete = () => resolve(request.result);
        transaction.onerror = () => reject(transaction.error);
        transaction.onabort = () => reject(transaction.error);
      });
    } finally {
      db.close();
    }
  }

  async get(): Promise<CryptoKeyPair | undefined> {
    const found: unknown = await this.run('readonly', (store) => store.get(ENTRY));
    const pair = found as Partial<CryptoKeyPair> | undefined;
    return pair?.privateKey && pair.publicKey ? (pair as CryptoKeyPair) : undefined;
  }

  async put(pair: CryptoKeyPair): Promise<void> {
    await this.run('readwrite', (store) => store.put(pair, ENTRY));
  }

  /** The whole database goes: it holds nothing but the key. */
  remove(): Promise<void> {
    return new Promise((resolve, reject) => {
      const request = indexedDB.deleteDatabase(DATABASE);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
      // Another tab holding it open: the deletion completes when it lets go.
      request.onblocked = () => resolve();
    });
  }
}

/** Tells whether the platform's Ed25519 may be used; tests bind their own answer. */
export const PLATFORM_ED25519 = new InjectionToken<() => Promise<boolean>>('PLATFORM_ED25519');

/** Whether the platform makes and uses Ed25519 keys itself; secure origins of current browsers do. */
export async function platformEd25519(): Promise<boolean> {
  if (typeof crypto === 'undefined' || !crypto.subtle || typeof indexedDB === 'undefined') return false;
  try {
    await crypto.subtle.generateKey({ name: 'Ed25519' }, false, ['sign', 'verify']);
    return true;
  } catch {
    return false;
  }
}

function readKept(text: string | undefined): Kept | undefined {
  if (text === undefined) return undefined;
  try {
    const kept = JSON.parse(text) as Partial<{ kind: string; dpk: string; secret: string }>;
    if (typeof kept.dpk !== 'string' || kept.dpk === '') return undefined;
    if (kept.kind === 'webcrypto') return { kind: 'webcrypto', dpk: kept.dpk };
    if (kept.kind === 'software' && typeof kept.secret === 'string' && fromBase64url(kept.secret)?.length === 32) return { kind: 'software', dpk: kept.dpk, secret: kept.secret };
  } catch {
    // An unreadable entry is no key: a new one is made.
  }
  return undefined;
}

/**
 * The phone's own card key pair, made at first use. Its private half never leaves the phone: with
 * the platform's Ed25519 it is not even readable by the app. The pair belongs to the session and
 * goes with it (`forget`).
 */
@Injectable({ providedIn: 'root' })
export class CardDeviceKey {
  private readonly session = inject(SessionStore);
  private readonly vault = inject(DeviceKeyVault, { optional: true }) ?? new IndexedDbDeviceKeyVault();
  private readonly platform = inject(PLATFORM_ED25519, { optional: true }) ?? platformEd25519;
  /** One making of the key at a time, so two callers never make two pairs. */
  private ready: Promise<DeviceKeyPair> | undefined;
  /** The key is made and its marker is in the session. */
  private made = false;
  /** Counts `forget`s: a key still being made when one comes is not kept. */
  private generation = 0;

  /** The public key, raw and base64url-encoded. */
  async publicKey(): Promise<string> {
    return (await this.key()).dpk;
  }

  async sign(data: Uint8Array): Promise<Uint8Array> {
    return (await this.key()).sign(data);
  }

  /** Removes the key pair; the next use makes a new one. */
  async forget(): Promise<void> {
    this.generation++;
    this.ready = undefined;
    this.made = false;
    try {
      await this.vault.remove();
    } catch {
      // Nothing kept, or no database: nothing to remove.
    }
  }

  private key(): Promise<DeviceKeyPair> {
    // A session cleared since the key was made took the key with it.
    if (this.made && this.session.get(DEVICE_KEY) === undefined) this.ready = undefined;
    if (!this.ready) {
      const making = this.load();
      this.ready = making;
      this.made = false;
      making.then(
        () => {
          if (this.ready === making) this.made = true;
        },
        () => {
          if (this.ready === making) this.ready = undefined;
        },
      );
    }
    return this.ready;
  }

  private async load(): Promise<DeviceKeyPair> {
    const generation = this.generation;
    const kept = readKept(this.session.get(DEVICE_KEY));
    if (kept?.kind === 'software') return software(kept.secret, kept.dpk);
    if (kept?.kind === 'webcrypto') {
      const pair = await this.vault.get().catch(() => undefined);
      if (pair) return platformKey(pair, kept.dpk);
    }
    if (await this.platform()) {
      const pair = await crypto.subtle.generateKey({ name: 'Ed25519' }, false, ['sign', 'verify']);
      const dpk = toBase64url(new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey)));
      await this.vault.put(pair);
      if (generation !== this.generation) {
        await this.vault.remove().catch(() => undefined);
        throw new Error('The session ended while its card key was being made');
      }
      this.session.set(DEVICE_KEY, JSON.stringify({ kind: 'webcrypto', dpk }));
      return platformKey(pair, dpk);
    }
    const secret = ed25519.utils.randomSecretKey();
    const dpk = toBase64url(ed25519.getPublicKey(secret));
    const encoded = toBase64url(secret);
    this.session.set(DEVICE_KEY, JSON.stringify({ kind: 'software', dpk, secret: encoded }));
    return software(encoded, dpk);
  }
}

function platformKey(pair: CryptoKeyPair, dpk: string): DeviceKeyPair {
  return {
    dpk,
    sign: async (data: Uint8Array) => new Uint8Array(await crypto.subtle.sign({ name: 'Ed25519' }, pair.privateKey, data as Uint8Array<ArrayBuffer>)),
  };
}

function software(secret: string, dpk: string): DeviceKeyPair {
  const key = fromBase64url(secret) ?? new Uint8Array();
  return { dpk, sign: async (data: Uint8Array) => ed25519.sign(data, key) };
}
