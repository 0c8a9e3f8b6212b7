// The login screen: an e-mail and either a password or an e-mailed six-digit
// code. It closes with true after a login; closed by the user it answers
// nothing. The login itself belongs to the account service.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState } from 'react';
import { hapticLight } from '../../../platform/haptics';
import { useRoute } from '../../../platform/navigation';
import { showSnackBar } from '../../../platform/overlay';
import { accountSwitchMessage, unsyncedTotal } from '../../../services/account_switch';
import { AuthService, type ConfirmAccountSwitch } from '../../../services/auth_service';
import { getDeviceName } from '../../../services/device_identity';
import { friendlyError } from '../../../services/friendly_error';
import { AppTextStyles } from '../../../utils/app_theme';
import { ConfirmDialog } from '../../../widgets/macos/design_system/confirm_dialog';
import {
  AccountField,
  isValidEmail,
  PasswordField,
  SendCodeButton,
} from '../../../widgets/android/account/account_inputs';
import { useShown } from '../../../widgets/android/account/password_dialog_parts';
import { ResetPasswordDialog } from '../../../widgets/android/account/reset_password_dialog';
import { KeyboardDismissScope } from '../../../widgets/shared/keyboard_dismiss_scope';
import { LoginErrorBox, LoginHeader, LoginLogo } from './login_parts';

/** Seconds until another code may be asked for. */
export const CODE_COUNTDOWN_SECONDS = 60;

function blurFocusedInput(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement) focused.blur();
}

/** The learner's word before another account's synced records leave the device. */
function confirmAccountSwitch(shown: { current: boolean }): ConfirmAccountSwitch {
  return async (plan, email) => {
    if (!shown.current) return false;
    const answer = await ConfirmDialog.show({
      title: ACCOUNT_SWITCH_TITLE,
      message: accountSwitchMessage(plan, email),
      confirmText: '继续登录',
      cancelText: '取消',
      isDestructive: unsyncedTotal(plan) > 0,
    });
    return answer === true;
  };
}

export const ACCOUNT_SWITCH_TITLE = '切换账号';

export function AndroidLoginPage() {
  const auth = AuthService.instance;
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
  const [countdown, setCountdown] = useState(0);
  const countdownTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const secretInput = useRef<HTMLInputElement | null>(null);

  useEffect(
    () => () => {
      if (countdownTimer.current !== null) clearInterval(countdownTimer.current);
    },
    [],
  );

  const startCountdown = () => {
    setCountdown(CODE_COUNTDOWN_SECONDS);
    if (countdownTimer.current !== null) clearInterval(countdownTimer.current);
    let left = CODE_COUNTDOWN_SECONDS;
    countdownTimer.current = setInterval(() => {
      if (left < 1) {
        clearInterval(countdownTimer.current!);
        countdownTimer.current = null;
        return;
      }
      left -= 1;
      setCountdown(left);
    }, 1000);
  };

  const sendCode = async () => {
    const address = email.trim();
    if (address === '') return setErrorText('请输入邮箱地址');
    if (!isValidEmail(address)) return setErrorText('请输入有效的邮箱地址');
    setSendingCode(true);
    setErrorText(null);
    try {
      await auth.sendCode(address);
      if (!shown.current) return;
      startCountdown();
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
    if (isLoggingIn) return;
    const address = email.trim();
    if (address === '') return setErrorText('请输入邮箱地址');
    const secret = usePassword ? password : code.trim();
    if (secret === '') return setErrorText(usePassword ? '请输入密码' : '请输入验证码');
    setLoggingIn(true);
    setErrorText(null);
    try {
      const deviceName = await getDeviceName();
      const options = { confirmAccountSwitch: confirmAccountSwitch(shown) };
      const evicted = usePassword
        ? await auth.loginWithPassword(address, secret, deviceName, options)
        : await auth.login(address, secret, deviceName, options);
      if (!shown.current) return;
      if (evicted)
        showSnackBar(evicted.deviceName ? `已自动移除最旧设备 ${evicted.deviceName}` : '已自动移除最旧设备');
      hapticLight();
      route.pop(true);
    } catch (e) {
      if (shown.current) setErrorText(friendlyError(e));
    } finally {
      if (shown.current) setLoggingIn(false);
    }
  };

  const switchMode = () => {
    setUsePassword((p) => !p);
    setErrorText(null);
  };

  const sendLabel = countdown === 0 ? '发送验证码' : `${countdown}s`;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <LoginHeader onClose={() => route.pop()} />
      <KeyboardDismissScope>
        <Box
          component="main"
          onTouchMove={blurFocusedInput}
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: '#F7F7F7' }}
        >
          <Box
            sx={{
              maxWidth: 440,
              mx: 'auto',
              px: 3,
              pt: 1,
              pb: 4,
              display: 'flex',
              flexDirection: 'column',
              gap: 2,
            }}
          >
            <LoginLogo />
            <AccountField
              label="邮箱地址"
              hint="请输入您的邮箱"
              kind="email"
              value={email}
              onChange={setEmail}
              disabled={isLoggingIn}
              enterKeyHint="next"
              onEnter={() => secretInput.current?.focus()}
            />
            {usePassword ? (
              <PasswordField
                key="password"
                label="密码"
                hint="请输入密码"
                autoComplete="current-password"
                leadingLock
                obscured={obscurePassword}
                onToggle={() => setObscurePassword((o) => !o)}
                value={password}
                onChange={setPassword}
                disabled={isLoggingIn}
                inputRef={secretInput}
                enterKeyHint="done"
                onEnter={() => void login()}
              />
            ) : (
              <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
                <AccountField
                  key="code"
                  label="验证码"
                  hint="请输入 6 位验证码"
                  kind="code"
                  value={code}
                  onChange={setCode}
                  disabled={isLoggingIn}
                  inputRef={secretInput}
                  enterKeyHint="done"
                  onEnter={() => void login()}
                />
                <SendCodeButton
                  label={sendLabel}
                  busy={isSendingCode}
                  disabled={countdown !== 0 || isLoggingIn || isSendingCode}
                  onClick={() => void sendCode()}
                />
              </Box>
            )}
            <Box sx={{ display: 'flex', justifyContent: 'flex-start', mt: -1 }}>
              <Button variant="text" onClick={switchMode} disabled={isLoggingIn} sx={{ px: 1 }}>
                {usePassword ? '使用邮件验证码登录' : '使用密码登录'}
              </Button>
            </Box>
            <LoginErrorBox text={errorText} />
            <Button
              variant="contained"
              onClick={() => void login()}
              disabled={isLoggingIn}
              aria-label={isLoggingIn ? '正在登录' : undefined}
              sx={{ ...AppTextStyles.buttonLarge }}
            >
              {isLoggingIn ? <CircularProgress size={24} sx={{ color: '#FFFFFF' }} /> : '登录'}
            </Button>
            {usePassword ? (
              <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: -1 }}>
                <Button
                  variant="text"
                  disabled={isLoggingIn}
                  onClick={() => void ResetPasswordDialog.show(email.trim(), () => shown.current)}
                  sx={{ px: 1 }}
                >
                  忘记密码 / 首次设置密码
                </Button>
              </Box>
            ) : null}
          </Box>
        </Box>
      </KeyboardDismissScope>
    </Box>
  );
}
