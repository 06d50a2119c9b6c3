/*
 * Opens the web page through Navigate and reads the address, the limits and the title from the
 * rendered frame and app bar. One test passes its own address and title, the other uses the
 * privacy policy, which comes without a title.
 */
import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigate } from '../../route/navigate';
import { renderWithNavigator, resetHarness, run } from '../../test/ui';

afterEach(() => resetHarness());

const frame = () => document.querySelector('iframe')!;
/**
 * The last heading in the document, taken as that of the page on top.
 */
const title = () => screen.getAllByRole('heading').at(-1);

describe('web page', () => {
  it('loads the address in a frame that runs no scripts and may not autoplay', () => {
    renderWithNavigator();
    run(() => void Navigate.toWeb({ url: 'https://example.com/page.html', title: '帮助' }));
    expect(frame()).toHaveAttribute('src', 'https://example.com/page.html');
    // An empty sandbox: no scripts, forms, popups or top navigation.
    expect(frame().getAttribute('sandbox')).toBe('');
    expect(frame().getAttribute('allow')).toContain("autoplay 'none'");
    expect(title()).toHaveTextContent('帮助');
  });

  it('without a title the bar stays empty; back leaves the page', () => {
    const app = renderWithNavigator();
    run(() => void Navigate.toPrivacyPolicy());
    expect(title()).toHaveTextContent(/^$/);
    // Only the end of the address is pinned, so what precedes the path may differ.
    expect(frame().getAttribute('src')).toMatch(/\/agreements\/orvane-yinsi\.html$/);
    app.pressBack();
    expect(app.routeNames()).toEqual(['/']);
  });
});
