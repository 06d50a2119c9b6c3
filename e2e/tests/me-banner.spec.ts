import { expect, test, type Page } from '@playwright/test';
import { snap } from '../support/ui.js';
import { agree, allowInWeChat, mainTabs } from './signin-steps.js';

// The home tab's banner carousel, one of the common views: it needs a real layout to move.

const carousel = (page: Page) => page.getByRole('region', { name: '横幅' });

/** Index of the slide whose left edge sits at the carousel's left edge, or -1 while moving. */
async function slideInView(page: Page): Promise<number> {
  return carousel(page).evaluate((region) => {
    const left = region.getBoundingClientRect().left;
    const slides = Array.from(region.querySelectorAll('[aria-roledescription="slide"]'));
    return slides.findIndex((s) => Math.abs(s.getBoundingClientRect().left - left) < 1);
  });
}

test('banners: 359:110, one slide per banner, advancing by itself; a tap follows the link', async ({
  page,
}) => {
  await agree(page);
  await allowInWeChat(page, '张伟');
  await expect(mainTabs(page)).toBeVisible();
  const region = carousel(page);
  await expect(region).toBeVisible();
  await expect(region.getByRole('group')).toHaveCount(4);

  const box = (await region.boundingBox())!;
  expect(box.width / box.height).toBeCloseTo(359 / 110, 1);
  expect(await slideInView(page)).toBe(0);
  await snap(page, 'me-banner-home');

  // Held down, it stays; let go, it goes on every 4 s with a slide of under a second.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(5_000);
  expect(await slideInView(page)).toBe(0);
  // Let go off the banner, so the press is no tap.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height + 40, { steps: 4 });
  await page.mouse.up();
  await expect(page.locator('[data-route="/newExcel"]')).toHaveCount(0);
  await expect.poll(() => slideInView(page), { timeout: 6_000, intervals: [200] }).toBe(1);

  // The second banner links to a course.
  await region.getByRole('group').nth(1).getByRole('button').click();
  await expect(page.locator('[data-route="/courseInfo"]')).toBeVisible();
});
