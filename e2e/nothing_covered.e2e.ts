// What the learner needs stays in sight, upright and sideways: a snack bar on
// a home tab floats above the tab bar, and the purchase screen's packages are
// not hidden behind its purchase button.
import type { Locator } from '@playwright/test';
import { openApp } from './support/app';
import { openTab, storeSession } from './support/account';
import { codeLogin, loginScreen } from './support/login';
import { shot } from './support/page_helpers';
import { expect, test } from './support/service';
import { ORIENTATIONS } from './player_support';

type Box = { x: number; y: number; width: number; height: number };

/** The element's box, once it has stopped moving in. */
async function settledBox(target: Locator): Promise<Box> {
  let last: Box | null = null;
  await expect
    .poll(async () => {
      const now = await target.boundingBox();
      const same = now !== null && last !== null && JSON.stringify(now) === JSON.stringify(last);
      last = now;
      return same;
    })
    .toBe(true);
  return last!;
}

/** The element is drawn whole: nothing covers its middle or corners (inside their rounding), and none lies outside the window. */
function shownWhole(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const points = [
      [r.left + 6, r.top + 6],
      [r.right - 6, r.top + 6],
      [r.left + 6, r.bottom - 6],
      [r.right - 6, r.bottom - 6],
      [r.left + r.width / 2, r.top + r.height / 2],
    ];
    return points.every(([x, y]) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && el.contains(hit);
    });
  });
}

for (const [orientation, viewport] of ORIENTATIONS) {
  test.describe(orientation, () => {
    test.use({ viewport, timezoneId: 'Asia/Shanghai' });

    test('a snack bar on a home tab floats above the tab bar', async ({ page, service }) => {
      for (const name of ['Phone 1', 'Phone 2', 'Phone 3'])
        await service.control.createSession({
          email: 'ann@example.com',
          deviceId: name.replace(' ', '-'),
          deviceName: name,
        });
      await openApp(page);
      await openTab(page, '同步');
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await codeLogin(page, loginScreen(page), 'ann@example.com', service);
      const snack = page.getByRole('alert').filter({ hasText: '已自动移除最旧设备 Phone 1' });
      await expect(snack).toBeVisible();
      await expect(page.getByRole('button', { name: '增量同步' })).toBeVisible();
      const bar = await settledBox(page.getByRole('tablist'));
      const box = await settledBox(snack);
      await shot(page, `covered-snack-${orientation}`);
      expect(box.y + box.height).toBeLessThanOrEqual(bar.y);
      for (const tab of await page.getByRole('tab').all()) expect(await shownWhole(tab)).toBe(true);
    });

    test('every points package can be seen and chosen beside the purchase button', async ({
      page,
      service,
    }) => {
      await openApp(page);
      await storeSession(page, service, { email: 'mei@example.com' }, '2025-01-02T00:00:00.000Z');
      await openTab(page, '设置');
      await page.getByRole('button', { name: /^点数账户/ }).click();
      await page.getByRole('button', { name: '购买点数' }).click();
      await expect(page.getByRole('heading', { name: '购买点数' })).toBeVisible();
      const packages = page.getByRole('radio');
      await expect(packages).toHaveCount(4);
      await shot(page, `covered-purchase-${orientation}`);
      const buy = page.getByRole('button', { name: /^确认购买/ });
      await settledBox(buy);
      // All of them at once, without scrolling, and the balance and the button with them.
      for (const p of await packages.all()) expect(await shownWhole(p)).toBe(true);
      expect(await shownWhole(page.getByLabel('当前余额'))).toBe(true);
      await packages.last().click();
      await expect(buy).toHaveAccessibleName('确认购买  $35.99');
      expect(await shownWhole(buy)).toBe(true);
    });
  });
}
