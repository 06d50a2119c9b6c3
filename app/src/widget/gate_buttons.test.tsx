/*
 * Checks what a tap on a gated button does for combinations of sign-in, membership and the
 * purchasing switch. A gate either runs its action or pushes a page: the login page for a
 * signed-out user, or the membership page where VipButton needs a member. The tests render first
 * and change the global store afterwards, so they also prove that the decision is made at the tap.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VipStateEnum } from '../config/emun';
import { UserInfoEntity } from '../model/user_info';
import { globalStore, resetGlobalStore } from '../store';
import { renderWithNavigator, resetHarness, run } from '../test/ui';
import { AuthButton, VipButton } from './gate_buttons';
import { VipAvd } from './vip_avd';

const user = (vip: boolean) =>
  new UserInfoEntity('张伟', '', vip ? VipStateEnum.yes : VipStateEnum.no, VipStateEnum.no, '');

// The store is global, so it is reset on both sides of a test to keep a signed-in user from
// leaking into the next one.
beforeEach(() => resetGlobalStore());
afterEach(() => {
  resetHarness();
  resetGlobalStore();
});

/**
 * 'action' means the callback ran and the stack stayed at '/'; the other values are the route
 * pushed on top of it.
 */
type Outcome = 'action' | '/login' | '/buyVip';

// signed in, member, purchasing on → what a tap does
const cases: [boolean, boolean, boolean, Outcome, Outcome][] = [
  // signedIn, member, isbuy, AuthButton, VipButton
  [false, false, true, '/login', '/login'],
  [false, false, false, '/login', '/login'],
  [true, false, true, 'action', '/buyVip'],
  [true, false, false, 'action', 'action'],
  [true, true, true, 'action', 'action'],
  [true, true, false, 'action', 'action'],
];

// Each of the six rows runs once per gate, twelve tests in all. For example, signed in, not a
// member and purchasing on gives 'action' for AuthButton but '/buyVip' for VipButton.
describe.each(cases)(
  'signed in %s, member %s, purchasing %s',
  (signedIn, member, isbuy, authOutcome, vipOutcome) => {
    it.each([
      ['AuthButton', AuthButton, authOutcome],
      ['VipButton', VipButton, vipOutcome],
    ] as const)('%s: %s', (_name, Gate, outcome) => {
      const action = vi.fn();
      const app = renderWithNavigator({
        page: (
          <Gate action={action}>
            <button type="button">新建</button>
          </Gate>
        ),
      });
      run(() => {
        globalStore().isbuy = isbuy;
        globalStore().userInfo = signedIn ? user(member) : undefined;
      });
      run(() => fireEvent.click(screen.getByRole('button', { name: '新建' })));
      if (outcome === 'action') {
        expect(action).toHaveBeenCalledOnce();
        expect(app.routeNames()).toEqual(['/']);
      } else {
        expect(action).not.toHaveBeenCalled();
        expect(app.routeNames()).toEqual(['/', outcome]);
      }
    });
  },
);

describe('gates read the store at the tap', () => {
  it('a sign-in after the button appeared counts at once; a refused action never runs later', () => {
    const action = vi.fn();
    const app = renderWithNavigator({
      page: (
        <VipButton action={action}>
          <button type="button">分享</button>
        </VipButton>
      ),
    });
    run(() => fireEvent.click(screen.getByRole('button', { name: '分享' })));
    expect(app.routeNames()).toEqual(['/', '/login']);
    // Signing in and leaving the login page must not replay the refused tap; the user has to tap
    // again.
    run(() => {
      globalStore().userInfo = user(true);
      app.navigator.pop();
    });
    expect(action).not.toHaveBeenCalled();
    run(() => fireEvent.click(screen.getByRole('button', { name: '分享' })));
    expect(action).toHaveBeenCalledOnce();
  });

  it('without an action a signed-in user’s tap does nothing', () => {
    const app = renderWithNavigator({ page: <AuthButton>忙</AuthButton> });
    // A signed-in non-member is enough for AuthButton, so the tap passes the gate and finds no
    // action to run.
    run(() => (globalStore().userInfo = user(false)));
    run(() => fireEvent.click(screen.getByText('忙')));
    expect(app.routeNames()).toEqual(['/']);
  });
});

describe('VipAvd', () => {
  // Membership does not block this button: even a member reaches '/buyVip', and only the
  // purchasing switch stops it.
  it.each([
    [true, ['/', '/buyVip']],
    [false, ['/']],
  ])('purchasing %s: a member’s tap opens %j', (isbuy, stack) => {
    const app = renderWithNavigator({ page: <VipAvd /> });
    run(() => {
      globalStore().isbuy = isbuy;
      globalStore().userInfo = user(true);
    });
    run(() => fireEvent.click(screen.getByRole('button', { name: '开通会员' })));
    expect(app.routeNames()).toEqual(stack);
  });
});
