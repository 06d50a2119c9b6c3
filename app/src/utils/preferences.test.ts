/*
 * Runs Preferences against two fake stores, one for ordinary values and one for protected ones,
 * and checks both what callers get back and the exact text left in each store. Calls started with
 * void are not awaited, so the read that follows them sees their effect only because Preferences
 * runs its operations in one queue.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { credentialStore } from '../platform/credential_store';
import { FakeKeyValueStore, keyValueStore } from '../platform/key_value_store';
import { Preferences } from './preferences';

let plain: FakeKeyValueStore;
let secure: FakeKeyValueStore;

beforeEach(() => {
  plain = new FakeKeyValueStore();
  secure = new FakeKeyValueStore();
  keyValueStore.set(plain);
  credentialStore.set(secure);
  // The one-time move flag lives in the module, so a test that ran earlier would leave it set and
  // the legacy token tests would find nothing moved.
  Preferences.resetForTests();
});

describe('Preferences', () => {
  it('starts empty: no token, consent not given', async () => {
    expect(await Preferences.token()).toBeUndefined();
    expect(await Preferences.appAgreement()).toBe(false);
  });

  it('keeps the consent flag in the ordinary store and the token in protected storage', async () => {
    expect(await Preferences.appAgreement(true)).toBe(true);
    expect(await Preferences.token('t-1')).toBe(true);
    expect(plain.entries.get('appAgreement')).toBe('{"value":true}');
    expect(secure.entries.get('token')).toBe('{"value":"t-1"}');
    expect(plain.entries.has('token')).toBe(false);
    // A restart keeps both.
    Preferences.resetForTests();
    expect(await Preferences.appAgreement()).toBe(true);
    expect(await Preferences.token()).toBe('t-1');
  });

  // The texts fail at different points of the read: abc{ in JSON.parse, the string, the list and
  // null at the check for a plain object, and {"other":1} because its value is undefined.
  it.each([
    ['not JSON', 'abc{'],
    ['JSON but not an object', '"t"'],
    ['a list', '["t"]'],
    ['an object without value', '{"other":1}'],
    ['null', 'null'],
  ])('reads unreadable stored text (%s) as absent', async (_name, text) => {
    secure.entries.set('token', text);
    plain.entries.set('appAgreement', text);
    expect(await Preferences.token()).toBeUndefined();
    expect(await Preferences.appAgreement()).toBe(false);
  });

  it('keeps the user beside the token, and only while that token is', async () => {
    await Preferences.token('t-1');
    await Preferences.userInfo({ userName: '张伟', isEffect: true });
    expect(secure.entries.get('userInfo')).toBe('{"value":{"userName":"张伟","isEffect":true}}');
    expect(plain.entries.has('userInfo')).toBe(false);
    Preferences.resetForTests();
    expect(await Preferences.userInfo()).toEqual({ userName: '张伟', isEffect: true });
    // Another sign-in's token: the kept user was someone else's.
    void Preferences.token('t-2');
    // Storing t-2 removes the user kept with t-1 inside the same queued operation, so this read
    // finds nothing although that write was not awaited.
    expect(await Preferences.userInfo()).toBeUndefined();
    await Preferences.userInfo({ isEffect: true });
    void Preferences.removeToken();
    expect(await Preferences.userInfo()).toBeUndefined();
  });

  it('sees a write that was started but not awaited', async () => {
    void Preferences.token('fresh');
    expect(await Preferences.token()).toBe('fresh');
    void Preferences.removeToken();
    expect(await Preferences.token()).toBeUndefined();
  });

  it('keeps the start order even when the store answers out of order', async () => {
    const slow = new FakeKeyValueStore();
    const write = slow.write.bind(slow);
    slow.write = async (key, value) => {
      await new Promise((r) => setTimeout(r, 20));
      return write(key, value);
    };
    credentialStore.set(slow);
    void Preferences.token('slow');
    // The read waits in the queue until the 20 ms write has settled; started side by side, it
    // would find the store still empty.
    expect(await Preferences.token()).toBe('slow');
  });

  it('moves a token left in the ordinary store into protected storage once', async () => {
    plain.entries.set('token', '{"value":"legacy"}');
    expect(await Preferences.token()).toBe('legacy');
    expect(plain.entries.has('token')).toBe(false);
    expect(secure.entries.get('token')).toBe('{"value":"legacy"}');
  });

  it('keeps a newer protected token over a legacy one', async () => {
    plain.entries.set('token', '{"value":"legacy"}');
    secure.entries.set('token', '{"value":"current"}');
    expect(await Preferences.token()).toBe('current');
    expect(plain.entries.has('token')).toBe(false);
  });

  it('sign-out also drops a legacy token that could not be moved', async () => {
    plain.entries.set('token', '{"value":"legacy"}');
    secure.failWrites = true;
    // The move fails at its write, so the legacy copy stays in the ordinary store and the
    // protected one has nothing to return. The failure also clears the move flag, so the next
    // token operation tries again.
    expect(await Preferences.token()).toBeUndefined();
    await Preferences.removeToken();
    secure.failWrites = false;
    // With writes working again, a legacy copy that outlived the sign-out would be moved now and
    // returned here.
    expect(await Preferences.token()).toBeUndefined();
    expect(plain.entries.has('token')).toBe(false);
  });

  it('removes through setItem with none, and removeToken never throws', async () => {
    await Preferences.token('x');
    expect(await Preferences.setItem('token', undefined)).toBe(true);
    expect(await Preferences.token()).toBeUndefined();
    expect(await Preferences.removeToken()).toBe(false);
    secure.remove = async () => {
      throw new Error('locked');
    };
    expect(await Preferences.removeToken()).toBe(false);
  });

  it('passes a failing write to the caller', async () => {
    secure.failWrites = true;
    await expect(Preferences.token('t')).rejects.toThrow('store unavailable');
    // The queue goes on after a failure.
    secure.failWrites = false;
    expect(await Preferences.token('t2')).toBe(true);
  });

  it('dispatches item by the presence of a value', async () => {
    expect(await Preferences.item('token', 'via-item')).toBe(true);
    // The number of arguments decides, not the value: item('token', undefined) would remove the
    // token rather than read it.
    expect(await Preferences.item('token')).toBe('via-item');
  });

  it('fails the consent read when a non-boolean is stored', async () => {
    plain.entries.set('appAgreement', '{"value":"yes"}');
    // The stored text decodes well and yields "yes"; the type check sits in appAgreement, outside
    // the catch in read, so its error reaches the caller.
    await expect(Preferences.appAgreement()).rejects.toThrow(TypeError);
  });
});
