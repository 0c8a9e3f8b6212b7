// Setting a password without a login: for a forgotten one, or for an account
// that never had one. The e-mailed code proves the address.
import { useState } from 'react';
import { showDialog, showSnackBar, type CloseOverlay } from '../../../platform/overlay';
import { AuthService } from '../../../services/auth_service';
import { AccountField, isValidEmail } from './account_inputs';
import {
  CodeRow,
  codeAndPasswordRefusal,
  NewPasswordField,
  PasswordDialogFrame,
  passwordDialogOptions,
  usePasswordForm,
} from './password_dialog_parts';

const INVALID_EMAIL = '请输入有效的邮箱地址';

function ResetPasswordForm(props: { email: string; close: CloseOverlay<boolean> }) {
  const form = usePasswordForm(props.close);
  const [email, setEmail] = useState(props.email);

  const sendCode = () => {
    const address = email.trim();
    if (!isValidEmail(address)) form.refuse(INVALID_EMAIL);
    else void form.sendCode(address);
  };

  const submit = () => {
    const address = email.trim();
    const refusal = isValidEmail(address) ? codeAndPasswordRefusal(form.code, form.password) : INVALID_EMAIL;
    void form.submit(refusal, () =>
      AuthService.instance.resetPassword(address, form.code.trim(), form.password),
    );
  };

  return (
    <PasswordDialogFrame
      title="忘记密码 / 首次设置密码"
      explanation="输入注册邮箱接收验证码，设置新密码后即可用密码登录。"
      form={form}
      submitText="设置密码"
      onSubmit={submit}
      onCancel={() => props.close(false)}
    >
      <AccountField label="邮箱地址" hint="请输入您的邮箱" kind="email" value={email} onChange={setEmail} />
      <CodeRow form={form} onSend={sendCode} />
      <NewPasswordField form={form} />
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
