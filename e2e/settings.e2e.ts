// The settings tab as a new user meets it, against the stand-in: every playback
// setting changed and still there after a reload; a login from the tab with the
// account's rows, its points, devices and password; a logout; an account
// deleted. Upright and sideways.
import type { Page } from '@playwright/test';
import { openApp } from './support/app';
import { LOGGED_OUT, openTab, storeSession } from './support/account';
import { codeLogin, loginScreen } from './support/login';
import { shot } from './support/page_helpers';
import { expect, readLogin, test } from './support/service';
import { smallTargets } from './support/touch_targets';
import { ORIENTATIONS, PORTRAIT } from './player_support';

const ANN = 'ann@example.com';

/**
 * A row's accessible name joins its title, description and value, as in 字幕显示语言 播放界面的字幕文字语言 仅中文. A
 * pattern for the title alone finds the row whatever its value; one anchored at both ends checks
 * the value too.
 */
const row = (page: Page, name: RegExp) => page.getByRole('button', { name });
/**
 * Reads the settings from the app's storage, not from the screen. The four fields are copied into
 * a plain object, which can leave the page and be compared with toEqual without listing the other
 * settings.
 */
const storedPlayback = (page: Page) =>
  page.evaluate(() => {
    const s = (globalThis as any).__tovaliE2E.storage().getSettings();
    return {
      minSentenceSeconds: s.minSentenceSeconds,
      skipNonDialogue: s.skipNonDialogue,
      wifiOnlyDownloads: s.wifiOnlyDownloads,
      subtitleLanguageName: s.subtitleLanguageName,
    };
  });

// Registers both tests once for each orientation, four in all. The orientation's name goes into
// every screenshot name, so the two runs do not overwrite each other.
for (const [orientation, viewport] of ORIENTATIONS) {
  test.describe(orientation, () => {
    test.use({ viewport, timezoneId: 'Asia/Shanghai' });

    test('every playback setting changed survives a reload', async ({ page }) => {
      await openApp(page);
      await openTab(page, '设置');
      await expect(row(page, /^未登录 登录以同步数据/)).toBeVisible();
      // The switch starts on, so the single click further down turns it off and the stored value
      // must become false.
      await expect(page.getByRole('switch', { name: '仅 Wi-Fi 下载' })).toBeChecked();
      // The version is matched by its shape, so a new release does not break the test.
      await expect(row(page, /^关于Tovali 版本 \d+\.\d+\.\d+/)).toBeVisible();
      await shot(page, `settings-${orientation}-logged-out`);
      // Comparing the list with an empty one, instead of counting, makes a failure print the
      // targets that are too small. The check is repeated for each sheet as it opens.
      expect(await smallTargets(page)).toEqual([]);

      await row(page, /^句子最短时长/).click();
      const sheet = page.getByRole('dialog', { name: '句子最短时长' });
      const slider = sheet.getByRole('slider', { name: '句子最短时长' });
      // Arrow keys go to the focused element, so the slider needs focus before the key presses.
      await slider.focus();
      // Three presses must end at 6 秒, as they do from 3 in steps of one second: 4, 5, 6. A change
      // to the default or the step means changing this count.
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
      await expect(sheet.getByRole('status')).toHaveText('6 秒');
      await shot(page, `settings-${orientation}-duration`);
      expect(await smallTargets(page)).toEqual([]);
      await sheet.getByRole('button', { name: '完成' }).click();
      await expect(sheet).toBeHidden();
      // The value appears twice in the row's name, once in the description and once at the end,
      // and the pattern requires both to have changed.
      await expect(row(page, /^句子最短时长 6 秒 6 秒$/)).toBeVisible();

      await page.getByRole('switch', { name: '跳过非会话内容' }).click();
      await page.getByRole('switch', { name: '仅 Wi-Fi 下载' }).click();

      await row(page, /^字幕显示语言/).click();
      const languages = page.getByRole('dialog', { name: '字幕显示语言' });
      // aria-current marks the language in use. Checking that it starts on 中英双语 shows that picking
      // 仅中文 is a real change.
      await expect(languages.getByRole('button', { name: '中英双语' })).toHaveAttribute(
        'aria-current',
        'true',
      );
      await shot(page, `settings-${orientation}-language`);
      expect(await smallTargets(page)).toEqual([]);
      // Choosing a language closes this sheet by itself; the duration sheet above needs 完成.
      await languages.getByRole('button', { name: '仅中文' }).click();
      await expect(languages).toBeHidden();
      await shot(page, `settings-${orientation}-changed`);

      // The language is stored under a name, chinese, and not under the label 仅中文 shown in the
      // row.
      const want = {
        minSentenceSeconds: 6,
        skipNonDialogue: false,
        wifiOnlyDownloads: false,
        subtitleLanguageName: 'chinese',
      };
      // The clicks do not wait for the setting to be saved, so the stored values are polled before
      // the reload; reloading earlier could cut a save short.
      await expect.poll(() => storedPlayback(page)).toEqual(want);
      await page.reload();
      // storedPlayback calls the hooks object and would throw before the app has installed it. The
      // values are then read once, without polling, so they must be loaded by the time the hooks
      // exist.
      await page.waitForFunction(() => '__tovaliE2E' in globalThis);
      expect(await storedPlayback(page)).toEqual(want);
      await openTab(page, '设置');
      await expect(row(page, /^句子最短时长 6 秒 6 秒$/)).toBeVisible();
      await expect(page.getByRole('switch', { name: '跳过非会话内容' })).not.toBeChecked();
      await expect(page.getByRole('switch', { name: '仅 Wi-Fi 下载' })).not.toBeChecked();
      await expect(row(page, /^字幕显示语言 播放界面的字幕文字语言 仅中文$/)).toBeVisible();

      await row(page, /^关于Tovali/).click();
      const about = page.getByRole('dialog', { name: '关于Tovali' });
      await expect(about.getByText(/^Tovali是一款英语听力逐句精听训练工具/)).toBeVisible();
      await shot(page, `settings-${orientation}-about`);
      expect(await smallTargets(page)).toEqual([]);
    });

    test('a new user logs in from the tab, meets the account rows and logs out', async ({
      page,
      service,
    }) => {
      await openApp(page);
      await openTab(page, '设置');
      await row(page, /^未登录/).click();
      await codeLogin(page, loginScreen(page), ANN, service);
      // Waits for the login screen to go, so that the rows below are read from the settings tab.
      await expect(page.getByRole('heading', { name: '登录' })).toBeHidden();

      // The account is created during the run, so its registration date is matched by shape only;
      // the deletion test stores a fixed time and can compare the exact day.
      await expect(row(page, /^ann@example\.com \d{4}-\d{2}-\d{2} 注册/)).toBeVisible();
      await expect(row(page, /^点数账户 余额：100/)).toBeVisible();
      await expect(row(page, /^设置密码/)).toBeVisible();
      await shot(page, `settings-${orientation}-logged-in`);
      expect(await smallTargets(page)).toEqual([]);

      // The account sheet, read from the profile.
      await row(page, /^ann@example\.com/).click();
      const sheet = page.getByRole('dialog', { name: '账户信息' });
      await expect(sheet).toContainText(`邮箱${ANN}`);
      await shot(page, `settings-${orientation}-account-sheet`);
      expect(await smallTargets(page)).toEqual([]);
      await page.keyboard.press('Escape');
      // The sheet must be gone before the next row is clicked, as an open dialog would still cover
      // it.
      await expect(sheet).toBeHidden();

      // The points account, the device screen and the password dialog open from their rows.
      await row(page, /^点数账户/).click();
      await expect(page.getByLabel('点数余额', { exact: true })).toHaveText('100');
      // Each opened screen lies over the settings tab, so it is left again before the next row can
      // be reached.
      await page.getByRole('button', { name: '返回' }).click();
      await row(page, /^设备管理/).click();
      await expect(page.getByRole('listitem').first()).toContainText('当前设备');
      await page.getByRole('button', { name: '返回' }).click();
      await row(page, /^设置密码/).click();
      await expect(page.getByRole('dialog', { name: '设置密码' })).toBeVisible();
      await page.keyboard.press('Escape');

      await row(page, /^学习统计/).click();
      // Another screen in the stack may have a heading with the same name, and an expectation on
      // two matches fails; last() takes the later one in the document.
      await expect(page.getByRole('heading', { level: 1, name: '统计' }).last()).toBeVisible();
      await page.getByRole('button', { name: '返回' }).click();
      await row(page, /^数据同步/).click();
      await expect(page.getByRole('region', { name: '同步状态' })).toContainText(`邮箱：${ANN}`);
      await page.getByRole('button', { name: '返回' }).click();

      await row(page, /^退出登录/).click();
      const ask = page.getByRole('dialog', { name: '退出登录' });
      await expect(ask).toContainText('确定要退出登录吗？');
      await shot(page, `settings-${orientation}-logout-confirm`);
      // Sought inside the dialog because names match by substring: on the whole page 退出 would also
      // match the row 退出登录.
      await ask.getByRole('button', { name: '退出' }).click();
      await expect(page.getByText('已退出登录')).toBeVisible();
      await page.getByRole('button', { name: '确定' }).click();
      await expect(row(page, /^未登录/)).toBeVisible();
      // Compares the whole login record, so a field left behind by the logout fails the test even
      // though the row already reads 未登录.
      expect(await readLogin(page)).toEqual(LOGGED_OUT);
    });
  });
}

// Kept outside the loop above, so the deletion runs in portrait only.
test.describe('deletion', () => {
  test.use({ viewport: PORTRAIT, timezoneId: 'Asia/Shanghai' });

  test('an account deleted from the tab names its points, is gone on the service and logged out here', async ({
    page,
    service,
  }) => {
    await openApp(page);
    // The session is kept because the app forgets its token on deletion, and the last check needs
    // that token.
    const me = await storeSession(page, service, { email: ANN }, '2025-01-02T00:00:00.000Z');
    await openTab(page, '设置');
    await expect(row(page, /^ann@example\.com 2025-01-02 注册/)).toBeVisible();
    await expect(row(page, /^点数账户 余额：100/)).toBeVisible();

    await row(page, /^注销账号/).click();
    const ask = page.getByRole('dialog', { name: '注销账号' });
    // The balance is part of the warning, so the 100 points must have been read before the dialog
    // is worded.
    await expect(ask).toContainText(
      '注销后，您的账号、听力材料、播放记录、剩余点数（余额 100 点）将被永久删除且不可恢复。确定要注销吗？',
    );
    await shot(page, 'settings-portrait-delete-confirm');
    await ask.getByRole('button', { name: '确认注销' }).click();
    const done = page.getByRole('dialog', { name: '已注销' });
    await expect(done).toContainText('您的账号与全部数据已删除。');
    await done.getByRole('button', { name: '确定' }).click();
    await expect(row(page, /^未登录/)).toBeVisible();
    expect((await readLogin(page)).token).toBeNull();

    // The screen only proves the app's side. The request log shows that the service was asked to
    // delete the account and answered 200.
    const [deleted] = await service.control.requests({ method: 'POST', path: '/api/user/delete' });
    expect(deleted.status).toBe(200);
    // This fetch runs in the test process, not in the page, so neither the app's cleared login nor
    // CORS plays a part. The old token is sent by hand, and 401 shows that the service no longer
    // accepts it.
    const res = await fetch(`${service.url}/api/user/profile`, {
      headers: { authorization: `Bearer ${me.token}` },
    });
    expect(res.status).toBe(401);
  });
});
