import { expect, test } from '@playwright/test';
import { snap } from '../support/ui.js';

test('the app opens on the launch picture', async ({ page }) => {
  await page.goto('/');
  const picture = page.locator('img[src="/assets/imgLaunch.png"]');
  await expect(picture).toBeVisible();
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  const box = await picture.boundingBox();
  expect(box?.width).toBeGreaterThanOrEqual(390);
  await snap(page, 'launch');
});
