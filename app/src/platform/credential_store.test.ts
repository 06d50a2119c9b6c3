/*
 * Exercises the browser credential store against an in-memory IndexedDB, with a fresh factory per
 * test so nothing carries over. The first test follows a token through write, read, a second store
 * instance and removal, and also looks at the stored bytes directly. The second makes the first
 * open throw and checks that the same instance recovers.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { BrowserCredentialStore } from './credential_store';

describe('BrowserCredentialStore', () => {
  it('keeps values sealed: readable through the store, never stored as plain text', async () => {
    const idb = new IDBFactory();
    const store = new BrowserCredentialStore(idb);
    expect(await store.read('token')).toBeNull();
    await store.write('token', '{"value":"secret-token"}');
    expect(await store.read('token')).toBe('{"value":"secret-token"}');
    // A fresh instance (a restart) finds the same key and value.
    expect(await new BrowserCredentialStore(idb).read('token')).toBe('{"value":"secret-token"}');

    // Goes around the store to the raw entry, so the database name, version, object store and 'v:'
    // prefix here must match those the store uses.
    const raw = await new Promise<unknown>((resolve, reject) => {
      const open = idb.open('cv-credentials', 1);
      open.onsuccess = () => {
        const get = open.result.transaction('entries').objectStore('entries').get('v:token');
        get.onsuccess = () => resolve(get.result);
        get.onerror = () => reject(get.error);
      };
    });
    const { data } = raw as { data: ArrayBuffer };
    expect(new TextDecoder().decode(data)).not.toContain('secret-token');

    expect(await store.remove('token')).toBe(true);
    expect(await store.read('token')).toBeNull();
  });

  it('tries again after the database could not be opened', async () => {
    const idb = new IDBFactory();
    const open = idb.open.bind(idb);
    let failures = 1;
    idb.open = (name: string, version?: number) => {
      // With failures at 1, the first open throws and leaves 0; later opens reach the real
      // factory.
      if (failures-- > 0) throw new Error('blocked');
      return open(name, version);
    };
    const store = new BrowserCredentialStore(idb);
    await expect(store.write('token', 't')).rejects.toThrow('blocked');
    expect(await store.write('token', 't')).toBe(true);
    expect(await store.read('token')).toBe('t');
  });
});
