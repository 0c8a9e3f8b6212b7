// A new user's account, against the stand-in: login by e-mailed code, logout,
// a password set through the reset link and a login with it, the device limit,
// and the device screen. The login screen is reached from the screens that ask
// for a login and from the settings tab; the logout, the password and the
// device screen from the settings tab.
import type { Locator, Page } from '@playwright/test';
import { openApp, seedLibrary } from './support/app';
import { LOGGED_OUT, logoutFromSettings, openTab, storeSession } from './support/account';
import { codeLogin, loginScreen } from './support/login';
import { shot } from './support/page_helpers';
import { expect, readLogin, secondDevice, test } from './support/service';
import { smallTargets } from './support/touch_targets';
import { LANDSCAPE, PORTRAIT } from './player_support';

/**
 * The sessions made directly through the service's control and the logins typed into the screens
 * use this same address, so both count towards one account's devices.
 */
const ANN = 'ann@example.com';

test.use({ viewport: PORTRAIT });

/** From the library's add menu, the generation screen's login gate. */
async function openLoginFromAddMenu(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '添加目录' }).first().click();
  await page.getByRole('dialog', { name: '添加目录' }).getByText('AI语音生成').click();
  await page.getByRole('button', { name: '去登录' }).click();
  // The locator is resolved again at each use, so a caller may keep it while the login screen
  // closes and opens again.
  const screen = loginScreen(page);
  await expect(screen.getByRole('heading', { name: '登录' })).toBeVisible();
  return screen;
}

/** This phone logged in to Ann's account (as a login would leave it), and the device screen open. */
async function openDevicesLoggedIn(page: Page, service: { control: any }): Promise<void> {
  // This adds a session of its own, so the device list holds one entry more than the test created:
  // two others give three, one other gives two.
  await storeSession(page, service, { email: ANN, deviceId: 'this-phone', deviceName: 'Pixel 7 (Android)' });
  // The login was written behind the screens' backs: the settings tab is built afresh to read it.
  await openTab(page, '资料库');
  await openTab(page, '设置');
  await page.getByRole('button', { name: /^设备管理/ }).click();
}

/** From the library: the player of one.mp3 in the folder Practice. */
async function openPracticePlayer(page: Page): Promise<void> {
  await page
    .getByRole('list', { name: '目录' })
    .getByRole('listitem')
    .filter({ hasText: 'Practice' })
    .click();
  await page.getByRole('listitem', { name: 'one.mp3' }).click();
}

// Both halves run on one account: the code login creates it and the password login must find it
// again. What the first login stored is kept in `first` for that comparison at the end.
test('a new user logs in by code, logs out, sets a password by the reset link and logs in with it', async ({
  page,
  service,
}) => {
  await openApp(page);
  let screen = await openLoginFromAddMenu(page);
  await shot(page, 'account-login-password-mode');
  // The helper answers the offending targets, so comparing with an empty list makes a failure
  // print which ones they are.
  expect(await smallTargets(page)).toEqual([]);

  await screen.getByRole('button', { name: '使用邮件验证码登录' }).click();
  await screen.getByLabel('邮箱地址').fill(ANN);
  await screen.getByRole('button', { name: '发送验证码' }).click();
  await expect(page.getByRole('dialog', { name: '验证码已发送' })).toBeVisible();
  await shot(page, 'account-code-sent');
  await page.getByRole('button', { name: '知道了' }).click();
  // Once a code is sent, the send button's name becomes a countdown such as "59s". It is found by
  // that pattern because the number keeps changing.
  await expect(screen.getByRole('button', { name: /^\d+s$/ })).toBeDisabled();
  await shot(page, 'account-login-code-mode');
  // Codes are looked up by address and purpose. The code is read only after the dialog has
  // reported the sending, since before that there may be none to read.
  await screen.getByLabel('验证码').fill(await service.control.latestCode(ANN, 'login'));
  await screen.getByRole('button', { name: '登录', exact: true }).click();

  // Back on the screen that asked, now past its gate.
  await expect(page.getByRole('heading', { name: 'AI语音生成' })).toBeVisible();
  await expect(page.getByRole('button', { name: '开始生成' })).toBeVisible();
  const first = await readLogin(page);
  expect(first).toMatchObject({ userEmail: ANN, token: expect.any(String), deviceId: expect.any(String) });
  expect(first.accountCreatedAt).not.toBeNull();
  // The entries are filtered by method again before the first is taken, so that a request of
  // another kind on the same path cannot be mistaken for the login.
  const [sent] = await service.control
    .requests({ method: 'POST', path: '/api/auth/login' })
    .then((r) => r.filter((x) => x.method === 'POST'));
  // toEqual compares the whole body, so a further field sent with a login fails here too. The
  // pattern accepts 36 characters of lower-case hex digits and hyphens, the form of a UUID.
  expect(sent.body).toEqual({
    email: ANN,
    code: expect.any(String),
    deviceName: 'Pixel 7 (Android)',
    // This installation's own id stands in for the native fingerprint.
    fingerprint: expect.stringMatching(/^[0-9a-f-]{36}$/),
    platform: 'android',
  });

  await page.getByRole('button', { name: '返回' }).click();
  await logoutFromSettings(page);
  expect(await readLogin(page)).toEqual(LOGGED_OUT);
  await openTab(page, '资料库');

  // A password login before any password was set points to the reset link.
  screen = await openLoginFromAddMenu(page);
  await screen.getByLabel('邮箱地址').fill(ANN);
  await screen.getByLabel('密码', { exact: true }).fill('secret123');
  // Without `exact` the name matches as a substring, and the link "使用邮件验证码登录" on this same screen
  // would match as well, making the click ambiguous.
  await screen.getByRole('button', { name: '登录', exact: true }).click();
  await expect(screen.getByRole('alert')).toHaveText('该账号尚未设置密码，可使用验证码登录或设置密码');
  await shot(page, 'account-no-password');

  await screen.getByRole('button', { name: '忘记密码 / 首次设置密码' }).click();
  const reset = page.getByRole('dialog', { name: '忘记密码 / 首次设置密码' });
  // The dialog takes over the address typed into the login form; it is not filled in again here.
  await expect(reset.getByLabel('邮箱地址')).toHaveValue(ANN);
  await reset.getByRole('button', { name: '发送验证码' }).click();
  await expect(reset.getByText('验证码已发送，请查收邮件（5 分钟内有效）。')).toBeVisible();
  // This code is asked for under its own purpose, so the one used earlier for the login is not
  // picked up.
  await reset.getByLabel('验证码').fill(await service.control.latestCode(ANN, 'change_password'));
  await reset.getByLabel('新密码').fill('secret123');
  await shot(page, 'account-reset-dialog');
  expect(await smallTargets(page)).toEqual([]);
  await reset.getByRole('button', { name: '设置密码' }).click();
  await expect(page.getByText('密码已设置，请登录')).toBeVisible();
  await shot(page, 'account-password-set');

  // Nothing is typed again before this click. It relies on the form still holding the address and
  // "secret123" from the refused attempt, which is why the reset sets that same password.
  await screen.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'AI语音生成' })).toBeVisible();
  const second = await readLogin(page);
  // The same user id shows that the password login reached the account the code login made; the
  // differing token shows that a new session was opened for it.
  expect(second.userId).toBe(first.userId);
  expect(second.token).not.toBe(first.token);

  // The account now has a password to change.
  await page.getByRole('button', { name: '返回' }).click();
  await openTab(page, '设置');
  await page.getByRole('button', { name: /^修改密码/ }).click();
  await expect(page.getByRole('dialog', { name: '修改密码' })).toBeVisible();
  await shot(page, 'account-change-password');
});

test('at the device limit the oldest device is logged out and named; then the limit refuses another', async ({
  page,
  service,
  browser,
}) => {
  // The sessions are made one after another, so Phone 1 is surely the oldest. The three fill the
  // account's places, and the next new device pushes Phone 1 out. Its id becomes "Phone-1", the
  // value looked for in the stored sessions below.
  for (const name of ['Phone 1', 'Phone 2', 'Phone 3'])
    await service.control.createSession({ email: ANN, deviceId: name.replace(' ', '-'), deviceName: name });
  const [folder] = (
    await seedLibrary(page, [
      { name: 'Practice', files: [{ fileName: 'one.mp3', duration: 3, fixture: 'one.mp3' }] },
    ])
  ).folders;
  // A folder seeded without its file would otherwise show up only later, as a missing list item in
  // the player steps.
  expect(folder.files).toHaveLength(1);

  // The player's file menu names what a login would allow; choosing it leads there.
  await openPracticePlayer(page);
  await page.getByRole('banner').getByRole('button', { name: '文件操作' }).click();
  // `\s*` allows for the label and its hint being joined in the accessible name with or without
  // white space.
  await expect(page.getByRole('menuitem', { name: /上传到云端\s*需登录/ })).toBeVisible();
  await shot(page, 'account-player-menu');
  await page.getByRole('menuitem', { name: /上传到云端\s*需登录/ }).click();
  const screen = loginScreen(page);
  await codeLogin(page, screen, ANN, service);

  await expect(page.getByText('已自动移除最旧设备 Phone 1')).toBeVisible();
  await shot(page, 'account-evicted');
  await expect(page.getByRole('heading', { name: 'one.mp3' })).toBeVisible();
  // The notice only shows what the app was told. The service's own records are read to see that
  // the session is really gone.
  const devices = await service.control.data<{ sessions: Record<string, { deviceId: string }> }>('accounts');
  expect(Object.values(devices.sessions).map((s) => s.deviceId)).not.toContain('Phone-1');

  // This phone logging in again is known by its fingerprint and takes no further place
  // (a minute later, when a new code may be sent).
  await service.control.setClock({ advanceMs: 60_000 });
  // Two steps back, from the player to the folder and from the folder to the library, undo the two
  // clicks of openPracticePlayer.
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '返回' }).click();
  await logoutFromSettings(page);
  await openTab(page, '资料库');
  await openPracticePlayer(page);
  await page.getByRole('banner').getByRole('button', { name: '文件操作' }).click();
  await page.getByRole('menuitem', { name: /AI字幕识别\s*需登录/ }).click();
  // `screen` was made for the first login; being a locator, it finds the newly opened login screen
  // as well.
  await codeLogin(page, screen, ANN, service);
  await expect(page.getByRole('heading', { name: 'one.mp3' })).toBeVisible();
  expect((await readLogin(page)).token).not.toBeNull();

  // Another new device on the same day is refused.
  await service.control.setClock({ advanceMs: 60_000 });
  const other = await secondDevice(browser, service);
  await openApp(other);
  await openTab(other, '设置');
  await other.getByRole('button', { name: /^未登录/ }).click();
  const otherScreen = loginScreen(other);
  await codeLogin(other, otherScreen, ANN, service);
  await expect(otherScreen.getByRole('alert')).toHaveText(
    '已达到设备数量上限，请在已登录设备的「设置 → 设备管理」注销旧设备后重试',
  );
  await shot(other, 'account-device-limit');
  // A refused login must leave nothing stored: the alert alone would not show that.
  expect((await readLogin(other)).token).toBeNull();
  // The runner closes the context of the `page` fixture but not that of this second device, so the
  // test closes it.
  await other.context().close();
});

test('six rounds of code login and logout on one browser all succeed and stay one device', async ({
  page,
  service,
}) => {
  await openApp(page);
  // Six logins are more than the three places filled in the test above. If each round counted as a
  // new device, the limit would be met on the way and the single list entry or the row of 200s
  // would fail.
  for (let round = 1; round <= 6; round++) {
    await openTab(page, '设置');
    await page.getByRole('button', { name: /^未登录/ }).click();
    await codeLogin(page, loginScreen(page), ANN, service);
    await expect(page.getByRole('button', { name: /^退出登录/ })).toBeVisible();
    // The list is looked at in the last round only, and before the logout, because the device
    // screen needs a login.
    if (round === 6) {
      await page.getByRole('button', { name: /^设备管理/ }).click();
      const list = page.getByRole('list');
      await expect(list.getByRole('listitem')).toHaveCount(1);
      await expect(list.getByRole('listitem')).toContainText('当前设备');
      await shot(page, 'account-six-rounds-devices');
      await page.getByRole('button', { name: '返回' }).click();
    }
    await logoutFromSettings(page);
    // A new code may be sent a minute later.
    await service.control.setClock({ advanceMs: 61_000 });
  }
  const logins = await service.control.requests({ method: 'POST', path: '/api/auth/login' });
  const sent = logins.filter((r) => r.method === 'POST');
  // Comparing the whole list checks the number of logins along with their results: a repeated or
  // missing request fails too.
  expect(sent.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
  const fingerprints = new Set(sent.map((r) => (r.body as { fingerprint?: string }).fingerprint));
  expect(fingerprints.size).toBe(1);
  // If no request carried a fingerprint, the set would hold just `undefined` and still have size
  // 1; this check rules that out.
  expect([...fingerprints][0]).toMatch(/^[0-9a-f-]{36}$/);
});

test('the device screen logs out a device whose id holds "/"', async ({ page, service }) => {
  // The session is kept because its token is used at the end to see whether the logout took
  // effect.
  const tablet = await service.control.createSession({
    email: ANN,
    deviceId: 'tablet/2',
    deviceName: 'Galaxy Tab S9',
  });
  await service.control.createSession({ email: ANN, deviceId: 'xiaomi', deviceName: 'Xiaomi 13' });
  await openApp(page);
  await openDevicesLoggedIn(page, service);
  const list = page.getByRole('list');
  await expect(list.getByRole('listitem')).toHaveCount(3);
  await expect(list.getByRole('listitem').first()).toContainText('当前设备');
  await shot(page, 'account-devices');
  expect(await smallTargets(page)).toEqual([]);

  await list.getByRole('button', { name: '注销 Galaxy Tab S9' }).click();
  const confirm = page.getByRole('dialog', { name: '确认注销' });
  await expect(confirm).toContainText('确定要注销设备 "Galaxy Tab S9" 吗？');
  await shot(page, 'account-devices-confirm');
  await confirm.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('设备已注销')).toBeVisible();
  await expect(list.getByRole('listitem')).toHaveCount(2);
  await shot(page, 'account-devices-after');

  const [del] = await service.control.requests({ method: 'DELETE' });
  // The id must travel as one path segment: "tablet/2" is encoded to "tablet%2F2". Left as it is,
  // the slash would split it into two segments.
  expect(del.path).toBe('/api/user/devices/tablet%2F2');
  expect(del.status).toBe(200);
  // The request is made from the test process with the tablet's own token, so the 401 shows that
  // its session has ended, not merely that its row left the list.
  const res = await fetch(`${service.url}/api/user/profile`, {
    headers: { authorization: `Bearer ${tablet.token}` },
  });
  expect(res.status).toBe(401);
});

test.describe('sideways', () => {
  // This overrides the portrait viewport set for the whole file, for the tests in this group only.
  test.use({ viewport: LANDSCAPE });

  test('the login screen, the reset dialog and the device screen fit', async ({ page, service }) => {
    await openApp(page);
    await openTab(page, '设置');
    await page.getByRole('button', { name: /^未登录/ }).click();
    const screen = loginScreen(page);
    await expect(screen.getByRole('heading', { name: '登录' })).toBeVisible();
    await shot(page, 'account-landscape-login');
    expect(await smallTargets(page)).toEqual([]);
    await screen.getByRole('button', { name: '忘记密码 / 首次设置密码' }).click();
    await expect(page.getByRole('dialog', { name: '忘记密码 / 首次设置密码' })).toBeVisible();
    await shot(page, 'account-landscape-reset');
    await page.keyboard.press('Escape');
    // The reset dialog has to be gone before the login screen behind it is closed, so its
    // disappearance is waited for.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await screen.getByRole('button', { name: '关闭' }).click();

    // The login comes only now because the first half needs the logged-out row in the settings.
    await service.control.createSession({ email: ANN, deviceId: 'tab', deviceName: 'Galaxy Tab S9' });
    await openDevicesLoggedIn(page, service);
    await expect(page.getByRole('listitem')).toHaveCount(2);
    await shot(page, 'account-landscape-devices');
    expect(await smallTargets(page)).toEqual([]);
  });
});
