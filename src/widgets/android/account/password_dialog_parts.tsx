// What both password dialogs share: the state of a code-and-new-password form
// with its two requests, its frame with the two buttons, the code input with
// its send button, and the new-password input.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { CloseOverlay } from '../../../platform/overlay';
import { AuthService } from '../../../services/auth_service';
import { friendlyError } from '../../../services/friendly_error';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';
import {
  AccountField,
  CODE_LENGTH,
  ErrorLine,
  PasswordField,
  SendCodeButton,
  useRevealed,
} from './account_inputs';

export const CODE_SENT_NOTICE = '验证码已发送，请查收邮件（5 分钟内有效）。';
export const MIN_PASSWORD_LENGTH = 6;

/** Keeps an answer from changing a screen or dialog that has closed. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** The code (trimmed) must have six characters, then the new password (as typed) at least six. */
export function codeAndPasswordRefusal(code: string, password: string): string | null {
  if (code.trim().length !== CODE_LENGTH) return '请输入 6 位验证码';
  if (password.length < MIN_PASSWORD_LENGTH) return '新密码至少 6 位';
  return null;
}

export type PasswordForm = ReturnType<typeof usePasswordForm>;

/** A code request and a submit may run at once; each only guards against its own repeat. */
export function usePasswordForm(close: CloseOverlay<boolean>) {
  const shown = useShown();
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const [isSendingCode, setSendingCode] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [codeSent, setCodeSent] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);

  /** Runs `request` with `busy` on; a failure shows in the error line. */
  const attempt = async (busy: (on: boolean) => void, request: () => Promise<void>, done: () => void) => {
    busy(true);
    setErrorText(null);
    try {
      await request();
      if (shown.current) done();
    } catch (e) {
      if (shown.current) setErrorText(friendlyError(e));
    } finally {
      if (shown.current) busy(false);
    }
  };

  return {
    code,
    setCode,
    password,
    setPassword,
    obscurePassword,
    toggleObscure: () => setObscurePassword((o) => !o),
    isSendingCode,
    submitting,
    codeSent,
    errorText,
    /** Mails a password code to `email`. */
    sendCode: (email: string) =>
      attempt(
        setSendingCode,
        () => AuthService.instance.sendCode(email, 'change_password'),
        () => setCodeSent(true),
      ),
    /** Shows `refusal` when there is one; otherwise runs `request` and closes with true once it succeeded. */
    submit: (refusal: string | null, request: () => Promise<void>) =>
      refusal !== null ? setErrorText(refusal) : attempt(setSubmitting, request, () => close(true)),
    refuse: setErrorText,
  };
}

/** The look both password dialogs share: title, text, the form, and the two buttons. */
export function PasswordDialogFrame(props: {
  title: string;
  explanation: string;
  children: ReactNode;
  form: PasswordForm;
  submitText: string;
  onSubmit: () => void;
  onCancel: () => void;
}) {
  // The form scrolls on a short screen; the title and the buttons stay in view.
  return (
    <>
      <DialogTitle component="h2" sx={{ ...AppTextStyles.h2, px: 3, pt: 3, pb: 1 }}>
        {props.title}
      </DialogTitle>
      <DialogContent
        sx={{ px: 3, pt: '4px !important', pb: 1, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Typography component="p" sx={{ ...AppTextStyles.bodySmall }}>
          {props.explanation}
        </Typography>
        {props.children}
        <ErrorLine text={props.form.errorText} />
      </DialogContent>
      <DialogActions sx={{ px: 3, pt: 1, pb: 2.5, gap: 1 }}>
        <Button variant="text" onClick={props.onCancel} sx={{ px: 3 }}>
          取消
        </Button>
        <Button
          variant="contained"
          onClick={props.onSubmit}
          disabled={props.form.submitting}
          sx={{ width: 'auto', minHeight: 48, px: 3, py: 1, borderRadius: '24px', m: '0 !important' }}
        >
          {props.submitText}
        </Button>
      </DialogActions>
    </>
  );
}

/** The code input with its send button, and the notice once a code went out. */
export function CodeRow(props: { form: PasswordForm; onSend: () => void }) {
  const { form } = props;
  const noticeRef = useRevealed(form.codeSent ? CODE_SENT_NOTICE : null);
  return (
    <>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <AccountField
          label="验证码"
          hint="请输入 6 位验证码"
          kind="code"
          value={form.code}
          onChange={form.setCode}
        />
        <SendCodeButton busy={form.isSendingCode} disabled={form.isSendingCode} onClick={props.onSend} />
      </Box>
      {form.codeSent ? (
        <Typography
          ref={noticeRef}
          component="p"
          sx={{ ...AppTextStyles.caption, color: AppTheme.primary, mt: -1 }}
        >
          {CODE_SENT_NOTICE}
        </Typography>
      ) : null}
    </>
  );
}

export function NewPasswordField(props: { form: PasswordForm }) {
  const { form } = props;
  return (
    <PasswordField
      label="新密码"
      hint="至少 6 位"
      autoComplete="new-password"
      obscured={form.obscurePassword}
      onToggle={form.toggleObscure}
      value={form.password}
      onChange={form.setPassword}
    />
  );
}

export const passwordDialogOptions = {
  fullWidth: true,
  maxWidth: false as const,
  paperSx: { borderRadius: '16px', maxWidth: 400, m: 2, width: 'calc(100% - 32px)' },
};
