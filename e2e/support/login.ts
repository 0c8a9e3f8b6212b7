// The login screen as a user fills it in: by e-mailed code, read from the stand-in.
import { expect, type Locator, type Page } from '@playwright/test';
import type { StandIn } from '../../service/testing/start';

export const loginScreen = (page: Page) =>
  page.locator('[data-route]').filter({ has: page.getByRole('heading', { name: '登录' }) });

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
  // After the request the button's name becomes a countdown, such as 42s, so it is matched by
  // pattern and must be disabled.
  await expect(screen.getByRole('button', { name: /^\d+s$/ })).toBeDisabled();
  await screen.getByLabel('验证码').fill(await service.control.latestCode(email, 'login'));
  await screen.getByRole('button', { name: '登录', exact: true }).click();
}
