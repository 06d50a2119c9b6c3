/*
 * Checks the store by itself, then through a React view. The plain tests cover the starting
 * values, the membership flags derived from the user, and the count of notifications; the last one
 * mounts a view under `StoreProvider` and counts its renders. Each test makes its own `Store`, so
 * no state passes between them.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { VipStateEnum } from '../config/emun';
import { UserInfoEntity } from '../model/user_info';
import { Store, StoreProvider, useStore } from '.';

const user = (bvip: VipStateEnum, bigvip: VipStateEnum) =>
  new UserInfoEntity('张三', '', bvip, bigvip, '');

describe('Store', () => {
  it('starts signed out with purchasing enabled', () => {
    const store = new Store();
    expect([store.userInfo, store.isbuy, store.isVip, store.isBigVip]).toEqual([
      undefined,
      true,
      false,
      false,
    ]);
  });

  // The two flags are independent: a user with only `bigvip` set has `isBigVip` true and `isVip`
  // false.
  it.each([
    [user(VipStateEnum.yes, VipStateEnum.no), true, false],
    [user(VipStateEnum.no, VipStateEnum.yes), false, true],
    [user(VipStateEnum.yes, VipStateEnum.yes), true, true],
    [undefined, false, false],
  ])('derives membership from the user %#', (info, isVip, isBigVip) => {
    const store = new Store();
    store.userInfo = info;
    expect([store.isVip, store.isBigVip]).toEqual([isVip, isBigVip]);
  });

  it('notifies once per set, even when the value does not change', () => {
    const store = new Store();
    const observer = vi.fn();
    store.subscribe(observer);
    // Both assignments repeat the values a new store already holds.
    store.isbuy = true;
    store.userInfo = undefined;
    expect(observer).toHaveBeenCalledTimes(2);
  });

  it('re-renders a subscribed view on every notification', () => {
    const store = new Store();
    let renders = 0;
    function View() {
      const s = useStore();
      renders++;
      return <span>{s.isbuy ? '可购买' : '审核中'}</span>;
    }
    render(
      <StoreProvider store={store}>
        <View />
      </StoreProvider>,
    );
    // Counted after mounting, so the number of initial renders does not matter.
    const before = renders;
    act(() => {
      store.isbuy = false;
    });
    expect(screen.getByText('审核中')).toBeInTheDocument();
    act(() => {
      store.isbuy = false;
    });
    // The second assignment repeats false. Separate `act` calls keep the two updates from being
    // batched into one render.
    expect(renders).toBe(before + 2);
  });
});
