/*
 * Opens two pages in one browser context, so both share the same origin's storage, and expects the
 * page loaded second to show a message in place of the app. The first test then closes the holder
 * and reloads, which has to clear the message. The second cuts long timers out of the second page,
 * so the message has to come without a long wait.
 */
import { test, expect } from '@playwright/test';
import { shot } from './support/page_helpers';

test.describe('app shell', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a second tab shows the open-elsewhere page and touches nothing', async ({ context }) => {
    const first = await context.newPage();
    await first.goto('./');
    await expect(first.getByRole('alert')).toHaveCount(0);
    const second = await context.newPage();
    await second.goto('./');
    await expect(second.getByText('Tovali 已在其他标签页或窗口中打开')).toBeVisible();
    // Closing the first tab frees the app for the next load.
    await first.close();
    await second.reload();
    await expect(second.getByText('Tovali 已在其他标签页或窗口中打开')).toHaveCount(0);
  });

  test('a second tab says so at once, not after waiting for the first to go', async ({ context }) => {
    const first = await context.newPage();
    await first.goto('./');
    // The library tab shows that the first page has finished starting; a second page opened
    // earlier might win the race and become the holder.
    await expect(first.getByRole('tab', { name: '资料库' })).toBeVisible();
    const second = await context.newPage();
    // Long timers never fire here, so only a message shown before the wait ends can appear.
    await second.addInitScript(() => {
      const setTimer = window.setTimeout.bind(window);
      window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) =>
        (ms ?? 0) >= 1000 ? 0 : setTimer(fn, ms, ...args)) as typeof window.setTimeout;
    });
    await second.goto('./');
    await expect(second.getByText('Tovali 已在其他标签页或窗口中打开')).toBeVisible();
    await expect(
      second.getByText('为保护你的学习数据，同一时间只能在一个页面中使用。请关闭其他页面后刷新本页。'),
    ).toBeVisible();
    await shot(second, 'shell-second-tab');
  });
});
