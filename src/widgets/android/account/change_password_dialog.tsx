// Changing the password of the logged-in account, or setting its first one;
// an e-mailed code goes with every change.
import { useState } from 'react';
import { showDialog, showSnackBar, type CloseOverlay } from '../../../platform/overlay';
import { AuthService } from '../../../services/auth_service';
import { friendlyError } from '../../../services/friendly_error';
import { AccountField, CODE_LENGTH, VisibilityToggle } from './account_inputs';
import {
  CodeRow,
  MIN_PASSWORD_LENGTH,
  PasswordDialogFrame,
  passwordDialogOptions,
  useShown,
} from './password_dialog_parts';

function ChangePasswordForm(props: { email: string; hasPassword: boolean; close: CloseOverlay<boolean> }) {
  const { email, hasPassword } = props;
  const auth = AuthService.instance;
  const shown = useShown();
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [code, setCode] = useState('');
  const [isSendingCode, setSendingCode] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [currentHidden, setCurrentHidden] = useState(true);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [codeSent, setCodeSent] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);

  const sendCode = async () => {
    setSendingCode(true);
    setErrorText(null);
    try {
      await auth.sendCode(email, 'change_password');
      if (shown.current) setCodeSent(true);
    } catch (e) {
      if (shown.current) setErrorText(friendlyError(e));
    } finally {
      if (shown.current) setSendingCode(false);
    }
  };

  const submit = async () => {
    const check =
      hasPassword && current === ''
        ? '请输入原密码'
        : code.trim().length !== CODE_LENGTH
          ? '请输入 6 位验证码'
          : password.length < MIN_PASSWORD_LENGTH
            ? '新密码至少 6 位'
            : password !== confirmation
              ? '两次输入的密码不一致'
              : null;
    if (check !== null) {
      setErrorText(check);
      return;
    }
    setSubmitting(true);
    setErrorText(null);
    try {
      await auth.changePassword(code.trim(), password, hasPassword ? current : null);
      if (shown.current) props.close(true);
    } catch (e) {
      if (shown.current) setErrorText(friendlyError(e));
    } finally {
      if (shown.current) setSubmitting(false);
    }
  };

  const title = hasPassword ? '修改密码' : '设置密码';
  return (
    <PasswordDialogFrame
      title={title}
      explanation={
        hasPassword ? '输入原密码与邮箱验证码，设置新密码。' : '该账号尚未设置密码，输入邮箱验证码即可设置。'
      }
      error={errorText}
      submitText={title}
      submitting={submitting}
      onSubmit={() => void submit()}
      onCancel={() => props.close(false)}
    >
      <AccountField label="邮箱地址" kind="email" value={email} readOnly />
      {hasPassword ? (
        <AccountField
          label="原密码"
          hint="请输入当前密码"
          kind="password"
          autoComplete="current-password"
          obscured={currentHidden}
          value={current}
          onChange={setCurrent}
          trailing={
            <VisibilityToggle obscured={currentHidden} onToggle={() => setCurrentHidden((h) => !h)} />
          }
        />
      ) : null}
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
      <AccountField
        label="确认新密码"
        hint="再次输入新密码"
        kind="password"
        autoComplete="new-password"
        value={confirmation}
        onChange={setConfirmation}
      />
    </PasswordDialogFrame>
  );
}

export const ChangePasswordDialog = {
  /**
   * Opens the dialog for the account's e-mail; answers true once the password
   * was set or changed (and, while the caller is shown, says so in a snack bar).
   */
  async show(email: string, hasPassword: boolean, isShown: () => boolean = () => true): Promise<boolean> {
    const done = await showDialog<boolean>(
      (close) => <ChangePasswordForm email={email} hasPassword={hasPassword} close={close} />,
      { ...passwordDialogOptions, label: hasPassword ? '修改密码' : '设置密码' },
    );
    if (done !== true) return false;
    if (isShown()) showSnackBar(hasPassword ? '密码已修改' : '密码已设置');
    return true;
  },
};
