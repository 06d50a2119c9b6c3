/*
 * Stores short texts by key: in localStorage in a browser, in the platform's preferences on a
 * device, or in a map for tests. The implementations share one promise-based contract, so callers
 * need not know which is active; the default is chosen when the facility is first read.
 */
import { Capacitor } from '@capacitor/core';
import { Preferences as CapPreferences } from '@capacitor/preferences';
import { facility } from './facility';

/** Small persistent texts (application preferences). */
export interface KeyValueStore {
  read(key: string): Promise<string | null>;
  /** Resolves with whether the store took the value; rejects when the store itself fails. */
  write(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export class BrowserKeyValueStore implements KeyValueStore {
  /**
   * The prefix goes before every key, so by default 'theme' is kept as 'cv.theme'. Changing it
   * leaves earlier entries unreachable.
   */
  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly prefix = 'cv.',
  ) {}
  async read(key: string) {
    return this.storage.getItem(this.prefix + key);
  }
  async write(key: string, value: string) {
    // setItem can throw, for instance when the quota is used up; in an async method that becomes a
    // rejection, as the contract asks.
    this.storage.setItem(this.prefix + key, value);
    return true;
  }
  async remove(key: string) {
    this.storage.removeItem(this.prefix + key);
    return true;
  }
}

/** Native: the platform's preferences (SharedPreferences / UserDefaults). */
export class NativeKeyValueStore implements KeyValueStore {
  async read(key: string) {
    return (await CapPreferences.get({ key })).value;
  }
  async write(key: string, value: string) {
    await CapPreferences.set({ key, value });
    return true;
  }
  async remove(key: string) {
    await CapPreferences.remove({ key });
    return true;
  }
}

export class FakeKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  failWrites = false;
  async read(key: string) {
    // Only a missing key becomes null; a stored empty string comes back as it is.
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string) {
    if (this.failWrites) throw new Error('store unavailable');
    this.entries.set(key, value);
    return true;
  }
  async remove(key: string) {
    // Tells whether an entry existed, where the browser and native stores answer true either way.
    return this.entries.delete(key);
  }
}

export const keyValueStore = facility<KeyValueStore>(() =>
  Capacitor.isNativePlatform() ? new NativeKeyValueStore() : new BrowserKeyValueStore(),
);
