import { credentialStore } from '../platform/credential_store';
import { keyValueStore, type KeyValueStore } from '../platform/key_value_store';

const TOKEN = 'token';
const APP_AGREEMENT = 'appAgreement';
const USER_INFO = 'userInfo';

// Every operation joins one queue, so a read started after a write sees that write even when
// the writer did not wait for it.
let queue: Promise<unknown> = Promise.resolve();
let tokenMoved = false;

function enqueue<T>(operation: () => Promise<T>): Promise<T> {
  const run = queue.then(operation, operation);
  queue = run.catch(() => undefined);
  return run;
}

// The user's information is personal, so it is kept beside the token, not in the open.
function storeFor(key: string): KeyValueStore {
  return key === TOKEN || key === USER_INFO ? credentialStore.get() : keyValueStore.get();
}

/** The kept user information belongs to the token it was asked with; a new or no token drops it. */
async function forgetUserInfo(): Promise<void> {
  await storeFor(USER_INFO)
    .remove(USER_INFO)
    .catch(() => false);
}

/** A token that an earlier installation kept in the ordinary store moves to protected storage once. */
async function moveLegacyToken(): Promise<void> {
  if (tokenMoved) return;
  tokenMoved = true;
  try {
    const legacy = await keyValueStore.get().read(TOKEN);
    if (legacy === null) return;
    if ((await credentialStore.get().read(TOKEN)) === null)
      await credentialStore.get().write(TOKEN, legacy);
    await keyValueStore.get().remove(TOKEN);
  } catch {
    // Left where it is; the next start tries again.
    tokenMoved = false;
  }
}

async function read(key: string): Promise<unknown> {
  try {
    if (key === TOKEN) await moveLegacyToken();
    const text = await storeFor(key).read(key);
    if (text === null) return undefined;
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
    return (decoded as { value?: unknown }).value ?? undefined;
  } catch {
    return undefined;
  }
}

async function write(key: string, value: unknown): Promise<boolean> {
  if (key === TOKEN) {
    await moveLegacyToken();
    await forgetUserInfo();
  }
  if (value === undefined || value === null) return storeFor(key).remove(key);
  return storeFor(key).write(key, JSON.stringify({ value }));
}

async function remove(key: string): Promise<boolean> {
  try {
    if (key === TOKEN) {
      await moveLegacyToken();
      // A legacy copy that could not be moved would sign the user in again on the next read.
      await keyValueStore
        .get()
        .remove(TOKEN)
        .catch(() => false);
      await forgetUserInfo();
    }
    return await storeFor(key).remove(key);
  } catch {
    return false;
  }
}

/**
 * What the app keeps on the device: the sign-in token, the consent flag, and the signed-in
 * user's information as the service last answered it (so a start can show the user at once).
 */
export class Preferences {
  static getItem(key: string): Promise<unknown> {
    return enqueue(() => read(key));
  }

  static setItem(key: string, value: unknown): Promise<boolean> {
    return enqueue(() => write(key, value));
  }

  static item(key: string): Promise<unknown>;
  static item(key: string, value: unknown): Promise<boolean>;
  static item(key: string, ...value: [] | [unknown]): Promise<unknown> {
    return value.length === 0 ? Preferences.getItem(key) : Preferences.setItem(key, value[0]);
  }

  static removeItem(key: string): Promise<boolean> {
    return enqueue(() => remove(key));
  }

  static token(): Promise<string | undefined>;
  static token(value: string): Promise<boolean>;
  static async token(...value: [] | [string]): Promise<string | undefined | boolean> {
    if (value.length === 1) return Preferences.setItem(TOKEN, value[0]);
    const stored = await Preferences.getItem(TOKEN);
    return typeof stored === 'string' ? stored : undefined;
  }

  static appAgreement(): Promise<boolean>;
  static appAgreement(value: boolean): Promise<boolean>;
  static async appAgreement(...value: [] | [boolean]): Promise<boolean> {
    if (value.length === 1) return Preferences.setItem(APP_AGREEMENT, value[0]);
    const stored = await Preferences.getItem(APP_AGREEMENT);
    if (stored === undefined) return false;
    if (typeof stored !== 'boolean') throw new TypeError('appAgreement is not a boolean');
    return stored;
  }

  static removeToken(): Promise<boolean> {
    return Preferences.removeItem(TOKEN);
  }

  /**
   * The user's information as the service last answered it for the stored token, or none; kept
   * only while that token is (storing or removing a token drops it).
   */
  static userInfo(): Promise<unknown>;
  static userInfo(value: unknown): Promise<boolean>;
  static userInfo(...value: [] | [unknown]): Promise<unknown> {
    return value.length === 0
      ? Preferences.getItem(USER_INFO)
      : Preferences.setItem(USER_INFO, value[0]);
  }

  static removeUserInfo(): Promise<boolean> {
    return Preferences.removeItem(USER_INFO);
  }

  /** For tests: forget the one-time move, as on a fresh start. */
  static resetForTests(): void {
    tokenMoved = false;
    queue = Promise.resolve();
  }
}
