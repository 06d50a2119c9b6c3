/*
 * Makes CVs from up to three templates through the service, shares each one and opens the link to
 * measure how it is laid out. The requests run in a chain: the template's address creates a
 * document, the document's address creates a share link, and the page is opened from that link.
 * The measuring happens inside the browser, since line breaks and widths exist only after layout.
 */
import { expect, test } from '@playwright/test';
import { signInByApi } from '../support/session.js';
import { snap } from '../support/ui.js';

test('a shared CV opens on a phone whole: the sheet scaled to the screen, no label or date broken inside a word', async ({
  page,
  request,
}) => {
  // The time in the id gives each run a user of its own.
  const { headers } = await signInByApi(request, `o_share_${Date.now()}`);
  const templates = (
    await (
      await request.post('/tevo-orvanev2/qel-excel/getExcelList', {
        headers,
        data: { pageNum: 1, pageSize: 3 },
      })
    ).json()
  ).data as { url: string }[];
  for (const [i, template] of templates.entries()) {
    const made = await (
      await request.get('/tevo-orvanev2/qel-user-new-excel/updateUserNewExcelOnlyOffice', {
        headers,
        params: { name: template.url },
      })
    ).json();
    const link = await (
      await request.post('/tevo-orvanev2/api/shareToWeChat', {
        headers: { ...headers, 'content-type': 'application/json' },
        data: made.data.url,
      })
    ).json();
    // Keeps just the path, so the page opens on the host under test whatever host the link names.
    await page.goto(new URL(link.data).pathname);
    await expect(page.locator('table').first()).toBeVisible();

    // Every cell that does not wrap in the sheet shows its text on one line.
    const broken = await page.evaluate(() =>
      Array.from(document.querySelectorAll('td'))
        .filter((td) => td.textContent && getComputedStyle(td).whiteSpace === 'pre')
        .filter((td) => {
          const range = document.createRange();
          range.selectNodeContents(td);
          // Each line of text gives rectangles with their own top. Rounding merges tiny
          // differences: 100.2 and 100.4 count as one line, while 100 and 118 make two and mark
          // the cell as broken.
          const tops = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
          return tops.size > 1;
        })
        .map((td) => td.textContent),
    );
    // Comparing the texts rather than a count makes a failure name the broken cells.
    expect(broken).toEqual([]);
    // The table keeps its columns' widths, and the page shows all of it without scrolling sideways.
    const fit = await page.evaluate(() => {
      const table = document.querySelector('table')!;
      // parseFloat drops the unit, so widths of 72px and 90px add up to 162.
      const cols = Array.from(table.querySelectorAll('col')).reduce(
        (sum, col) => sum + parseFloat((col as HTMLElement).style.width),
        0,
      );
      return {
        table: table.getBoundingClientRect().width,
        cols,
        page: document.documentElement.scrollWidth,
        screen: window.innerWidth,
      };
    });
    expect(Math.abs(fit.table - fit.cols)).toBeLessThan(2);
    // One pixel of slack absorbs rounding in the browser's scroll width.
    expect(fit.page).toBeLessThanOrEqual(fit.screen + 1);
    if (i === 0) await snap(page, 'share-page-phone');
  }
});
