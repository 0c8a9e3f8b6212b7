// What both password dialogs share: their frame with the two buttons, the
// code input with its send button, and the rule for the new password.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type ReactNode } from 'react';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';
import { AccountField, ErrorLine, SendCodeButton } from './account_inputs';

export const CODE_SENT_NOTICE = '验证码已发送，请查收邮件（5 分钟内有效）。';
export const MIN_PASSWORD_LENGTH = 6;

/** Keeps an answer from changing a dialog that has closed. */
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

/** The look both password dialogs share: title, text, the form, and the two buttons. */
export function PasswordDialogFrame(props: {
  title: string;
  explanation: string;
  children: ReactNode;
  error: string | null;
  submitText: string;
  submitting: boolean;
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
        <ErrorLine text={props.error} />
      </DialogContent>
      <DialogActions sx={{ px: 3, pt: 1, pb: 2.5, gap: 1 }}>
        <Button variant="text" onClick={props.onCancel} sx={{ px: 3 }}>
          取消
        </Button>
        <Button
          variant="contained"
          onClick={props.onSubmit}
          disabled={props.submitting}
          sx={{ width: 'auto', minHeight: 48, px: 3, py: 1, borderRadius: '24px', m: '0 !important' }}
        >
          {props.submitText}
        </Button>
      </DialogActions>
    </>
  );
}

/** The code input with its send button, and the notice once a code went out. */
export function CodeRow(props: {
  code: string;
  onCode: (v: string) => void;
  sending: boolean;
  sent: boolean;
  onSend: () => void;
}) {
  return (
    <>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <AccountField
          label="验证码"
          hint="请输入 6 位验证码"
          kind="code"
          value={props.code}
          onChange={props.onCode}
        />
        <SendCodeButton busy={props.sending} disabled={props.sending} onClick={props.onSend} />
      </Box>
      {props.sent ? (
        <Typography component="p" sx={{ ...AppTextStyles.caption, color: AppTheme.primary, mt: -1 }}>
          {CODE_SENT_NOTICE}
        </Typography>
      ) : null}
    </>
  );
}

export const passwordDialogOptions = {
  fullWidth: true,
  maxWidth: false as const,
  paperSx: { borderRadius: '16px', maxWidth: 400, m: 2, width: 'calc(100% - 32px)' },
};
