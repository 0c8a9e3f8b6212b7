/*
 * Drives the two password dialogs through the DOM while spies stand in for three methods of
 * AuthService. The usual path is to open a dialog over a plain home screen, find it by its
 * accessible name, fill fields by label and click a button. The outcome is then read from the
 * alert inside the dialog, the arguments the spies received, the promise that show returned, or
 * the current snack bar. The host and the spies live in module variables that are rebuilt before
 * each test, so a test can change one answer without touching its neighbours. The last group also
 * swaps scrollIntoView to record what is scrolled to.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { OverlayController } from '../../../platform/overlay';
import { installTestUiHost, renderScreen, type TestUiHost } from '../../../testing/ui_host';
import { AuthService } from '../../../services/auth_service';
import { ChangePasswordDialog } from './change_password_dialog';
import { ResetPasswordDialog } from './reset_password_dialog';

let host: TestUiHost;
let sendCode: MockInstance<AuthService['sendCode']>;
let resetPassword: MockInstance<AuthService['resetPassword']>;
let changePassword: MockInstance<AuthService['changePassword']>;

beforeEach(() => {
  host = installTestUiHost();
  const auth = AuthService.instance;
  // The spies sit on the singleton that the dialogs call, so no request leaves the test. Success
  // is the default; a test that needs a refusal overrides one call with mockRejectedValueOnce.
  sendCode = vi.spyOn(auth, 'sendCode').mockResolvedValue();
  resetPassword = vi.spyOn(auth, 'resetPassword').mockResolvedValue();
  changePassword = vi.spyOn(auth, 'changePassword').mockResolvedValue();
  renderScreen(<div>home</div>);
});

afterEach(() => {
  // The singleton outlives a test, so a spy left in place could carry its recorded calls into the
  // next one and break the not.toHaveBeenCalled checks.
  vi.restoreAllMocks();
  act(() => host.teardown());
});

/**
 * Builds the rejection axios gives for a 400 answer. The text meant for the user sits in
 * response.data.message; the error's own message is 'failed', so a dialog showing that one would
 * fail the tests.
 */
function refusal(message: string): AxiosError {
  const config = { headers: new AxiosHeaders() };
  const response = { status: 400, data: { message }, headers: {}, config, statusText: '' } as AxiosResponse;
  return new AxiosError('failed', AxiosError.ERR_BAD_RESPONSE, config, null, response);
}

async function dialogNamed(name: string): Promise<HTMLElement> {
  return screen.findByRole('dialog', { name });
}

/**
 * Sets a field with one change event instead of keystrokes. Labels must match in full, so 新密码 does
 * not also hit 确认新密码, and a label the dialog lacks throws.
 */
function fill(dialog: HTMLElement, values: Record<string, string>): void {
  for (const [label, value] of Object.entries(values))
    fireEvent.change(within(dialog).getByLabelText(label), { target: { value } });
}

/**
 * Reads the overlay's state rather than the DOM; null means no snack bar is up.
 */
const snack = () => OverlayController.instance.getSnapshot().snack?.text ?? null;
const errorOf = (dialog: HTMLElement) => within(dialog).queryByRole('alert')?.textContent ?? null;

describe('ResetPasswordDialog', () => {
  const TITLE = '忘记密码 / 首次设置密码';

  // The rows also fix the order of the checks: '12345' comes with the password 'x', also too
  // short, yet the code's message wins. In ' 12345 ' the spaces do not make up for the missing
  // digit.
  it.each([
    {
      name: 'an invalid e-mail',
      values: { 邮箱地址: 'ann@x', 验证码: '123456', 新密码: 'secret' },
      want: '请输入有效的邮箱地址',
    },
    {
      name: 'a code of five',
      values: { 邮箱地址: 'ann@example.com', 验证码: '12345', 新密码: 'x' },
      want: '请输入 6 位验证码',
    },
    {
      name: 'a code padded to six',
      values: { 邮箱地址: 'ann@example.com', 验证码: ' 12345 ', 新密码: 'secret' },
      want: '请输入 6 位验证码',
    },
    {
      name: 'a short password',
      values: { 邮箱地址: 'ann@example.com', 验证码: '123456', 新密码: '12345' },
      want: '新密码至少 6 位',
    },
  ])('refuses $name before any request', async ({ values, want }) => {
    // The promise is dropped on purpose: a refused form stays open, so awaiting it would hang.
    void ResetPasswordDialog.show('');
    const dialog = await dialogNamed(TITLE);
    fill(dialog, values);
    fireEvent.click(within(dialog).getByRole('button', { name: '设置密码' }));
    // Read without waiting, because the refusal has to be there as soon as the click is handled.
    expect(errorOf(dialog)).toBe(want);
    expect(resetPassword).not.toHaveBeenCalled();
  });

  it('opened without an e-mail it sends nothing for an invalid one; then sends and sets the password', async () => {
    const done = ResetPasswordDialog.show('');
    const dialog = await dialogNamed(TITLE);
    const email = within(dialog).getByLabelText('邮箱地址');
    expect(email).toHaveValue('');
    expect(email).not.toHaveAttribute('readonly');
    fireEvent.click(within(dialog).getByRole('button', { name: '发送验证码' }));
    expect(errorOf(dialog)).toBe('请输入有效的邮箱地址');
    expect(sendCode).not.toHaveBeenCalled();

    // The padded address must reach sendCode trimmed.
    fill(dialog, { 邮箱地址: ' ann@example.com ' });
    fireEvent.click(within(dialog).getByRole('button', { name: '发送验证码' }));
    await within(dialog).findByText('验证码已发送，请查收邮件（5 分钟内有效）。');
    expect(sendCode).toHaveBeenCalledWith('ann@example.com', 'change_password');
    // No countdown: another code may be asked for at once.
    expect(within(dialog).getByRole('button', { name: '发送验证码' })).toBeEnabled();

    // Code and password are treated differently: ' 123456 ' is sent as '123456', while six spaces
    // count as a password of six characters and go out untouched.
    fill(dialog, { 验证码: ' 123456 ', 新密码: '      ' });
    fireEvent.click(within(dialog).getByRole('button', { name: '设置密码' }));
    // show settles after its snack bar call, so the checks below need no waiting.
    await done;
    expect(resetPassword).toHaveBeenCalledWith('ann@example.com', '123456', '      ');
    expect(snack()).toBe('密码已设置，请登录');
  });

  it('a refusal shows its text and keeps the dialog and its inputs', async () => {
    resetPassword.mockRejectedValueOnce(refusal('验证码错误'));
    void ResetPasswordDialog.show('ann@example.com');
    const dialog = await dialogNamed(TITLE);
    fill(dialog, { 验证码: '123456', 新密码: 'secret1' });
    fireEvent.click(within(dialog).getByRole('button', { name: '设置密码' }));
    // The rejection arrives after the click has returned, hence the wait here.
    await waitFor(() => expect(errorOf(dialog)).toBe('验证码错误'));
    expect(within(dialog).getByLabelText('新密码')).toHaveValue('secret1');
    expect(within(dialog).getByRole('button', { name: '设置密码' })).toBeEnabled();
  });

  it('no snack bar when the calling screen has closed meanwhile', async () => {
    // The second argument is asked once the dialog has closed; answering false suppresses the
    // message, not the password change.
    const done = ResetPasswordDialog.show('ann@example.com', () => false);
    const dialog = await dialogNamed(TITLE);
    fill(dialog, { 验证码: '123456', 新密码: 'secret1' });
    fireEvent.click(within(dialog).getByRole('button', { name: '设置密码' }));
    await done;
    expect(snack()).toBeNull();
  });
});

describe('ChangePasswordDialog', () => {
  // A form that passes all checks; the rows below spoil it one or two fields at a time.
  const good = { 原密码: 'old', 验证码: '123456', 新密码: 'secret1', 确认新密码: 'secret1' };

  // Rows with two faults pin the order: current password before code, and length before
  // confirmation. With '12345' and 'x' the new password is both too short and unconfirmed, and the
  // length is reported.
  it.each([
    { name: 'no current password', values: { ...good, 原密码: '' }, want: '请输入原密码' },
    { name: 'a short code', values: { ...good, 原密码: '', 验证码: '1' }, want: '请输入原密码' },
    { name: 'a code of five', values: { ...good, 验证码: '12345' }, want: '请输入 6 位验证码' },
    {
      name: 'a short new password',
      values: { ...good, 新密码: '12345', 确认新密码: 'x' },
      want: '新密码至少 6 位',
    },
    {
      name: 'a mismatching confirmation',
      values: { ...good, 确认新密码: 'secret2' },
      want: '两次输入的密码不一致',
    },
  ])('with a password, refuses $name before any request', async ({ values, want }) => {
    void ChangePasswordDialog.show('ann@example.com', true);
    const dialog = await dialogNamed('修改密码');
    fill(dialog, values);
    fireEvent.click(within(dialog).getByRole('button', { name: '修改密码' }));
    expect(errorOf(dialog)).toBe(want);
    expect(changePassword).not.toHaveBeenCalled();
  });

  // For an account without a password the field is absent and changePassword must receive null,
  // not an empty string.
  it.each([
    { hasPassword: true, title: '修改密码', current: 'old pass', snackText: '密码已修改' },
    { hasPassword: false, title: '设置密码', current: null, snackText: '密码已设置' },
  ])(
    '$title: sends the code to the account and answers true',
    async ({ hasPassword, title, current, snackText }) => {
      const done = ChangePasswordDialog.show('ann@example.com', hasPassword);
      const dialog = await dialogNamed(title);
      expect(within(dialog).getByLabelText('邮箱地址')).toHaveAttribute('readonly');
      expect(within(dialog).queryByLabelText('原密码') !== null).toBe(hasPassword);
      fireEvent.click(within(dialog).getByRole('button', { name: '发送验证码' }));
      await within(dialog).findByText('验证码已发送，请查收邮件（5 分钟内有效）。');
      expect(sendCode).toHaveBeenCalledWith('ann@example.com', 'change_password');

      // 原密码 is filled in just where the field exists, since fill throws on an unknown label.
      fill(dialog, {
        ...(hasPassword ? { 原密码: 'old pass' } : {}),
        验证码: '123456',
        新密码: 'secret1',
        确认新密码: 'secret1',
      });
      fireEvent.click(within(dialog).getByRole('button', { name: title }));
      expect(await done).toBe(true);
      expect(changePassword).toHaveBeenCalledWith('123456', 'secret1', current);
      expect(snack()).toBe(snackText);
    },
  );

  it('cancelled it answers false and shows no snack bar', async () => {
    const done = ChangePasswordDialog.show('ann@example.com', false);
    fireEvent.click(within(await dialogNamed('设置密码')).getByRole('button', { name: '取消' }));
    expect(await done).toBe(false);
    expect(snack()).toBeNull();
  });

  it('a wrong current password shows the refusal and keeps the dialog open', async () => {
    changePassword.mockRejectedValueOnce(refusal('原密码错误'));
    void ChangePasswordDialog.show('ann@example.com', true);
    const dialog = await dialogNamed('修改密码');
    fill(dialog, good);
    fireEvent.click(within(dialog).getByRole('button', { name: '修改密码' }));
    await waitFor(() => expect(errorOf(dialog)).toBe('原密码错误'));
    expect(screen.getByRole('dialog', { name: '修改密码' })).toBeInTheDocument();
  });
});

describe('a form taller than the screen', () => {
  // A phone held sideways shows the inputs only; a line appearing under them is scrolled to.
  let revealed: (string | null)[];
  // jsdom has no scrollIntoView, so one is defined here that notes the text of the element it is
  // called on. It must stay configurable, or the delete in afterEach would throw.
  beforeEach(() => {
    revealed = [];
    Object.defineProperty(HTMLElement.prototype, 'scrollIntoView', {
      configurable: true,
      // A method rather than an arrow function, because `this` has to be the scrolled element.
      value(this: HTMLElement) {
        revealed.push(this.textContent);
      },
    });
  });
  afterEach(() => {
    delete (HTMLElement.prototype as { scrollIntoView?: unknown }).scrollIntoView;
  });

  // With no current password to ask for, the empty form fails first on its code.
  it.each([
    { name: 'a refusal of the empty form', button: '设置密码', want: '请输入 6 位验证码' },
    {
      name: 'the notice of a code sent',
      button: '发送验证码',
      want: '验证码已发送，请查收邮件（5 分钟内有效）。',
    },
  ])('brings $name into sight', async ({ button, want }) => {
    void ChangePasswordDialog.show('ann@example.com', false);
    const dialog = await dialogNamed('设置密码');
    fireEvent.click(within(dialog).getByRole('button', { name: button }));
    // Comparing the whole array demands exactly one scroll, and to the line itself rather than to
    // a box around it.
    await waitFor(() => expect(revealed).toEqual([want]));
  });
});
