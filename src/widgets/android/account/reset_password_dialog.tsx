// Setting a password without a login: for a forgotten one, or for an account
// that never had one. The e-mailed code proves the address.
import { useState } from 'react';
import { showDialog, showSnackBar, type CloseOverlay } from '../../../platform/overlay';
import { AuthService } from '../../../services/auth_service';
import { friendlyError } from '../../../services/friendly_error';
import { AccountField, CODE_LENGTH, isValidEmail, VisibilityToggle } from './account_inputs';
import {
  CodeRow,
  MIN_PASSWORD_LENGTH,
  PasswordDialogFrame,
  passwordDialogOptions,
  useShown,
} from './password_dialog_parts';

function ResetPasswordForm(props: { email: string; close: CloseOverlay<boolean> }) {
  const auth = AuthService.instance;
  const shown = useShown();
  const [email, setEmail] = useState(props.email);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [isSendingCode, setSendingCode] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [codeSent, setCodeSent] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);

  const sendCode = async () => {
    const address = email.trim();
    if (!isValidEmail(address)) {
      setErrorText('请输入有效的邮箱地址');
      return;
    }
    setSendingCode(true);
    setErrorText(null);
    try {
      await auth.sendCode(address, 'change_password');
      if (shown.current) setCodeSent(true);
    } catch (e) {
      if (shown.current) setErrorText(friendlyError(e));
    } finally {
      if (shown.current) setSendingCode(false);
    }
  };

  const submit = async () => {
    const address = email.trim();
    const check = !isValidEmail(address)
      ? '请输入有效的邮箱地址'
      : code.trim().length !== CODE_LENGTH
        ? '请输入 6 位验证码'
        : password.length < MIN_PASSWORD_LENGTH
          ? '新密码至少 6 位'
          : null;
    if (check !== null) {
      setErrorText(check);
      return;
    }
    setSubmitting(true);
    setErrorText(null);
    try {
      await auth.resetPassword(address, code.trim(), password);
      if (shown.current) props.close(true);
    } catch (e) {
      if (shown.current) setErrorText(friendlyError(e));
    } finally {
      if (shown.current) setSubmitting(false);
    }
  };

  return (
    <PasswordDialogFrame
      title="忘记密码 / 首次设置密码"
      explanation="输入注册邮箱接收验证码，设置新密码后即可用密码登录。"
      error={errorText}
      submitText="设置密码"
      submitting={submitting}
      onSubmit={() => void submit()}
      onCancel={() => props.close(false)}
    >
      <AccountField label="邮箱地址" hint="请输入您的邮箱" kind="email" value={email} onChange={setEmail} />
      <CodeRow
        code={code}
        onCode={setCode}
        sending={isSendingCode}
        sent={codeSent}
        onSend={() => void sendCode()}
      />
      <AccountField
        label="新密码"
        hint="至少 6 位"
        kind="password"
        autoComplete="new-password"
        obscured={obscurePassword}
        value={password}
        onChange={setPassword}
        trailing={
          <VisibilityToggle obscured={obscurePassword} onToggle={() => setObscurePassword((o) => !o)} />
        }
      />
    </PasswordDialogFrame>
  );
}

export const ResetPasswordDialog = {
  /**
   * Opens the dialog with `email` (may be empty); once a password was set and
   * the caller is still shown, says so in a snack bar.
   */
  async show(email: string, isShown: () => boolean = () => true): Promise<void> {
    const done = await showDialog<boolean>((close) => <ResetPasswordForm email={email} close={close} />, {
      ...passwordDialogOptions,
      label: '忘记密码 / 首次设置密码',
    });
    if (done === true && isShown()) showSnackBar('密码已设置，请登录', { durationMs: 4000 });
  },
};
