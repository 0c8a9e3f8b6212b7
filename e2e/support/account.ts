// The login screen as a user goes through it, for the end-to-end tests.
import type { Locator, Page } from '@playwright/test';
import type { SeededSession, SessionSeed } from '../../service/testing/control_client';
import type { StandIn } from '../../service/testing/start';
import { expect, storeLogin, type StoredLogin } from './service';

/** The login fields after a logout. */
export const LOGGED_OUT: StoredLogin = {
  token: null,
  userId: null,
  deviceId: null,
  userEmail: null,
  accountCreatedAt: null,
};

/** A session the stand-in opens for `seed`, stored in the app as a login would leave it. */
export async function storeSession(
  page: Page,
  service: Pick<StandIn, 'control'>,
  seed: SessionSeed,
  accountCreatedAt: string | null = null,
): Promise<SeededSession> {
  const me = await service.control.createSession(seed);
  await storeLogin(page, {
    token: me.token,
    userId: me.accountId,
    deviceId: me.deviceId,
    userEmail: seed.email,
    accountCreatedAt,
  });
  return me;
}

/** The pushed login screen. */
export const loginScreen = (page: Page): Locator =>
  page.locator('[data-route]').filter({ has: page.getByRole('heading', { name: '登录' }) });

/** On the login screen: the code mode, the e-mail, a code sent and typed in, then 登录. */
export async function codeLogin(
  page: Page,
  screen: Locator,
  email: string,
  service: Pick<StandIn, 'control'>,
): Promise<void> {
  await screen.getByRole('button', { name: '使用邮件验证码登录' }).click();
  await screen.getByLabel('邮箱地址').fill(email);
  await screen.getByRole('button', { name: '发送验证码' }).click();
  const sent = page.getByRole('dialog', { name: '验证码已发送' });
  await expect(sent).toContainText(`验证码已发送到 ${email}，请查收邮件并输入验证码。`);
  await sent.getByRole('button', { name: '知道了' }).click();
  await expect(screen.getByRole('button', { name: /^\d+s$/ })).toBeDisabled();
  await screen.getByLabel('验证码').fill(await service.control.latestCode(email, 'login'));
  await screen.getByRole('button', { name: '登录', exact: true }).click();
}

/** Selects a tab of the home screen (the home screen must be on top). */
export async function openTab(page: Page, label: '资料库' | '统计' | '同步' | '设置'): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
  await expect(page.getByRole('heading', { level: 1, name: label })).toBeVisible();
}
