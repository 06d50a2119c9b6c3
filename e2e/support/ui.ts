import { expect, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Small user-level helpers, so a road reads like what the user does. */
export const tap = (page: Page, text: string): Promise<void> =>
  page.getByText(text, { exact: true }).first().click();

export const expectText = (page: Page, text: string): Promise<void> =>
  expect(page.getByText(text, { exact: true }).first()).toBeVisible();

export const expectToast = (page: Page, text: string): Promise<void> =>
  expect(page.getByRole('status').filter({ hasText: text }).first()).toBeVisible();

const screenshots = resolve(import.meta.dirname, '..', 'screenshots');

/** Routes still sliding, fading or rising in or out. */
const moving = (page: Page): Locator => page.locator('.ch-route.is-entering, .ch-route.is-exiting');

/**
 * Saves a screenshot under e2e/screenshots/<name>.png for people to look at, once every route
 * has come to rest and every picture on the page has loaded (CSS animations are shown at their
 * end), so no road needs a fixed wait before it.
 */
export async function snap(target: Page | Locator, name: string): Promise<string> {
  mkdirSync(screenshots, { recursive: true });
  const path = join(screenshots, `${name}.png`);
  const page = 'page' in target ? target.page() : target;
  await expect(moving(page)).toHaveCount(0);
  await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete));
  await target.screenshot({ path, animations: 'disabled' });
  return path;
}

/** Every error the page writes to its console or throws, to fail the road with. */
export function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`));
  return errors;
}
