/**
 * The usual start and end of a page test: the account fakes with the app's configuration read,
 * and a user signed in as those fakes know them.
 */
import { afterAll, beforeAll, vi } from 'vitest';
import { resetAccountFakes, setUpAccountFakes, type FakeAccountService } from '../api/testing';
import { AppConfig } from '../config';
import { VipStateEnum } from '../config/emun';
import { UserInfoEntity } from '../model/user_info';
import { globalStore } from '../store';
import { Preferences } from '../utils/preferences';
import { Wx } from '../utils/wx';
import { resetHarness } from './ui';

/** Fresh account fakes and configuration; with `wechat`, WeChat registered as at launch. */
export async function setUpPageFakes({ wechat = false } = {}): Promise<FakeAccountService> {
  const service = await setUpAccountFakes();
  await AppConfig.init();
  if (wechat) await Wx.register();
  return service;
}

/** Restores what the navigator harness and the account fakes swapped. Call from afterEach. */
export function resetPageFakes(): void {
  resetHarness();
  resetAccountFakes();
}

const state = (yes: boolean) => (yes ? VipStateEnum.yes : VipStateEnum.no);

/** 张伟 signed in with the token the account fakes accept ("good"), a member or not. */
export async function signInWithToken({ vip = false, bigVip = false } = {}): Promise<void> {
  await Preferences.token('good');
  globalStore().userInfo = new UserInfoEntity('张伟', '', state(vip), state(bigVip), '');
}

// Inert stand-ins: nothing in these tests depends on sizes, visibility or media queries.
class NoObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
  takeRecords() {
    return [];
  }
}

/** Gives this file's tests the observers and media queries a carousel asks for, which jsdom lacks. */
export function stubCarouselGlobals(): void {
  beforeAll(() => {
    vi.stubGlobal('ResizeObserver', NoObserver);
    vi.stubGlobal('IntersectionObserver', NoObserver);
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: false,
      media: query,
      addEventListener() {},
      removeEventListener() {},
      addListener() {},
      removeListener() {},
    }));
  });
  afterAll(() => vi.unstubAllGlobals());
}
