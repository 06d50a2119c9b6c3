/*
 * Walks through the course pages as a user who opens a free course, meets a locked paid one, and
 * buys it. Each test signs in as a new user, so a purchase made in one does not unlock the course
 * in another. Playback is judged by the state of the video element itself, with the "正在播放" label
 * checked beside it.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectToast, snap } from '../support/ui.js';
import { answerPayment, signInAsNewUser } from './selling-steps.js';

/**
 * Both titles must exist in the catalogue the service starts with. The tests also rely on PAID
 * costing ￥39.90 and having at least three lessons.
 */
const FREE = '应届生求职全攻略';
const PAID = '面试自我介绍与高频问题';

/**
 * Returns only once the course's own heading shows, so callers can go straight to its lessons or
 * purchase bar.
 */
async function openCourse(page: Page, title: string) {
  await page.getByRole('tab', { name: '课程' }).click();
  await page.getByRole('button', { name: title }).click();
  await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
}

const video = (page: Page) => page.getByLabel('课程视频');

/** The lesson's video is really playing: the element runs and time moves on. */
async function expectPlaying(page: Page) {
  // `paused` turns false as soon as play is requested, even while data is still loading, so the
  // position must also pass 0.2 seconds.
  await expect(video(page)).toBeVisible();
  await expect
    .poll(() => video(page).evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.2), {
      timeout: 10_000,
    })
    .toBe(true);
}

test('a free course: the list, then a lesson plays in the player', async ({ page }) => {
  await signInAsNewUser(page);
  await page.getByRole('tab', { name: '课程' }).click();
  await expect(page.getByRole('button', { name: FREE })).toContainText('订阅量:');
  await snap(page, 'courses-list');

  await page.getByRole('button', { name: FREE }).click();
  await expect(page.getByRole('heading', { name: FREE, level: 1 })).toBeVisible();
  await expect(page.getByRole('contentinfo', { name: '购买课程' })).toHaveCount(0);
  const lesson = page.getByRole('listitem').first().getByRole('button');
  await lesson.click();
  await expect(lesson).toContainText('正在播放');
  await expectPlaying(page);
  await snap(page, 'courses-playing');

  // Leaving the page stops the lesson and lets its download go.
  const element = await video(page).elementHandle();
  // The handle taken above still points at the old element after the page drops it, where a
  // locator would find nothing to inspect.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '课程', level: 1 })).toBeVisible();
  await expect
    .poll(() =>
      element!.evaluate((v: HTMLVideoElement) => ({
        connected: v.isConnected,
        paused: v.paused,
        src: v.hasAttribute('src'),
      })),
    )
    .toEqual({ connected: false, paused: true, src: false });
});

test('a paid course as a non-owner: a lesson leads to the membership page', async ({ page }) => {
  await signInAsNewUser(page);
  await openCourse(page, PAID);
  await expect(page.getByRole('contentinfo', { name: '购买课程' })).toBeVisible();
  await page.getByRole('listitem').first().getByRole('button').click();
  await expect(page.getByRole('heading', { name: '升级到高级账户' })).toBeVisible();
  await expect(video(page)).toHaveCount(0);
});

test('buying a course with WeChat Pay unlocks it at once and a lesson plays', async ({ page }) => {
  await signInAsNewUser(page);
  await openCourse(page, PAID);
  const bar = page.getByRole('contentinfo', { name: '购买课程' });
  await snap(page, 'courses-buy-bar');
  await bar.getByRole('button', { name: '￥39.90' }).click();
  await answerPayment(page, '确认支付');
  await expectToast(page, '购买成功');
  // The purchase bar goes away without a reload, which shows the open page has taken in the new
  // ownership.
  await expect(bar).toHaveCount(0);

  await page.getByRole('listitem').nth(1).getByRole('button').click();
  await expectPlaying(page);
  // Seeking asks the service for a range and goes on playing.
  await video(page).evaluate((v: HTMLVideoElement) => (v.currentTime = 3));
  // Moving to 3 seconds also prepares the lesson switch below, where the position must be under
  // 2.5.
  await expect
    .poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentTime >= 3))
    .toBe(true);

  // Another lesson takes over "正在播放" and starts from its beginning.
  const third = page.getByRole('listitem').nth(2).getByRole('button');
  await third.click();
  await expect(third).toContainText('正在播放');
  // Exactly one label means the second lesson lost its mark when the third took it.
  await expect(page.getByText('正在播放')).toHaveCount(1);
  // A player that kept the earlier position would read 3 or more and fail the 2.5 limit, so
  // passing means the new lesson did not inherit it.
  await expect
    .poll(() =>
      video(page).evaluate(
        (v: HTMLVideoElement) =>
          v.currentSrc.includes('/lessons/') && !v.paused && v.currentTime < 2.5,
      ),
    )
    .toBe(true);
});
