// The login screen's state: the fields, the mode, the code's countdown, and the
// two requests (send a code, log in) with their busy flags and error line.
import { useEffect, useRef, useState } from 'react';
import { hapticLight } from '../../../platform/haptics';
import { useRoute } from '../../../platform/navigation';
import { showSnackBar } from '../../../platform/overlay';
import { accountSwitchMessage, unsyncedTotal } from '../../../services/account_switch';
import { AuthService, type ConfirmAccountSwitch } from '../../../services/auth_service';
import { getDeviceName } from '../../../services/device_identity';
import { friendlyError } from '../../../services/friendly_error';
import { ConfirmDialog } from '../../../widgets/macos/design_system/confirm_dialog';
import { isValidEmail } from '../../../widgets/android/account/account_inputs';
import { useShown } from '../../../widgets/android/account/password_dialog_parts';

/** Seconds until another code may be asked for. */
export const CODE_COUNTDOWN_SECONDS = 60;

/**
 * Exported so that other code can refer to the dialog by the same title.
 */
export const ACCOUNT_SWITCH_TITLE = '切换账号';

/** The learner's word before another account's synced records leave the device. */
function confirmAccountSwitch(shown: { current: boolean }): ConfirmAccountSwitch {
  // Handed to the account service, which may call it in the middle of a login. false means no
  // consent.
  return async (plan, email) => {
    // Once the login screen is gone nobody is there to ask, so the answer is no.
    if (!shown.current) return false;
    // Styled as destructive only if the plan counts unsynced records.
    const answer = await ConfirmDialog.show({
      title: ACCOUNT_SWITCH_TITLE,
      message: accountSwitchMessage(plan, email),
      confirmText: '继续登录',
      cancelText: '取消',
      isDestructive: unsyncedTotal(plan) > 0,
    });
    // Anything other than true, such as a dismissed dialog, counts as a refusal.
    return answer === true;
  };
}

/** Seconds left until another code may be asked for, counted down once a second. */
function useCodeCountdown() {
  // 0 means that no countdown is running and a code may be asked for.
  const [countdown, setCountdown] = useState(0);
  // A ref, because the handle must outlast renders and changing it should not cause one.
  const countdownTimer = useRef<ReturnType<typeof setInterval> | null>(null);

  useEffect(
    () => () => {
      // Runs when the screen goes away; without it the interval would go on ticking for a closed
      // screen.
      if (countdownTimer.current !== null) clearInterval(countdownTimer.current);
    },
    [],
  );

  const startCountdown = () => {
    setCountdown(CODE_COUNTDOWN_SECONDS);
    // A second start replaces the first, or two intervals would both write the countdown.
    if (countdownTimer.current !== null) clearInterval(countdownTimer.current);
    // Counted in a local variable, as the countdown state seen by the interval's callback would
    // stay at its value from the render that started it.
    let left = CODE_COUNTDOWN_SECONDS;
    countdownTimer.current = setInterval(() => {
      // The 60th tick shows 0 and frees the button; the tick after it finds nothing left and stops
      // the interval.
      if (left < 1) {
        clearInterval(countdownTimer.current!);
        countdownTimer.current = null;
        return;
      }
      left -= 1;
      setCountdown(left);
    }, 1000);
  };

  return { countdown, startCountdown };
}

/**
 * The values are those of one render, so a request works with the texts as they stood when its
 * handler was made.
 */
interface LoginRequestInputs {
  email: string;
  code: string;
  password: string;
  usePassword: boolean;
  isLoggingIn: boolean;
  setLoggingIn: (busy: boolean) => void;
  setSendingCode: (busy: boolean) => void;
  setErrorText: (text: string | null) => void;
  startCountdown: () => void;
  shown: { readonly current: boolean };
  route: ReturnType<typeof useRoute>;
}

/** Sending a code and logging in, each with its checks, busy flag and error line. */
function loginRequests(f: LoginRequestInputs) {
  const { email, code, password, usePassword, isLoggingIn, shown, route } = f;
  const { setLoggingIn, setSendingCode, setErrorText, startCountdown } = f;
  const auth = AuthService.instance;
  const sendCode = async () => {
    const address = email.trim();
    if (address === '') return setErrorText('请输入邮箱地址');
    // The format is checked here alone; login leaves it to the service.
    if (!isValidEmail(address)) return setErrorText('请输入有效的邮箱地址');
    setSendingCode(true);
    setErrorText(null);
    try {
      await auth.sendCode(address);
      // The screen may have closed during the request. Then neither the countdown nor the dialog
      // should start.
      if (!shown.current) return;
      // Started before the dialog, so reading time counts: a dialog closed after 10 s leaves about
      // 50 s.
      startCountdown();
      // Awaited so that the busy flag stays up until the dialog closes; which button closed it
      // makes no difference.
      await ConfirmDialog.show({
        title: '验证码已发送',
        message: `验证码已发送到 ${address}，请查收邮件并输入验证码。`,
        confirmText: '知道了',
        cancelText: '取消',
      });
    } catch (e) {
      if (shown.current) setErrorText(friendlyError(e));
    } finally {
      if (shown.current) setSendingCode(false);
    }
  };

  const login = async () => {
    // Stops a second login from the Enter key or the button once the busy state has rendered.
    if (isLoggingIn) return;
    const address = email.trim();
    if (address === '') return setErrorText('请输入邮箱地址');
    // Blanks around a code are dropped, so " 123456 " becomes "123456". A password is taken
    // exactly as typed, since blanks may belong to it.
    const secret = usePassword ? password : code.trim();
    if (secret === '') return setErrorText(usePassword ? '请输入密码' : '请输入验证码');
    setLoggingIn(true);
    setErrorText(null);
    try {
      // Inside the try, so a failure here also ends up in the error line and clears the busy flag.
      const deviceName = await getDeviceName();
      const options = { confirmAccountSwitch: confirmAccountSwitch(shown) };
      // Both calls give back the device removed to make room, or a falsy value when there was
      // none.
      const evicted = usePassword
        ? await auth.loginWithPassword(address, secret, deviceName, options)
        : await auth.login(address, secret, deviceName, options);
      if (!shown.current) return;
      if (evicted)
        showSnackBar(evicted.deviceName ? `已自动移除最旧设备 ${evicted.deviceName}` : '已自动移除最旧设备');
      hapticLight();
      // Pops with true, which tells whoever opened the screen that the login went through; the
      // close button pops without a value.
      route.pop(true);
    } catch (e) {
      if (shown.current) setErrorText(friendlyError(e));
    } finally {
      // Skipped when the screen is no longer shown, as there is no busy button left to free.
      if (shown.current) setLoggingIn(false);
    }
  };

  return { sendCode, login };
}

/**
 * Called once by the page, which hands the result down, so the form and the header's close button
 * share one state.
 */
export function useLoginScreen() {
  const route = useRoute();
  const shown = useShown();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [usePassword, setUsePassword] = useState(true);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [isLoggingIn, setLoggingIn] = useState(false);
  const [isSendingCode, setSendingCode] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const { countdown, startCountdown } = useCodeCountdown();
  const secretInput = useRef<HTMLInputElement | null>(null);

  // Not a hook but a plain function, run on each render, so its handlers see the current texts and
  // mode.
  const { sendCode, login } = loginRequests({
    email,
    code,
    password,
    usePassword,
    isLoggingIn,
    setLoggingIn,
    setSendingCode,
    setErrorText,
    startCountdown,
    shown,
    route,
  });

  // The texts stay, but the error goes, as it may speak of a field that is no longer on screen.
  const switchMode = () => {
    setUsePassword((p) => !p);
    setErrorText(null);
  };

  return {
    route,
    shown,
    email,
    setEmail,
    code,
    setCode,
    password,
    setPassword,
    usePassword,
    obscurePassword,
    toggleObscured: () => setObscurePassword((o) => !o),
    isLoggingIn,
    isSendingCode,
    errorText,
    countdown,
    secretInput,
    sendCode,
    login,
    switchMode,
  };
}

/**
 * Derived from the hook, so a field added to its result reaches the form without a second
 * declaration.
 */
export type LoginScreenState = ReturnType<typeof useLoginScreen>;
