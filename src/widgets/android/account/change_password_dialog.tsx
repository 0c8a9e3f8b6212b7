// Changing the password of the logged-in account, or setting its first one;
// an e-mailed code goes with every change.
import { useState } from 'react';
import { showDialog, showSnackBar, type CloseOverlay } from '../../../platform/overlay';
import { AuthService } from '../../../services/auth_service';
import { AccountField, PasswordField } from './account_inputs';
import {
  CodeRow,
  codeAndPasswordRefusal,
  NewPasswordField,
  PasswordDialogFrame,
  passwordDialogOptions,
  usePasswordForm,
} from './password_dialog_parts';

/**
 * The code, new password, busy flags and error text live in usePasswordForm, which also receives
 * close and calls it with true after a successful request. The old password and the confirmation
 * are kept here and join in only at submit.
 */
function ChangePasswordForm(props: { email: string; hasPassword: boolean; close: CloseOverlay<boolean> }) {
  const { email, hasPassword } = props;
  const form = usePasswordForm(props.close);
  const [current, setCurrent] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Separate from form.obscurePassword, so each eye button uncovers its own input.
  const [currentHidden, setCurrentHidden] = useState(true);

  const submit = () => {
    // The first failing check wins: old password, code, length, then match. A five-character code
    // with two differing passwords therefore reports the code.
    const refusal =
      hasPassword && current === ''
        ? '请输入原密码'
        : (codeAndPasswordRefusal(form.code, form.password) ??
          (form.password !== confirmation ? '两次输入的密码不一致' : null));
    // The request runs only when refusal is null. The code is trimmed because its length was
    // checked trimmed, while the password goes out as typed; null stands for an account without an
    // old password. A failed request ends up in the form's error line, so the promise needs no
    // handler here.
    void form.submit(refusal, () =>
      AuthService.instance.changePassword(form.code.trim(), form.password, hasPassword ? current : null),
    );
  };

  const title = hasPassword ? '修改密码' : '设置密码';
  return (
    <PasswordDialogFrame
      title={title}
      explanation={
        hasPassword ? '输入原密码与邮箱验证码，设置新密码。' : '该账号尚未设置密码，输入邮箱验证码即可设置。'
      }
      form={form}
      submitText={title}
      onSubmit={submit}
      onCancel={() => props.close(false)}
    >
      <AccountField label="邮箱地址" kind="email" value={email} readOnly />
      {hasPassword ? (
        <PasswordField
          label="原密码"
          hint="请输入当前密码"
          autoComplete="current-password"
          obscured={currentHidden}
          onToggle={() => setCurrentHidden((h) => !h)}
          value={current}
          onChange={setCurrent}
        />
      ) : null}
      <CodeRow form={form} onSend={() => void form.sendCode(email)} />
      <NewPasswordField form={form} />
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
    // Cancel closes with false, and any result other than true counts as no change.
    if (done !== true) return false;
    // Asked after the wait, since the caller may have gone while the dialog was open; the answer
    // is true either way.
    if (isShown()) showSnackBar(hasPassword ? '密码已修改' : '密码已设置');
    return true;
  },
};
