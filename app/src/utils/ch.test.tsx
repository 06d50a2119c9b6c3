/*
 * Drives the static helpers of Ch against a rendered navigator and fake gallery and file services,
 * checking both the screen and what the returned promises yield. A helper that opens a dialog or
 * sheet settles only when that route closes, so these tests keep the promise, act on the page and
 * await the answer last. The loading overlay instead depends on a zero-delay timer, which its
 * tests step by hand. The fakes and the clock are shared between tests and are put back after each
 * one.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { FakeFiles, files } from '../platform/files';
import { FakeGallery, gallery } from '../platform/gallery';
import { PopScope } from '../ui/navigator';
import { expectToast, renderWithNavigator, resetHarness, run, tap } from '../test/ui';
import { Ch, localTimestamp } from './ch';
import { Navigate } from '../route/navigate';

// Real timers come back here even when a test fails half-way, so a frozen clock cannot stall the
// tests that await real promises.
afterEach(() => {
  resetHarness();
  gallery.reset();
  files.reset();
  vi.useRealTimers();
});

/**
 * The query variant gives null for a missing element instead of throwing, so absence can be
 * asserted as well.
 */
const overlayUp = () => screen.queryByText('请稍后') !== null;

describe('loading overlay', () => {
  // With the clock frozen, the zero-delay timer of showLoading fires only when a test advances it,
  // which makes the gap between asking and showing observable.
  beforeEach(() => vi.useFakeTimers());

  it('appears only after the current turn, blocking back and barrier taps', async () => {
    const app = renderWithNavigator();
    // Not awaited, because the promise resolves inside the frozen timer and waiting for it here
    // would hang.
    void Ch.showLoading();
    expect(overlayUp()).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(overlayUp()).toBe(true);

    // Back is refused by the overlay's willPop and the tap by its barrierDismissible flag, so the
    // two are tried separately.
    app.pressBack();
    fireEvent.click(screen.getAllByTestId('barrier').at(-1)!);
    expect(overlayUp()).toBe(true);
    // A refused back press must also not fall through and leave the app.
    expect(app.exit.exited).toBe(false);

    run(() => Ch.hideLoading());
    expect(overlayUp()).toBe(false);
    expect(app.routeNames()).toEqual(['/']);
  });

  it('showLoading then hideLoading in the same turn shows nothing', async () => {
    const app = renderWithNavigator();
    void Ch.showLoading();
    // Sets the state to none while the timer is still pending; when it fires, presentLoading sees
    // a state other than ready and pushes nothing.
    Ch.hideLoading();
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(overlayUp()).toBe(false);
    expect(app.navigator.routes).toHaveLength(1);
  });

  it('hideLoading with no overlay changes nothing', async () => {
    const app = renderWithNavigator();
    // A second route is opened first, so a hideLoading that simply popped the top of the stack
    // would be caught removing it.
    run(() => Navigate.toSet());
    run(() => Ch.hideLoading());
    expect(app.routeNames()).toEqual(['/', '/set']);
    // Nothing asked for is left behind: a later turn shows no overlay.
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(overlayUp()).toBe(false);
  });

  it('hideLoading takes down the overlay, not a route opened above it', async () => {
    const app = renderWithNavigator();
    void Ch.showLoading();
    await act(() => vi.advanceTimersByTimeAsync(0));
    run(() => Navigate.toSet());
    // The settings route is on top now, so the overlay has to be removed by its stored entry
    // rather than by popping.
    run(() => Ch.hideLoading());
    expect(app.routeNames()).toEqual(['/', '/set']);
  });

  it('a second showLoading while shown does not stack a second overlay', async () => {
    const app = renderWithNavigator();
    void Ch.showLoading();
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Moves the state from show back to ready; the timer then finds the stored overlay still among
    // the routes and returns before pushing.
    void Ch.showLoading();
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Two routes are the root page and one overlay; a stacked second overlay would make three.
    expect(app.navigator.routes).toHaveLength(2);
    run(() => Ch.hideLoading());
    expect(app.navigator.routes).toHaveLength(1);
  });

  it('a second showLoading while shown, hidden in the same turn, leaves no overlay behind', async () => {
    const app = renderWithNavigator();
    void Ch.showLoading();
    await act(() => vi.advanceTimersByTimeAsync(0));
    void Ch.showLoading();
    // The state is ready again but the first overlay is still stored, and that stored entry is
    // what makes hideLoading remove it. The pending timer then finds none and shows nothing.
    run(() => Ch.hideLoading());
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(overlayUp()).toBe(false);
    expect(app.navigator.routes).toHaveLength(1);
  });
});

describe('showDialog and showAlert', () => {
  // Only the confirm button closes with true. Cancel closes with false, while the back routes
  // bring no true answer, which showDialog turns into false by comparing with true.
  it.each<[string, (app: ReturnType<typeof renderWithNavigator>) => unknown, boolean]>([
    ['确定', () => tap('确定'), true],
    ['取消', () => tap('取消'), false],
    ['system back', (app) => app.pressBack(), false],
    ['Navigate.back()', () => run(() => Navigate.back()), false],
  ])('closed by %s yields %s', async (_how, close, expected) => {
    const app = renderWithNavigator();
    const answer = run(() => Ch.showAlert('确定要退出吗?'));
    expect(screen.getByText('提示')).toBeInTheDocument();
    await close(app);
    await expect(answer).resolves.toBe(expected);
    expect(app.routeNames()).toEqual(['/']);
  });

  it('a tap outside does not close it', () => {
    const app = renderWithNavigator();
    void run(() => Ch.showAlert('x'));
    // The last barrier in the document belongs to the route opened most recently, here the alert.
    fireEvent.click(screen.getAllByTestId('barrier').at(-1)!);
    expect(app.navigator.routes).toHaveLength(2);
  });

  it('without cancel only 确定 shows; cancel sits left of confirm otherwise', () => {
    renderWithNavigator();
    void run(() => Ch.showAlert('出错了', { showCancel: false }));
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['确定']);
    // Opened over the first alert, which was never closed; the expected list still holds only this
    // dialog's two buttons.
    void run(() => Ch.showDialog('不同意', '正文', '同意', '标题'));
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['不同意', '同意']);
  });

  // PopScope inside the content vetoes the back press, whereas the barrier tap is already refused
  // by showDialog itself. The buttons close the route directly with a value, so they still work.
  it('agreement-style content refuses back and barrier taps; only its buttons close it', async () => {
    const app = renderWithNavigator();
    const answer = run(() =>
      Ch.showDialog(
        '不同意',
        <PopScope canPop={false}>条款</PopScope>,
        '同意',
        '服务协议和隐私政策',
      ),
    );
    app.pressBack();
    fireEvent.click(screen.getAllByTestId('barrier').at(-1)!);
    expect(screen.getByText('条款')).toBeInTheDocument();
    await tap('同意');
    await expect(answer).resolves.toBe(true);
  });
});

describe('showtInput and showModalBottom', () => {
  // Confirming returns the field exactly as typed, surrounding spaces included. Dismissing returns
  // an empty string even when the field held text, so a caller cannot tell it from confirming an
  // empty field.
  it.each<[string, string, (app: ReturnType<typeof renderWithNavigator>) => unknown, string]>([
    [
      '确定 after typing',
      '旧名',
      async () => {
        fireEvent.change(screen.getByPlaceholderText('请输入'), { target: { value: ' 新名 ' } });
        await tap('确定');
      },
      ' 新名 ',
    ],
    ['确定 on the initial text', '旧名', () => tap('确定'), '旧名'],
    ['确定 on an empty field', '', () => tap('确定'), ''],
    [
      'a tap above the panel',
      '旧名',
      () => fireEvent.click(screen.getByTestId('sheet-dismiss')),
      '',
    ],
    ['system back', '旧名', (app) => app.pressBack(), ''],
  ])('closed by %s', async (_how, initial, close, expected) => {
    const app = renderWithNavigator();
    const text = run(() => Ch.showtInput(initial));
    expect(screen.getByPlaceholderText('请输入')).toHaveValue(initial);
    await close(app);
    await expect(text).resolves.toBe(expected);
    expect(app.navigator.routes).toHaveLength(1);
  });

  it('a sheet yields the value its content closes it with', async () => {
    renderWithNavigator();
    // The number passed to Navigate.back travels through the closing route to this promise
    // unchanged.
    const picked = run(() =>
      Ch.showModalBottom<number>(<button onClick={() => Navigate.back(3)}>三</button>),
    );
    await tap('三');
    await expect(picked).resolves.toBe(3);
  });

  it('a sheet closed by a tap above it yields nothing', async () => {
    renderWithNavigator();
    const picked = run(() => Ch.showModalBottom<number>(<span>内容</span>));
    fireEvent.click(screen.getByTestId('sheet-dismiss'));
    // The raw sheet gives undefined on dismissal; the empty string seen with showtInput is added
    // by that method alone.
    await expect(picked).resolves.toBeUndefined();
    expect(screen.queryByText('内容')).toBeNull();
  });
});

describe('toast', () => {
  it('shows the message centred and goes away after a short while', async () => {
    vi.useFakeTimers();
    renderWithNavigator();
    await act(() => Ch.toast('已保存'));
    expectToast('已保存');
    // 2500 ms lies past the default stay of 2000 ms, so the toast's own timer has cleared it.
    await act(() => vi.advanceTimersByTimeAsync(2500));
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('gallery saves', () => {
  function setUp() {
    const g = new FakeGallery();
    const f = new FakeFiles();
    f.assets.set('assets/imgKgQr.jpg', new Uint8Array([1, 2, 3]));
    gallery.set(g);
    files.set(f);
    return { g, f };
  }

  // Refusal stops before saveImage is called, and a failing save is replaced by one fixed message,
  // so the underlying error does not reach the caller.
  it.each<[string, (g: FakeGallery) => void, string]>([
    ['permission refused', (g) => (g.granted = false), '未获取权限'],
    ['save failing', (g) => (g.failSaves = true), '保存失败'],
  ])('%s fails with %s and saves nothing', async (_name, arrange, message) => {
    const { g } = setUp();
    arrange(g);
    await expect(Ch.imageGallerySaver('/tmp/a.jpg')).rejects.toThrow(message);
    expect(g.saved).toEqual([]);
  });

  it('an asset is copied under a time-stamped name, then saved', async () => {
    const { g, f } = setUp();
    // Months count from 0, so 4 is May; fixing the clock makes the file name predictable.
    Ch.now = () => new Date(2024, 4, 1, 9, 30, 5, 123);
    const result = await Ch.imageGallerySaverByAssets('assets/imgKgQr.jpg');
    // The 123 milliseconds are followed by a literal 000 to fill six digits, and the extension is
    // taken from the asset path.
    const path = '/tmp/2024-05-01 09:30:05.123000.jpg';
    expect(result.isSuccess).toBe(true);
    expect(g.saved).toEqual([path]);
    expect(f.entries.get(path)).toEqual(new Uint8Array([1, 2, 3]));
  });

  // The asset is read before anything is written or saved, and no catch surrounds that read, so
  // its own message comes through.
  it('a missing asset fails as it is', async () => {
    setUp();
    await expect(Ch.imageGallerySaverByAssets('assets/none.png')).rejects.toThrow(
      'asset not found',
    );
  });

  // Month 11 is December, and 7 milliseconds are padded to 007 before the three zeros are added.
  it('formats the local time with six fraction digits', () => {
    expect(localTimestamp(new Date(2023, 11, 31, 23, 59, 59, 7))).toBe(
      '2023-12-31 23:59:59.007000',
    );
  });
});
