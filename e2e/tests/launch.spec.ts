import { expect, test } from '@playwright/test';
import { snap } from '../support/ui.js';

test('the app opens on the launch picture, sized for the screen', async ({ page }) => {
  const placeholder = page.waitForResponse(() => true); // the document itself
  await page.goto('/');
  // Before any script runs, the page already shows the inline placeholder.
  expect(await (await placeholder).text()).toContain('class="boot-splash"');
  const picture = page.locator('img[src^="/assets/launch/imgLaunch-"]');
  await expect(picture).toBeVisible();
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  // 390 CSS pixels at 2x: the 780-pixel picture, not the largest.
  expect(await picture.evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(
    /imgLaunch-780\.webp$/,
  );
  const box = await picture.boundingBox();
  expect(box?.width).toBeGreaterThanOrEqual(390);
  await snap(page, 'launch');
});
