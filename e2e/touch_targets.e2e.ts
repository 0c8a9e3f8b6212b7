// Every control of every screen, dialog, sheet and menu is at least 48 × 48 to
// touch, upright and sideways; each state measured is also saved for a look.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { join } from 'node:path';
import { FIXTURE_AUDIO, makeSentences, openApp } from './support/app';
import { longPress, shot } from './support/page_helpers';
import { smallTargets } from './support/touch_targets';
import { LANDSCAPE, PORTRAIT, seedFolder } from './player_support';

// Registers the whole describe block once per orientation. `as const` keeps each pair a tuple, so
// `orientation` is typed as a string and `viewport` as a size, not each as a union of both.
for (const [orientation, viewport] of [
  ['portrait', PORTRAIT],
  ['landscape', LANDSCAPE],
] as const) {
  test.describe(`touch targets, ${orientation}`, () => {
    test.use({ viewport });

    /** Measures what is on screen now, and saves it as touch-<orientation>-<name>. */
    const check = async (page: Page, name: string) => {
      // The picture is taken before the measurement, so a state with controls that are too small
      // still leaves an image to look at.
      await shot(page, `touch-${orientation}-${name}`);
      // A soft expectation marks the test as failed but lets it run on, so one run reports the
      // small controls of all the states it reaches. The helper allows half a pixel: a side of
      // 47.6 passes, while one of 47.4 is listed, rounded to 47.
      expect.soft(await smallTargets(page), name).toEqual([]);
    };
    const escape = async (page: Page) => {
      await page.keyboard.press('Escape');
      // Waits for the closing to finish, as a modal still on the page would catch the next click.
      // The count must reach zero, so this suits states where one Escape clears everything that is
      // open.
      await expect(page.locator('.MuiModal-root')).toHaveCount(0);
    };
    /** Opens a menu, sheet or dialog with `opener`, measures it once `shown` is there, and closes it. */
    const checkOpened = async (page: Page, opener: Locator, shown: Locator, name: string) => {
      await opener.click();
      // Unlike the size check this is a hard expectation: if `shown` does not appear, the test
      // stops here and does not measure the wrong screen.
      await expect(shown).toBeVisible();
      await check(page, name);
      await escape(page);
    };
    // Playwright refuses to click a locator that matches several elements, so `last()` picks the
    // final match in document order when more than one such button is present.
    const back = (page: Page) => page.getByRole('button', { name: '返回' }).last().click();

    // One continuous walk without seeded data: each step starts from the screen the step before it
    // left, so the returns between them matter as much as the checks.
    test('home, library, add menus, intake and an empty folder', async ({ page }) => {
      await openApp(page);
      await expect(page.getByRole('heading', { name: '资料库' })).toBeVisible();
      await check(page, 'library-empty');
      for (const tab of ['统计', '同步', '设置']) {
        await page.getByRole('tab', { name: tab }).click();
        // The name has to match exactly: logged out, the sync tab also has the heading 登录以同步数据,
        // which contains 同步 and would make a loose match ambiguous.
        await expect(page.getByRole('heading', { name: tab, exact: true })).toBeVisible();
        await check(page, `tab-${tab}`);
      }
      await page.getByRole('tab', { name: '资料库' }).click();

      await page.getByRole('button', { name: '添加目录' }).click();
      await expect(page.getByText('空白目录')).toBeVisible();
      await check(page, 'add-sheet');
      await page.getByRole('dialog', { name: '添加目录' }).getByText('专辑库', { exact: true }).click();
      await expect(page.getByRole('list', { name: '专辑列表' })).toBeVisible();
      await check(page, 'album-catalog');
      await page.getByRole('button', { name: /^出行旅游/ }).click();
      // The pattern is anchored at the start only, so text may follow the title. It would also
      // match 机场出行, so just one button beginning with 机场 may be present at this level.
      await page.getByRole('button', { name: /^机场/ }).click();
      await expect(page.getByRole('navigation', { name: '当前位置' })).toBeVisible();
      await check(page, 'album-group');
      await page.getByRole('button', { name: /^机场出行/ }).click();
      await expect(page.getByRole('button', { name: '添加到新目录' })).toBeVisible();
      await check(page, 'album-preview');
      await back(page);
      await back(page);

      // Generation shows its login gate, which leads to the login screen.
      await page.getByRole('button', { name: '添加目录' }).click();
      await page.getByRole('dialog', { name: '添加目录' }).getByText('AI语音生成').click();
      await expect(page.getByRole('heading', { name: 'AI 生成是注册用户功能' })).toBeVisible();
      await check(page, 'generation-gate');
      await page.getByRole('button', { name: '去登录' }).click();
      await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
      await check(page, 'login');
      await page.getByRole('button', { name: '关闭' }).click();
      // Closing the login leads back to the gate, not to the library, so one more return is needed
      // before 添加目录 can be pressed again.
      await expect(page.getByRole('heading', { name: 'AI 生成是注册用户功能' })).toBeVisible();
      await back(page);

      await page.getByRole('button', { name: '添加目录' }).click();
      await page.getByText('空白目录').click();
      await expect(page.getByLabel('目录名称（可选）')).toBeFocused();
      await check(page, 'blank-folder-dialog');
      // The name is optional and left blank here; creating the folder opens it, which gives the
      // empty state measured next.
      await page.getByRole('button', { name: '创建' }).click();
      await expect(page.getByText('暂无音频文件')).toBeVisible();
      await check(page, 'folder-empty');
      await checkOpened(
        page,
        page.getByRole('button', { name: '排序方式' }),
        page.getByRole('menuitem', { name: '自定义' }),
        'folder-sort-menu',
      );
      await checkOpened(
        page,
        page.getByRole('button', { name: '更多操作' }),
        page.getByRole('menuitem', { name: '批量下载' }),
        'folder-menu',
      );
      await page.getByRole('button', { name: '添加音频文件' }).click();
      // Opened by hand instead of through `checkOpened`, because of the extra expectation before
      // measuring. The size check alone would miss a clipped button, since its bounding rectangle
      // ignores clipping.
      const addDialog = page.getByRole('dialog', { name: '添加' });
      await expect(addDialog).toBeVisible();
      // Its own button is whole, not cut off by the dialog's edge.
      await expect(addDialog.getByRole('button', { name: '取消' })).toBeInViewport({ ratio: 1 });
      await check(page, 'folder-add-dialog');
      await escape(page);
      await back(page);

      await page.getByRole('button', { name: '添加目录' }).click();
      await page.getByText('上传音频', { exact: true }).click();
      await expect(page.getByText('支持 mp3 / m4a / wav / aac，可多选')).toBeVisible();
      await check(page, 'upload-empty');
      // The wait is set up before the click so that the event cannot be missed, and awaited after
      // it, as awaiting it here would block the click that causes it.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '选择音频文件' }).click();
      await (await chooser).setFiles([join(FIXTURE_AUDIO, 'one.mp3'), join(FIXTURE_AUDIO, 'two.mp3')]);
      await expect(page.getByText('已选 2 个文件')).toBeVisible();
      await check(page, 'upload-picked');
      await page.getByRole('button', { name: '开始导入' }).click();
      await expect(page.getByText('成功导入 2 项')).toBeVisible();
      await check(page, 'upload-result');
    });

    test('folder options, the folder screen with its menus and reorder mode, and the player', async ({
      page,
    }) => {
      // The three files serve different states: the long one is still playing while the player's
      // sheet and menu are measured, the short one is pressed for reordering, and the one without
      // `audio` brings up the 无法播放 dialog.
      await seedFolder(page, [
        { fileName: 'Long tone', duration: 200, audio: 'long', sentences: makeSentences(200, 1000) },
        { fileName: 'Short', duration: 4, audio: 'three.mp3' },
        { fileName: 'In the cloud', duration: 4 },
      ]);
      const folderCard = page.getByRole('list', { name: '目录' }).getByRole('listitem');
      await longPress(page, folderCard.first(), { until: page.getByText('目录改名') });
      await expect(page.getByText('目录改名')).toBeVisible();
      await check(page, 'folder-options');
      await checkOpened(
        page,
        page.getByText('目录改名'),
        page.getByRole('dialog', { name: '重命名目录' }),
        'rename-dialog',
      );
      // The options are opened anew because `checkOpened` ended with no modal left on the page.
      // The deletion is then cancelled, since the rest of the test needs this folder.
      await longPress(page, folderCard.first(), { until: page.getByText('目录删除') });
      await page.getByText('目录删除').click();
      await expect(page.getByRole('dialog', { name: '确认删除' })).toBeVisible();
      await check(page, 'delete-confirm');
      await page.getByRole('button', { name: '取消' }).click();

      await folderCard.first().click();
      await expect(page.getByRole('listitem', { name: 'Long tone' })).toBeVisible();
      await page.getByRole('listitem', { name: 'In the cloud' }).click();
      await expect(page.getByRole('dialog', { name: '无法播放' })).toBeVisible();
      await check(page, 'download-offer');
      await page.getByRole('button', { name: '取消' }).click();
      await checkOpened(
        page,
        page.getByRole('listitem', { name: 'Long tone' }).getByRole('button', { name: '文件操作' }),
        page.getByRole('menuitem', { name: '导入字幕' }),
        'file-menu',
      );

      // The player, with its sheets and menu.
      await page.getByRole('listitem', { name: 'Long tone' }).click();
      const player = page.getByTestId('player-page');
      await expect(player.getByRole('button', { name: '暂停', exact: true })).toBeVisible();
      await check(page, 'player');
      await checkOpened(
        page,
        player.getByRole('button', { name: '播放速度' }),
        page.getByRole('radiogroup', { name: '播放速度' }),
        'speed-sheet',
      );
      // Scoped to the player because the rows of the folder screen carry a button of the same
      // name.
      await checkOpened(
        page,
        player.getByRole('button', { name: '文件操作' }),
        page.getByRole('menuitem', { name: '导入字幕' }),
        'player-menu',
      );
      await player.getByRole('button', { name: '暂停', exact: true }).click();
      await back(page);

      // Played once: the cards now offer to continue.
      await expect(page.getByRole('listitem', { name: 'Long tone' })).toContainText('播放至');
      await check(page, 'folder-last-played');
      await page.getByRole('button', { name: '排序方式' }).click();
      await page.getByRole('menuitem', { name: '自定义' }).click();
      // The sort menu must be gone before the long press, or its backdrop would take the press
      // instead of the row.
      await expect(page.locator('.MuiPopover-root')).toHaveCount(0);
      await longPress(page, page.getByRole('listitem', { name: 'Short' }), {
        until: page.getByRole('heading', { name: '编辑顺序' }),
      });
      await expect(page.getByRole('heading', { name: '编辑顺序' })).toBeVisible();
      await check(page, 'folder-reorder');
      // Leaves reorder mode first, so that the return after it leaves the folder.
      await page.getByRole('button', { name: '完成' }).click();
      await back(page);
      await expect(page.getByRole('button', { name: '继续播放', exact: true }).first()).toBeVisible();
      await check(page, 'library-continue');
    });
  });
}
