// The account as the end-to-end tests set it up: a stored session, the
// logged-out state, the home screen's tabs and the settings tab's logout.
import type { Page } from '@playwright/test';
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

/** Selects a tab of the home screen (the home screen must be on top). */
export async function openTab(page: Page, label: '资料库' | '统计' | '同步' | '设置'): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
  await expect(page.getByRole('heading', { level: 1, name: label })).toBeVisible();
}

/** From the home screen: the settings tab's logout, confirmed. */
export async function logoutFromSettings(page: Page): Promise<void> {
  await openTab(page, '设置');
  await page.getByRole('button', { name: /^退出登录/ }).click();
  const dialog = page.getByRole('dialog', { name: '退出登录' });
  await dialog.getByRole('button', { name: '退出' }).click();
  await expect(page.getByText('已退出登录')).toBeVisible();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('button', { name: /^未登录/ })).toBeVisible();
}
