/*
 * Checks the banner slider against a fake account service: what it shows for empty, failed and
 * filled answers, that it loads once, and where a tap leads. Each test puts an answer in the
 * service, renders the slider inside a navigator and waits for the answer to land. Taps are then
 * judged by the route stack and by the addresses handed to the URL opener.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { envelope, type FakeAccountService } from '../api/testing';
import { globalStore } from '../store';
import { resetPageFakes, setUpPageFakes, stubCarouselGlobals } from '../test/account';
import { renderWithNavigator, run } from '../test/ui';
import { BannerSlider } from './banner_slider';

const BANNERS = '/tevo-user-orvanev2/qel-picture/getListByAppId';

stubCarouselGlobals();

let service: FakeAccountService;
beforeEach(async () => {
  service = await setUpPageFakes();
});
afterEach(resetPageFakes);

const banner = (n: number, skipUrl: string | null) => ({
  url: `http://localhost/files/banners/${n}.png`,
  skipUrl,
});

async function showSlider(records: unknown[] | 'fail') {
  // The answer has to be set before rendering, because the slider asks for its banners as soon as
  // it appears.
  service.answers[BANNERS] = () =>
    records === 'fail' ? envelope(null, 50000, '服务器错误') : envelope(records);
  const app = renderWithNavigator({
    page: (
      <div data-testid="page">
        <BannerSlider />
        <p>热门模板</p>
      </div>
    ),
  });
  // This only proves that the request went out; the state update follows later, which the next
  // step waits for.
  await waitFor(() => expect(service.asked).toContain(BANNERS));
  // Let the answer land.
  await act(() => new Promise((r) => setTimeout(r, 0)));
  return app;
}

describe('BannerSlider', () => {
  it.each([
    ['no banners', []],
    ['a failed load', 'fail' as const],
  ])('with %s it takes no room at all', async (_label, records) => {
    // Both cases leave the banner list empty: one loads an empty list, the other never replaces
    // the initial value.
    await showSlider(records);
    expect(screen.queryByRole('region')).toBeNull();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    // The page's first child is what follows the slider.
    expect(screen.getByTestId('page').firstElementChild).toHaveTextContent('热门模板');
  });

  it.each([
    [1, [banner(1, '/buyVip')]],
    [3, [banner(1, '/buyVip'), banner(2, null), banner(3, 'https://example.com/x')]],
  ])('with %i banner(s): one slide each, in the service’s order', async (count, records) => {
    await showSlider(records);
    const slides = await screen.findAllByRole('group');
    expect(slides).toHaveLength(count);
    const images = slides.map((s) => s.querySelector('img')?.getAttribute('src'));
    expect(images).toEqual(records.map((r) => r.url));
    // The label counts from 1, so the first of three slides reads "1 / 3".
    expect(slides[0]).toHaveAccessibleName(`1 / ${count}`);
  });

  it('loads once: showing it again in place asks nothing more', async () => {
    const app = await showSlider([banner(1, null)]);
    app.rerender(<BannerSlider />);
    // The request log is never cleared within the test, so a second load would make this 2.
    expect(service.asked.filter((p) => p === BANNERS)).toHaveLength(1);
  });
});

describe('BannerItem taps', () => {
  const records = [banner(1, '/buyVip'), banner(2, 'https://example.com/promo'), banner(3, null)];

  it('while purchasing is on: a route link opens the page, a web link opens outside', async () => {
    const app = await showSlider(records);
    const [route, web, none] = await screen.findAllByRole('group');
    run(() => fireEvent.click(route!.querySelector('button')!));
    await waitFor(() => expect(app.routeNames()).toEqual(['/', '/buyVip']));
    // Going back to the home page first lets the last check expect a bare '/' stack.
    run(() => app.navigator.pop());
    run(() => fireEvent.click(web!.querySelector('button')!));
    await waitFor(() =>
      expect(app.urlOpener.opened.map((o) => o.url)).toEqual(['https://example.com/promo']),
    );
    run(() => fireEvent.click(none!.querySelector('button')!));
    // An opening page or link could arrive asynchronously, so one turn passes before checking that
    // nothing happened.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(app.routeNames()).toEqual(['/']);
  });

  it('in review mode a tap does nothing', async () => {
    const app = await showSlider(records);
    // Purchasing is switched off after the slides are rendered, which works because the tap
    // handler reads the store on each click.
    run(() => (globalStore().isbuy = false));
    for (const slide of await screen.findAllByRole('group')) {
      run(() => fireEvent.click(slide.querySelector('button')!));
    }
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(app.routeNames()).toEqual(['/']);
    expect(app.urlOpener.opened).toEqual([]);
  });
});
