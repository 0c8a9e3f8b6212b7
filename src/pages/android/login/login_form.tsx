// The login screen's form: the e-mail, the password or the code with its send
// button, the mode switch, the error line, the login button and the reset link.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { AppTextStyles } from '../../../utils/app_theme';
import { AccountField, PasswordField, SendCodeButton } from '../../../widgets/android/account/account_inputs';
import { ResetPasswordDialog } from '../../../widgets/android/account/reset_password_dialog';
import { LoginErrorBox, LoginLogo } from './login_parts';
import type { LoginScreenState } from './login_screen_state';

/** The password, or the e-mailed code beside its send button. */
function SecretField(props: { s: LoginScreenState }) {
  // The texts live in the screen's state, not in the fields, so swapping one field for the other
  // loses nothing typed.
  const { s } = props;
  // At 0 the button offers to send; at 42 it reads "42s".
  const sendLabel = s.countdown === 0 ? '发送验证码' : `${s.countdown}s`;
  // Both branches attach secretInput, so the ref points at whichever field is on screen and the
  // e-mail's next key need not know the mode.
  if (s.usePassword)
    return (
      <PasswordField
        key="password"
        label="密码"
        hint="请输入密码"
        autoComplete="current-password"
        leadingLock
        obscured={s.obscurePassword}
        onToggle={s.toggleObscured}
        value={s.password}
        onChange={s.setPassword}
        disabled={s.isLoggingIn}
        inputRef={s.secretInput}
        enterKeyHint="done"
        onEnter={() => void s.login()}
      />
    );
  // The send button is blocked for three separate reasons: the countdown is running, a login is
  // under way, or a code request hasn't finished. Only the last one shows it as busy. The code
  // input itself stays usable while a code is being sent.
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
      <AccountField
        key="code"
        label="验证码"
        hint="请输入 6 位验证码"
        kind="code"
        value={s.code}
        onChange={s.setCode}
        disabled={s.isLoggingIn}
        inputRef={s.secretInput}
        enterKeyHint="done"
        onEnter={() => void s.login()}
      />
      <SendCodeButton
        label={sendLabel}
        busy={s.isSendingCode}
        disabled={s.countdown !== 0 || s.isLoggingIn || s.isSendingCode}
        onClick={() => void s.sendCode()}
      />
    </Box>
  );
}

/**
 * Keeps no state: values, setters and requests come in through s, and a login under way disables
 * the inputs and buttons together. The e-mail's Enter moves the focus to the secret field, whose
 * own Enter logs in. The reset link shows in password mode only; it passes on the trimmed e-mail
 * and a function rather than a value, so the dialog can ask later whether this screen is still
 * shown.
 */
export function LoginForm(props: { s: LoginScreenState }) {
  const { s } = props;
  // The login button needs an aria-label while busy, because the spinner that replaces its text
  // gives it no name. Otherwise the label is undefined and the visible text names it. The error
  // box sits between the mode switch and the login button and takes no room without an error.
  return (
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
        value={s.email}
        onChange={s.setEmail}
        disabled={s.isLoggingIn}
        enterKeyHint="next"
        onEnter={() => s.secretInput.current?.focus()}
      />
      <SecretField s={s} />
      <Box sx={{ display: 'flex', justifyContent: 'flex-start', mt: -1 }}>
        <Button variant="text" onClick={s.switchMode} disabled={s.isLoggingIn} sx={{ px: 1 }}>
          {s.usePassword ? '使用邮件验证码登录' : '使用密码登录'}
        </Button>
      </Box>
      <LoginErrorBox text={s.errorText} />
      <Button
        variant="contained"
        onClick={() => void s.login()}
        disabled={s.isLoggingIn}
        aria-label={s.isLoggingIn ? '正在登录' : undefined}
        sx={{ ...AppTextStyles.buttonLarge }}
      >
        {s.isLoggingIn ? <CircularProgress size={24} sx={{ color: '#FFFFFF' }} /> : '登录'}
      </Button>
      {s.usePassword ? (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: -1 }}>
          <Button
            variant="text"
            disabled={s.isLoggingIn}
            onClick={() => void ResetPasswordDialog.show(s.email.trim(), () => s.shown.current)}
            sx={{ px: 1 }}
          >
            忘记密码 / 首次设置密码
          </Button>
        </Box>
      ) : null}
    </Box>
  );
}
