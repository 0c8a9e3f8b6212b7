import { test, expect } from '@playwright/test';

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

  test('the shell loads offline after the first visit', async ({ page, context }) => {
    await page.goto('./');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The first load was not controlled by the worker yet; reload once so it is.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('#root')).toBeAttached();
    await expect.poll(() => page.evaluate(() => document.title)).toBe('Tovali');
    expect(await page.evaluate(() => document.querySelectorAll('script[type=module]').length)).toBe(1);
    await context.setOffline(false);
  });
});
