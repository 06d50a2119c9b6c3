/*
 * Runs a route stack inside a real React render and checks it from both ends: what Testing Library
 * finds on screen, and what the stack, the push promises and a fake back button report. Tests
 * start from page A alone and change the stack inside act, so React has re-rendered before the
 * next assertion. With transitions at 0 ms, a closed route leaves the tree at once.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { FakeBackButton } from '../platform/back_button';
import { AppBar } from './app_bar';
import { Navigator, NavigatorKey, type RouteRequest } from './navigator';

/**
 * The count lives only in component state, so a page that was unmounted and built again would be
 * back at 0.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <div>
      <AppBar title={label} />
      <button onClick={() => setN(n + 1)}>
        {label}:{n}
      </button>
    </div>
  );
}

const page = (label: string, willPop?: () => boolean): RouteRequest => ({
  kind: 'page',
  settings: { name: label },
  build: () => <Counter label={label} />,
  willPop,
});

function setUp() {
  const key = new NavigatorKey();
  const back = new FakeBackButton();
  render(
    <Navigator
      navigatorKey={key}
      initialRoute={() => page('A')}
      options={{ transitionMs: 0 }}
      backButton={back}
    />,
  );
  // Navigator attaches its state to the key in a layout effect, which render has flushed by now.
  return { nav: key.currentState!, back };
}

describe('Navigator', () => {
  it('keeps the page below mounted with its state, and settles the push with the pop value', async () => {
    const { nav } = setUp();
    fireEvent.click(screen.getByText('A:0'));
    let result!: Promise<unknown>;
    act(() => {
      result = nav.push(page('B'));
    });
    expect(screen.getByText('A:1')).toBeInTheDocument();
    act(() => nav.pop('from B'));
    await expect(result).resolves.toBe('from B');
    expect(screen.getByText('A:1')).toBeInTheDocument();
  });

  it('the back arrow shows only with a route below and goes through the back rule', () => {
    const { nav } = setUp();
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    // willPop reads this variable on each press, so the same route first refuses and then agrees.
    let allow = false;
    // void drops the promise from push; returned to act, it would make act asynchronous and in
    // need of awaiting.
    act(() => void nav.push(page('B', () => allow)));
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(nav.routes).toHaveLength(2);
    allow = true;
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(nav.routes).toHaveLength(1);
  });

  it('system back reaches the top route; the stack depth reaches the back source', () => {
    const { nav, back } = setUp();
    act(() => void nav.push(page('B')));
    expect(back.depth).toBe(2);
    act(() => back.press());
    expect(nav.routes.map((r) => r.settings.name)).toEqual(['A']);
    expect(back.depth).toBe(1);
  });

  it('covered routes are hidden from the accessibility tree and cannot be used', () => {
    const { nav } = setUp();
    act(() => void nav.push(page('B')));
    expect(screen.getByRole('button', { name: 'B:0' })).toBeInTheDocument();
    // Role queries skip aria-hidden elements, whereas getByText would still find A.
    expect(screen.queryByRole('button', { name: 'A:0' })).toBeNull();
  });

  it('replacing and clearing settle the removed routes with nothing', async () => {
    const { nav } = setUp();
    let b!: Promise<unknown>;
    let c!: Promise<unknown>;
    act(() => {
      b = nav.push(page('B'));
    });
    act(() => {
      c = nav.pushReplacement(page('C'));
    });
    await expect(b).resolves.toBeUndefined();
    // The default keep holds on to no route, so A goes along with C: [A, C] becomes [D].
    act(() => void nav.pushAndRemoveUntil(page('D')));
    await expect(c).resolves.toBeUndefined();
    expect(nav.routes.map((r) => r.settings.name)).toEqual(['D']);
  });
});
