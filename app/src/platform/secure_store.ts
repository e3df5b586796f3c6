import { Capacitor } from '@capacitor/core';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { createStore, del, get, set, update, type UseStore } from 'idb-keyval';

/** Secret texts kept on the device, encrypted at rest. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Encrypted entry as it sits in IndexedDB; the plain text never does. */
interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const KEY_ENTRY = 'church.secure.key';

function isSealed(value: unknown): value is SealedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Partial<SealedEntry>;
  return entry.iv instanceof Uint8Array && entry.data instanceof ArrayBuffer;
}

/**
 * Browser store: each value is sealed with AES-GCM under one non-extractable key that lives in
 * IndexedDB next to the entries. Script can use the key but never read it out, and the stored
 * bytes are useless without it.
 */
export class WebSecureStore implements SecureStore {
  private readonly dbName: string;
  private db: UseStore | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(dbName = 'church.secure') {
    this.dbName = dbName;
  }

  private store(): UseStore {
    this.db ??= createStore(this.dbName, 'entries');
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      const loading = this.loadKey();
      this.key = loading;
      // A failed load (storage blocked) must not stick: the next call tries again.
      loading.catch(() => {
        if (this.key === loading) this.key = undefined;
      });
    }
    return this.key;
  }

  private async loadKey(): Promise<CryptoKey> {
    const existing = await get<CryptoKey>(KEY_ENTRY, this.store());
    if (existing) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have created one meanwhile; keep whichever landed first.
    await update<CryptoKey>(KEY_ENTRY, (old) => old ?? fresh, this.store());
    const kept = await get<CryptoKey>(KEY_ENTRY, this.store());
    if (!kept) throw new Error('El almacenamiento seguro no está disponible.');
    return kept;
  }

  async get(key: string): Promise<string | null> {
    const entry: unknown = await get(key, this.store());
    if (entry === undefined) return null;
    if (!isSealed(entry)) {
      await del(key, this.store());
      return null;
    }
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv, additionalData: new TextEncoder().encode(key) },
        await this.cryptoKey(),
        entry.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'OperationError')) throw error;
      // Sealed under a key that is gone or altered: it can never be read again, so drop it
      // instead of failing every later start.
      await del(key, this.store());
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    const entry: SealedEntry = { iv, data };
    await set(key, entry, this.store());
  }

  async remove(key: string): Promise<void> {
    await del(key, this.store());
  }
}

/** Device store through the Keychain (iOS) and the Keystore-backed storage (Android). */
export class CapacitorSecureStore implements SecureStore {
  // The plugin rejects get/remove of a missing key with the same error as a real failure,
  // so presence is asked first.
  private async has(key: string): Promise<boolean> {
    const { value } = await SecureStoragePlugin.keys();
    return value.includes(key);
  }

  async get(key: string): Promise<string | null> {
    if (!(await this.has(key))) return null;
    const { value } = await SecureStoragePlugin.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await SecureStoragePlugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    if (await this.has(key)) await SecureStoragePlugin.remove({ key });
  }
}

function platformStore(): SecureStore {
  return Capacitor.isNativePlatform() ? new CapacitorSecureStore() : new WebSecureStore();
}

let current: SecureStore | undefined;

/** The process-wide secure store; read through this object so tests can swap the backing store. */
export const secureStore: SecureStore = {
  get: (key) => backing().get(key),
  set: (key, value) => backing().set(key, value),
  remove: (key) => backing().remove(key),
};

function backing(): SecureStore {
  current ??= platformStore();
  return current;
}

/** Replaces the backing store (tests); without an argument goes back to the platform's own. */
export function setSecureStore(store?: SecureStore): void {
  current = store;
}
