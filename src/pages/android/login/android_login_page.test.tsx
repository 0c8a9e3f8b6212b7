/*
 * Drives the login screen through its labels and buttons, with the account service's three
 * requests replaced by spies. A fresh screen is opened on top of a plain home before each test,
 * and the promise from openLoginPage tells how it closed: true after a login, false when closed by
 * the user. The groups cover the checks made before anything is sent, the e-mailed code with its
 * countdown, and the outcome of a login. Tests that need a failure or a removed device override a
 * spy for a single call.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { EvictedDevice } from '../../../models/account';
import { FakeDeviceInfo, sharedDeviceInfo } from '../../../platform/device_info';
import type { NavigatorState } from '../../../platform/navigation';
import { OverlayController } from '../../../platform/overlay';
import { installTestUiHost, renderScreen, type TestUiHost } from '../../../testing/ui_host';
import { AuthService } from '../../../services/auth_service';
import { DEVICE_LIMIT_TEXT } from '../../../services/friendly_error';
import { AndroidLoginPage } from '../lazy_screens';
import { openLoginPage } from '../login_route';

let host: TestUiHost;
let navigator: NavigatorState;
/**
 * Belongs to the screen opened last; a test that opens a second one has to await the first answer
 * before this is overwritten.
 */
let answer: Promise<boolean>;
let sendCode: MockInstance<AuthService['sendCode']>;
let login: MockInstance<AuthService['login']>;
let loginWithPassword: MockInstance<AuthService['loginWithPassword']>;

/**
 * A service refusal as axios reports it: the status and body sit on the response, which is where
 * the error text is taken from.
 */
function failure(status: number, data: unknown): AxiosError {
  const config = { headers: new AxiosHeaders() };
  const response = { status, data, headers: {}, config, statusText: '' } as AxiosResponse;
  return new AxiosError('failed', AxiosError.ERR_BAD_RESPONSE, config, null, response);
}

/**
 * Opening a screen updates React state, hence act. The promise is kept and not awaited, as it
 * settles when the screen closes.
 */
function open(): void {
  act(() => {
    answer = openLoginPage(navigator);
  });
}

// The screen loads when first opened (lazy_screens); here it has arrived.
beforeAll(() => AndroidLoginPage.preload());

// The order matters: the UI host and the spies must be in place before the screen opens.
beforeEach(() => {
  host = installTestUiHost();
  // An empty brand and this model give the device name "Pixel 7 (Android)" that the login calls
  // are checked against.
  sharedDeviceInfo.replace(new FakeDeviceInfo({ brand: '', model: 'Pixel 7' }));
  const auth = AuthService.instance;
  sendCode = vi.spyOn(auth, 'sendCode').mockResolvedValue();
  // null stands for a login that removed no other device.
  login = vi.spyOn(auth, 'login').mockResolvedValue(null);
  loginWithPassword = vi.spyOn(auth, 'loginWithPassword').mockResolvedValue(null);
  navigator = renderScreen(<div>home</div>).navigator;
  open();
});

// Real timers come back here even when the countdown test fails halfway, so fake ones don't leak
// into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  sharedDeviceInfo.reset();
  act(() => host.teardown());
});

/**
 * Sets the whole value in one change event, not key by key, so an input's maxlength plays no part.
 */
const type = (label: string, text: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
const press = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
const toCodeMode = () => press('使用邮件验证码登录');
/**
 * null means that no error box is drawn at all, which differs from a box with empty text.
 */
const errorBox = () => screen.queryByRole('alert')?.textContent ?? null;

describe('validation', () => {
  // Each row fails at a single check. The checks run in order, so the rows about the password and
  // the code need a valid e-mail to get that far.
  it.each([
    {
      name: 'an e-mail of blanks, login',
      mode: 'password',
      email: '   ',
      secret: 'x',
      button: '登录',
      want: '请输入邮箱地址',
    },
    {
      name: 'an e-mail of blanks, send',
      mode: 'code',
      email: '   ',
      secret: '',
      button: '发送验证码',
      want: '请输入邮箱地址',
    },
    {
      name: 'a one-letter last group, send',
      mode: 'code',
      email: 'ann@example.c',
      secret: '',
      button: '发送验证码',
      want: '请输入有效的邮箱地址',
    },
    {
      name: 'no password',
      mode: 'password',
      email: 'ann@example.com',
      secret: '',
      button: '登录',
      want: '请输入密码',
    },
    {
      name: 'a code of blanks',
      mode: 'code',
      email: 'ann@example.com',
      secret: '   ',
      button: '登录',
      want: '请输入验证码',
    },
  ])('$name: "$want" and nothing is sent', ({ mode, email, secret, button, want }) => {
    // The screen opens in password mode, so only the code rows have to switch.
    if (mode === 'code') toCodeMode();
    type('邮箱地址', email);
    type(mode === 'code' ? '验证码' : '密码', secret);
    press(button);
    expect(errorBox()).toBe(want);
    // No request of any kind went out, not just the one the button stands for.
    expect([sendCode, login, loginWithPassword].map((m) => m.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it('an error line scrolls into sight when it appears, as sideways it is below the send button’s fold', () => {
    const revealed: (string | null)[] = [];
    // Defined on the prototype rather than spied on, so it works even where the test DOM has no
    // scrollIntoView.
    Object.defineProperty(HTMLElement.prototype, 'scrollIntoView', {
      configurable: true,
      // Method syntax, not an arrow, so that this is the element being scrolled.
      value(this: HTMLElement) {
        revealed.push(this.textContent);
      },
    });
    try {
      toCodeMode();
      type('邮箱地址', 'ann@example.c');
      press('发送验证码');
      expect(revealed).toEqual(['请输入有效的邮箱地址']);
    } finally {
      // Removed even after a failure, or later tests would go on recording into this array.
      delete (HTMLElement.prototype as { scrollIntoView?: unknown }).scrollIntoView;
    }
  });

  it('the login button leaves the e-mail format to the service; a code is trimmed, a password is not', async () => {
    // The send button turns this address down for its one-letter ending; login passes it on,
    // trimmed.
    type('邮箱地址', ' ann@example.c ');
    // Two blanks count as a password, because it is neither trimmed for the check nor for the
    // request.
    type('密码', '  ');
    press('登录');
    await waitFor(() =>
      expect(loginWithPassword).toHaveBeenCalledWith('ann@example.c', '  ', 'Pixel 7 (Android)', {
        confirmAccountSwitch: expect.any(Function),
      }),
    );
    expect(await answer).toBe(true);

    // The first login closed its screen, so the code half needs a new one.
    open();
    toCodeMode();
    type('邮箱地址', 'ann@example.com');
    type('验证码', ' 123456 ');
    press('登录');
    await waitFor(() =>
      expect(login).toHaveBeenCalledWith('ann@example.com', '123456', 'Pixel 7 (Android)', {
        confirmAccountSwitch: expect.any(Function),
      }),
    );
  });

  it('the code input takes six characters; switching the mode clears the error and keeps the texts', () => {
    toCodeMode();
    expect(screen.getByLabelText('验证码')).toHaveAttribute('maxlength', '6');
    // With the e-mail filled in, the press gets as far as the missing code, and its error is there
    // for the switch to clear.
    type('邮箱地址', 'ann@example.com');
    press('登录');
    expect(errorBox()).toBe('请输入验证码');
    press('使用密码登录');
    expect(errorBox()).toBeNull();
    expect(screen.getByLabelText('邮箱地址')).toHaveValue('ann@example.com');
  });

  // The shown state lives in the screen's hook, not in the field, so it outlasts the field being
  // taken away in code mode.
  it('the eye shows and hides the password, which stays shown across a mode switch', () => {
    expect(screen.getByLabelText('密码')).toHaveAttribute('type', 'password');
    press('显示密码');
    expect(screen.getByLabelText('密码')).toHaveAttribute('type', 'text');
    toCodeMode();
    press('使用密码登录');
    expect(screen.getByLabelText('密码')).toHaveAttribute('type', 'text');
    press('隐藏密码');
    expect(screen.getByLabelText('密码')).toHaveAttribute('type', 'password');
  });
});

describe('the code and its countdown', () => {
  it('counts down from 60 s after a code was sent, then offers a new one', async () => {
    // Must come before the code is sent, or the countdown's interval would run on the real clock.
    vi.useFakeTimers();
    toCodeMode();
    type('邮箱地址', ' ann@example.com ');
    press('发送验证码');
    // An empty async act lets the resolved request and the dialog it opens settle.
    await act(async () => {});
    expect(sendCode).toHaveBeenCalledWith('ann@example.com');
    const dialog = screen.getByRole('dialog', { name: '验证码已发送' });
    expect(dialog).toHaveTextContent('验证码已发送到 ann@example.com，请查收邮件并输入验证码。');
    // The request counts as running until the dialog is closed.
    expect(screen.getByRole('button', { name: '正在发送验证码', hidden: true })).toBeDisabled();
    fireEvent.click(within(dialog).getByRole('button', { name: '知道了' }));
    await act(async () => {});
    // hidden: true finds the button even while the closing dialog still keeps the page behind it
    // out of the accessibility tree. No fake time has passed yet, so the full 60 shows.
    expect(screen.getByRole('button', { name: '60s', hidden: true })).toBeDisabled();

    // 59 ticks leave 1; the tick after that reaches 0, and the label turns back into the send
    // text.
    await act(async () => vi.advanceTimersByTime(59_000));
    expect(screen.getByRole('button', { name: '1s' })).toBeDisabled();
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('button', { name: '发送验证码' })).toBeEnabled();
  });

  it('a new login screen starts without a countdown, and × answers nothing even after a code was sent', async () => {
    toCodeMode();
    type('邮箱地址', 'ann@example.com');
    press('发送验证码');
    fireEvent.click(await screen.findByRole('button', { name: '知道了' }));
    // Real timers run here, so any number of seconds will do.
    await screen.findByRole('button', { name: /^\d+s$/ });
    press('关闭');
    // The screen was closed without a value, and that arrives here as false.
    expect(await answer).toBe(false);

    open();
    // A new screen is back in password mode, with its own countdown at 0.
    toCodeMode();
    expect(screen.getByRole('button', { name: '发送验证码' })).toBeEnabled();
  });

  it('a failed code request shows the error and leaves the send button usable at once', async () => {
    // Rejects one call only; later ones fall back to the resolved default.
    sendCode.mockRejectedValueOnce(
      failure(429, { code: 'TOO_MANY_REQUESTS', message: '验证码发送过于频繁，请稍后再试' }),
    );
    toCodeMode();
    type('邮箱地址', 'ann@example.com');
    press('发送验证码');
    // For this refusal the text shown is the message from the response body.
    await waitFor(() => expect(errorBox()).toBe('验证码发送过于频繁，请稍后再试'));
    // The countdown starts only after the request succeeds, so a failure leaves nothing to wait
    // for.
    expect(screen.getByRole('button', { name: '发送验证码' })).toBeEnabled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('logging in', () => {
  it.each([
    { name: 'no device removed', evicted: null, snack: null },
    {
      name: 'a device without a name removed',
      evicted: new EvictedDevice(null),
      snack: '已自动移除最旧设备',
    },
    {
      name: 'a named device removed',
      evicted: new EvictedDevice('Phone 2'),
      snack: '已自动移除最旧设备 Phone 2',
    },
  ])('answers true with $name', async ({ evicted, snack }) => {
    // The resolved value is the removed device, or null; whether it has a name decides between the
    // two snack texts.
    loginWithPassword.mockResolvedValueOnce(evicted);
    type('邮箱地址', 'ann@example.com');
    type('密码', 'secret1');
    press('登录');
    expect(await answer).toBe(true);
    expect(OverlayController.instance.getSnapshot().snack?.text ?? null).toBe(snack);
    // The one buzz comes from the successful login; neither typing nor pressing adds to it.
    expect(host.haptics.count).toBe(1);
  });

  it('a refused login shows its text, keeps the inputs and stays; nothing can be pressed meanwhile', async () => {
    // The promise's executor puts its reject here, so the test decides when the request fails and
    // can look at the busy screen first.
    let refuse: (e: unknown) => void = () => {};
    loginWithPassword.mockReturnValueOnce(new Promise((_r, reject) => (refuse = reject)));
    type('邮箱地址', 'ann@example.com');
    type('密码', 'secret1');
    press('登录');
    await waitFor(() => expect(screen.getByLabelText('邮箱地址')).toBeDisabled());
    expect(screen.getByLabelText('密码')).toBeDisabled();
    // The login button goes by its busy name, as a spinner has replaced its text.
    for (const name of ['正在登录', '使用邮件验证码登录', '忘记密码 / 首次设置密码', '显示密码'])
      expect(screen.getByRole('button', { name })).toBeDisabled();

    // This code maps to a fixed text of the app, so neither "x" nor "y" from the body shows.
    await act(async () => refuse(failure(403, { code: 'DEVICE_LIMIT_REACHED', error: 'x', message: 'y' })));
    expect(errorBox()).toBe(DEVICE_LIMIT_TEXT);
    expect(screen.getByLabelText('密码')).toHaveValue('secret1');
    // The login screen is still open above the home.
    expect(navigator.depth).toBe(1);
  });

  it('the done key of the password input logs in', async () => {
    type('邮箱地址', 'ann@example.com');
    type('密码', 'secret1');
    // Takes the same path as the login button, checks included.
    fireEvent.keyDown(screen.getByLabelText('密码'), { key: 'Enter' });
    expect(await answer).toBe(true);
  });

  it('the reset link opens the reset dialog with the trimmed e-mail; the login screen stays', async () => {
    type('邮箱地址', ' ann@example.com ');
    press('忘记密码 / 首次设置密码');
    const dialog = await screen.findByRole('dialog', { name: '忘记密码 / 首次设置密码' });
    expect(within(dialog).getByLabelText('邮箱地址')).toHaveValue('ann@example.com');
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    // The dialog may take a moment to go, so its absence is waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(navigator.depth).toBe(1);
  });
});
