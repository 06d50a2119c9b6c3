/**
 * Helpers for component tests, so a test reads like what the user does:
 *
 *   const app = renderWithNavigator();          // the app's route stack, starting at "/"
 *   const app = renderWithNavigator({ page: <MyPage /> }); // or one page of your own
 *   run(() => Navigate.toSet());  await tap('同意');  app.pressBack();  expectToast('已保存');
 *
 * Routes appear and close without transitions. The clock is fake when asked for
 * (`useFakeClock()`); timers are the test's business (`vi.useFakeTimers()` works with `tap`).
 */
import { act, render, screen, type RenderResult } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { FakeBackButton } from '../platform/back_button';
import { clock, FakeClock } from '../platform/clock';
import { exitApp, FakeExit } from '../platform/exit';
import { FakeUrlOpener, urlOpener } from '../platform/url_opener';
import { globalRouter, installRoutes, resetGlobalRouter } from '../route';
import { routeTable } from '../route/routes';
import { Navigator, type NavigatorState } from '../ui/navigator';
import { clearToast, currentToast, ToastHost } from '../ui/toast';
import { Ch } from '../utils/ch';
import { eagerPages } from './pages';
import { rootNavigatorKey } from '../utils/router';

export interface NavigatorHarness extends RenderResult {
  /** The root route stack. */
  navigator: NavigatorState;
  backButton: FakeBackButton;
  exit: FakeExit;
  urlOpener: FakeUrlOpener;
  /** One press of the system back button. */
  pressBack(): void;
  /** The route names on the stack, bottom first. */
  routeNames(): (string | undefined)[];
}

/**
 * Renders the root route stack with fakes for back button, exit and URL opener, and a toast host.
 * The stack starts with `page` (a blank page by default) named "/", or with the app's own route
 * `route` (say "/login"), built from the route table with its arguments.
 */
export function renderWithNavigator({
  page,
  route,
  arguments: args,
}: {
  page?: ReactNode;
  route?: string;
  arguments?: Record<string, unknown>;
} = {}): NavigatorHarness {
  installRoutes(routeTable(eagerPages));
  Ch.resetForTests();
  clearToast();
  const backButton = new FakeBackButton();
  const exit = new FakeExit();
  const opener = new FakeUrlOpener();
  exitApp.set(exit);
  urlOpener.set(opener);
  const router = globalRouter();
  const result = render(
    <>
      <Navigator
        navigatorKey={rootNavigatorKey}
        initialRoute={() =>
          route !== undefined
            ? router.onGenerateRoute({ name: route, arguments: args })
            : {
                kind: 'page',
                settings: { name: '/' },
                build: () => page ?? <div data-testid="start-page" />,
                willPop: () => router.onBackPressed(),
              }
        }
        options={{ transitionMs: 0 }}
        backButton={backButton}
      />
      <ToastHost />
    </>,
  );
  const navigator = rootNavigatorKey.currentState!;
  return {
    ...result,
    navigator,
    backButton,
    exit,
    urlOpener: opener,
    pressBack: () => act(() => backButton.press()),
    routeNames: () => navigator.routes.map((r) => r.settings.name),
  };
}

/**
 * Taps the button or link with this name, or else the element showing this text, as a user's
 * pointer does (down, up, click; refused where nothing can be tapped). Await it.
 */
export async function tap(label: string): Promise<void> {
  const target =
    screen.queryByRole('button', { name: label }) ??
    screen.queryByRole('link', { name: label }) ??
    screen.getByText(label);
  // A fresh pointer per tap: nothing carries over from a page an earlier test left. No delay
  // between the pointer's steps, so taps also run under fake timers.
  await userEvent.setup({ delay: null }).click(target);
}

/** Runs a navigation (or anything that changes the stack) and lets React catch up. */
export function run<T>(action: () => T): T {
  let value!: T;
  act(() => {
    value = action();
  });
  return value;
}

/** The toast on screen now. */
export function expectToast(message: string): void {
  expect(currentToast()).toBe(message);
  expect(screen.getByRole('status')).toHaveTextContent(message);
}

/** Puts a fake clock in place for this test and returns it. */
export function useFakeClock(start?: number): FakeClock {
  const fake = new FakeClock(start);
  clock.set(fake);
  return fake;
}

/** Restores every facility these helpers swapped. Call from afterEach. */
export function resetHarness(): void {
  clock.reset();
  exitApp.reset();
  urlOpener.reset();
  clearToast();
  Ch.resetForTests();
  resetGlobalRouter();
}
