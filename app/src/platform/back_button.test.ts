/*
 * Tests three browser-side pieces of the platform layer: the back button that mirrors the route
 * stack in history, the end screen, and the check on which addresses may be opened.
 */
import { BrowserBackButton } from './back_button';
import { BrowserExit } from './exit';
import { isOpenable } from './url_opener';

/**
 * Browsers traverse history asynchronously, so the listener is added before `back()` and awaited
 * after it.
 */
const popstate = () =>
  new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));

describe('BrowserBackButton', () => {
  it('keeps one history entry per route over a base entry, and turns back into one press', async () => {
    // Clears any depth mark, since the constructor takes its starting depth from the current
    // history state.
    window.history.replaceState(null, '');
    const source = new BrowserBackButton(window, window);
    const presses: number[] = [];
    source.listen(() => presses.push(1));
    // From depth 0 this pushes marks 1 and 2. Going back lands on mark 1, which counts as one
    // press, and mark 2 is then pushed again.
    source.setDepth(2);
    expect(window.history.state).toEqual({ chDepth: 2 });
    const moved = popstate();
    window.history.back();
    await moved;
    expect(presses).toHaveLength(1);
    // The route refused: history is put back in line with the stack.
    expect(window.history.state).toEqual({ chDepth: 2 });
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(presses).toHaveLength(2);
  });
});

describe('BrowserExit', () => {
  it('covers the app with an end screen whose button starts it again', () => {
    const restart = vi.fn();
    new BrowserExit(document, restart).exit();
    expect(document.getElementById('app-ended')).toHaveTextContent('应用已关闭');
    document.querySelector<HTMLButtonElement>('#app-ended button')!.click();
    expect(restart).toHaveBeenCalled();
    // The document outlives the test, so the end screen is removed by hand.
    document.getElementById('app-ended')!.remove();
  });
});

describe('isOpenable', () => {
  it.each([
    ['https://example.com/a', true],
    ['weixin://dl/business', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,x', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s → %s', (url, expected) => expect(isOpenable(url)).toBe(expected));
});
