// Generating listening material, as a new user does it against the stand-in:
// the login gate, voice samples, a scenario and suggested roles, the drafts
// reviewed (one rewritten, one discarded), a confirmation refused for too few
// points and then accepted, and the finished task.
//
import type { Locator, Page } from '@playwright/test';
import { openApp } from './support/app';
import { storeSession } from './support/account';
import { codeLogin, loginScreen } from './support/login';
import { shot, shownAtRest } from './support/page_helpers';
import { smallTargets } from './support/touch_targets';
import { expect, test } from './support/service';

/** Saves the screen for a look and checks that every control on it is big enough to touch. */
async function look(page: Page, name: string): Promise<void> {
  await shot(page, name);
  expect.soft(await smallTargets(page), name).toEqual([]);
}

async function openGeneration(page: Page): Promise<void> {
  await page.getByRole('button', { name: '添加目录' }).click();
  await page.getByRole('button', { name: /AI语音生成/ }).click();
  await expect(page.getByRole('heading', { name: 'AI语音生成' })).toBeVisible();
}

/**
 * Opens a draft's card and waits until it has unfolded: a tap while it grows can lose its
 * click, when the growing card moves the button away between the press and the lift.
 */
async function unfold(page: Page, card: Locator): Promise<void> {
  await card.getByRole('button').first().click();
  await shownAtRest(page, card.getByRole('list', { name: '字幕草稿' }));
}

for (const [name, viewport] of [
  ['portrait', { width: 390, height: 844 }],
  ['landscape', { width: 844, height: 390 }],
] as const) {
  test.describe(name, () => {
    test.use({ viewport });

    test('a new user generates dialogues from the library tab', async ({ page, service }) => {
      test.setTimeout(120_000);
      await openApp(page);
      await openGeneration(page);

      // The gate, and a login behind it.
      await expect(page.getByRole('heading', { name: 'AI 生成是注册用户功能' })).toBeVisible();
      await look(page, `gen-gate-${name}`);
      await page.getByRole('button', { name: '去登录' }).click();
      await codeLogin(page, loginScreen(page), `lin-${name}@example.com`, service);
      await expect(page.getByRole('button', { name: '选择场景' })).toBeVisible();
      await expect(page.getByRole('button', { name: /角色 A 音色：沉稳 · 男声 · 美式/ })).toBeVisible();
      await look(page, `gen-form-${name}`);

      // A voice sample plays and stops.
      await page.getByRole('button', { name: /角色 A 音色/ }).click();
      const picker = page.getByRole('dialog', { name: '选择角色 A 音色' });
      await picker.getByRole('button', { name: '试听 温柔' }).click();
      await expect(picker.getByRole('button', { name: '试听 温柔' })).toHaveAttribute('aria-pressed', 'true');
      await look(page, `gen-voices-${name}`);
      await picker.getByRole('button', { name: '试听 温柔' }).click();
      await expect(picker.getByRole('button', { name: '试听 温柔' })).toHaveAttribute(
        'aria-pressed',
        'false',
      );
      await picker.getByRole('button', { name: /^温柔/ }).click();
      await expect(page.getByRole('button', { name: /角色 A 音色：温柔 · 女声 · 美式/ })).toBeVisible();

      // A scenario, then suggested roles for it.
      await page.getByRole('button', { name: '选择场景' }).click();
      const sheet = page.getByRole('dialog', { name: '选择场景' });
      await sheet.getByRole('radio', { name: '日常生活' }).waitFor();
      await look(page, `gen-scenarios-${name}`);
      await sheet.getByRole('button', { name: /餐厅点餐/ }).click();
      await expect(page.getByRole('textbox', { name: '场景主题' })).toHaveValue(/餐厅向服务员点主菜/);
      await page.getByRole('button', { name: 'AI 推荐角色' }).click();
      await expect(page.getByRole('textbox', { name: /角色 A/ })).toHaveValue('礼貌耐心的餐厅服务员');
      await expect(page.getByRole('textbox', { name: /角色 B/ })).toHaveValue('想吃得清淡一些的顾客');
      for (let i = 1; i < 10; i++) await page.getByRole('button', { name: '增加' }).click();
      await expect(page.getByText('10 份', { exact: true })).toBeVisible();
      await expect(page.getByRole('button', { name: '增加' })).toBeDisabled();
      await look(page, `gen-form-filled-${name}`);

      await page.getByRole('button', { name: '开始生成' }).click();
      await expect(page.getByRole('heading', { name: '请确认字幕草稿' })).toBeVisible({ timeout: 15_000 });
      await look(page, `gen-review-${name}`);
      const card = (idx: number) => page.getByTestId(`draft-${idx}`);
      const total = async () =>
        Number((await page.getByText(/^预估总点数：/).textContent())!.match(/(\d+) 点/)![1]);
      expect(await total()).toBeGreaterThan(100);

      // One draft rewritten: the card waits, then shows its new text with one rewrite less.
      await unfold(page, card(1));
      // The service's clock stands still while the waiting card is checked, so a slow
      // machine cannot let the rewrite finish first; then it runs on from there.
      await service.control.setClock({ now: (await service.control.clock()).now });
      await card(1).getByRole('button', { name: '重新生成（剩 3 次）' }).click();
      await expect(card(1)).toContainText('重新生成中…');
      await expect(card(1).getByRole('button', { name: /^重新生成/ })).toBeDisabled();
      await look(page, `gen-regenerating-${name}`);
      await service.control.setClock({ now: null });
      await expect(card(1).getByRole('button', { name: '重新生成（剩 2 次）' })).toBeEnabled({
        timeout: 20_000,
      });
      await expect(card(1)).toContainText('字幕就绪');

      // Too few points: the service refuses and says how many are missing.
      const before = await total();
      await page.getByRole('button', { name: '确认生成' }).click();
      await expect(
        page.getByText(`还差 ${before - 100} 点，可剔除部分草稿或充值后重试（字幕已保留）`),
      ).toBeVisible();
      await expect(page.getByRole('alert')).toContainText(`点数不足：本次需 ${before} 点，当前余额 100 点`);
      await look(page, `gen-shortfall-${name}`);

      // One draft discarded, after a confirmation.
      await unfold(page, card(3));
      await card(3).getByRole('button', { name: '剔除' }).click();
      const ask = page.getByRole('dialog', { name: '剔除第 4 份？' });
      await expect(ask).toContainText('剔除后不可恢复；该份不参与合成、不扣点。');
      await ask.getByRole('button', { name: '剔除' }).click();
      await expect(card(3)).toHaveCount(0, { timeout: 10_000 });
      const after = await total();
      expect(after).toBeLessThanOrEqual(100);

      await page.getByRole('button', { name: '确认生成' }).click();
      await expect(page.getByRole('heading', { name: /正在合成语音…|正在对齐字幕…|排队中…/ })).toBeVisible();
      await look(page, `gen-progress-${name}`);
      await expect(page.getByText('生成完成', { exact: true })).toBeVisible({ timeout: 30_000 });
      await expect(page.getByText('成功生成 9 项')).toBeVisible();
      await expect(page.getByText(`本次消耗 ${after} 点`)).toBeVisible();
      // One sync brings the files: their names replace the numbers.
      const made = page.getByRole('list', { name: '生成的音频' });
      await expect(made.getByText('Ordering at a Restaurant.mp3')).toBeVisible({ timeout: 15_000 });
      await expect(page.getByText('正在同步产物到本机…')).toHaveCount(0);
      await expect(made.getByRole('listitem')).toHaveCount(9);
      await look(page, `gen-result-${name}`);
      const points = await service.control.data<{ byAccount: Record<string, { balance: number }> }>('points');
      expect(Object.values(points.byAccount).map((a) => a.balance)).toEqual([100 - after]);

      // "完成" opens the new folder; its dialogue is downloaded like any other file and plays with its sentences.
      await page.getByRole('button', { name: '完成' }).click();
      const restaurant = page.getByRole('listitem', { name: 'Ordering at a Restaurant.mp3' });
      await expect(restaurant).toBeVisible();
      await expect(restaurant).toContainText('待下载');
      await look(page, `gen-folder-${name}`);
      await restaurant.click();
      await page.getByRole('dialog', { name: '无法播放' }).getByRole('button', { name: '下载' }).click();
      await expect(restaurant).not.toContainText('待下载', { timeout: 15_000 });
      await restaurant.click();
      const player = page.getByTestId('player-page');
      await expect(player.getByRole('button', { name: '暂停', exact: true })).toBeVisible();
      await expect(player.getByText('Good evening. Are you ready to order?')).toBeVisible();
      await expect(player.getByText('好了。我要一份鸡肉沙拉。')).toBeVisible();
      await look(page, `gen-player-${name}`);
      await player.getByRole('button', { name: '暂停', exact: true }).click();
    });
  });
}

for (const [name, viewport] of [
  ['portrait', { width: 390, height: 844 }],
  ['landscape', { width: 844, height: 390 }],
] as const) {
  test(`the review of a single draft names the button it leaves by, ${name}`, async ({ page, service }) => {
    await page.setViewportSize(viewport);
    await openApp(page);
    await storeSession(page, service, { email: `solo-${name}@example.com` });
    await openGeneration(page);
    await page.getByRole('button', { name: '选择场景' }).click();
    const sheet = page.getByRole('dialog', { name: '选择场景' });
    await sheet.getByRole('button', { name: /餐厅点餐/ }).click();
    await page.getByRole('button', { name: 'AI 推荐角色' }).click();
    await expect(page.getByRole('textbox', { name: /角色 B/ })).not.toHaveValue('');
    await expect(page.getByText('1 份', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: '开始生成' }).click();
    await expect(page.getByRole('heading', { name: '请确认字幕草稿' })).toBeVisible({ timeout: 15_000 });
    await unfold(page, page.getByTestId('draft-0'));
    const note = page.getByText('至少保留一份草稿；如需放弃全部，请点击下方「返回修改」。');
    await expect(note).toBeVisible();
    await expect(page.getByRole('button', { name: '放弃', exact: true })).toHaveCount(0);
    await page.getByRole('button', { name: '返回修改' }).scrollIntoViewIfNeeded();
    await look(page, `gen-review-single-${name}`);
    await page.getByRole('button', { name: '返回修改' }).click();
    await expect(page.getByRole('button', { name: '开始生成' })).toBeVisible();
  });
}
