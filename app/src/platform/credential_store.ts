/*
 * Keeps small secret texts by key, through a native plugin on a device and as encrypted IndexedDB
 * entries in a browser. Browser reads of existing values and all browser writes depend on two
 * promises cached per instance, one for the open database and one for the AES key, and getting the
 * key itself needs the database. Both are created on first use and forgotten on failure.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';
import { facility } from './facility';
import type { KeyValueStore } from './key_value_store';

/**
 * Protected storage for credentials. Same shape as the key-value store so callers can treat
 * both alike; only where the bytes end up differs.
 */
export type CredentialStore = KeyValueStore;

/** Contract of the native plugin (Keychain on iOS, Keystore-backed storage on Android). */
interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<{ removed: boolean }>;
}

const SecureStorage = registerPlugin<SecureStoragePlugin>('SecureStorage');

export class NativeCredentialStore implements CredentialStore {
  async read(key: string) {
    return (await SecureStorage.get({ key })).value;
  }
  async write(key: string, value: string) {
    await SecureStorage.set({ key, value });
    return true;
  }
  async remove(key: string) {
    return (await SecureStorage.remove({ key })).removed;
  }
}

const DB_NAME = 'cv-credentials';
const STORE = 'entries';
/**
 * The encryption key sits in the same object store as the sealed values. Values are stored under
 * 'v:' plus their name, so even a credential called '__key__' lands at 'v:__key__' and cannot
 * overwrite it.
 */
const KEY_ID = '__key__';

/**
 * One stored value. Decryption needs the exact iv used to encrypt, so the two are saved together.
 */
interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Browser: values are sealed with AES-GCM under a non-extractable key that lives in IndexedDB,
 * so the token is never readable as plain text from storage and the key cannot be exported.
 */
export class BrowserCredentialStore implements CredentialStore {
  private dbPromise: Promise<IDBDatabase> | undefined;
  private keyPromise: Promise<CryptoKey> | undefined;

  constructor(
    private readonly idb: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  private db(): Promise<IDBDatabase> {
    // Concurrent callers share one open. A synchronous throw from open() also rejects this
    // promise, and the catch runs only after the assignment, so its reset is not overwritten.
    this.dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = this.idb.open(DB_NAME, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB unavailable'));
    }).catch((error: unknown) => {
      // A failed open is not remembered, so a later sign-in can try again.
      this.dbPromise = undefined;
      throw error;
    });
    return this.dbPromise;
  }

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.db()).transaction(STORE, mode).objectStore(STORE);
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const existing = (await request((await this.store('readonly')).get(KEY_ID))) as
        CryptoKey | undefined;
      if (existing) return existing;
      const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Uses a second transaction, because the one from the lookup ends while generateKey is
      // awaited. The key is returned only once stored, since values sealed under an unsaved key
      // would be unreadable after a restart.
      await request((await this.store('readwrite')).put(created, KEY_ID));
      return created;
    })().catch((error: unknown) => {
      this.keyPromise = undefined;
      throw error;
    });
    return this.keyPromise;
  }

  async read(key: string): Promise<string | null> {
    const sealed = (await request((await this.store('readonly')).get(`v:${key}`))) as
      Sealed | undefined;
    if (!sealed) return null;
    // Rejects if the data was altered or sealed under another key, as AES-GCM authenticates what
    // it decrypts.
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource },
      await this.key(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<boolean> {
    // A fresh 12-byte iv for each write, even of the same text, since AES-GCM loses its protection
    // when an iv repeats under one key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    await request((await this.store('readwrite')).put({ iv, data } satisfies Sealed, `v:${key}`));
    return true;
  }

  async remove(key: string): Promise<boolean> {
    // Deleting an absent key also succeeds, so the answer is true either way; the native store
    // passes on the plugin's own answer.
    await request((await this.store('readwrite')).delete(`v:${key}`));
    return true;
  }
}

export const credentialStore = facility<CredentialStore>(() =>
  Capacitor.isNativePlatform() ? new NativeCredentialStore() : new BrowserCredentialStore(),
);
