// The inputs of the login screen and the password dialogs: one outlined look
// (grey while idle, green with the focus), the eye button of a password, and
// the send-code button that sits beside a code input.
import LockOutlined from '@mui/icons-material/LockOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import { useEffect, useRef, type ReactNode, type Ref } from 'react';
import { AppTheme } from '../../../utils/app_theme';
import { OutlinedField } from '../../shared/outlined_field';

/** The e-mail test of the login screen and the reset dialog. */
export const EMAIL_PATTERN = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;

export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

/**
 * Limits what can be typed into a field of kind 'code'.
 */
export const CODE_LENGTH = 6;

export interface AccountFieldProps {
  label: string;
  hint?: string;
  /**
   * The parent owns the text: typing shows only once onChange has led to a new value here.
   */
  value: string;
  onChange?: (value: string) => void;
  /**
   * Picks the defaults for input type, on-screen keyboard, length limit and autofill; 'text' when
   * left out.
   */
  kind?: 'email' | 'code' | 'password' | 'text';
  /** A password shown as dots. */
  obscured?: boolean;
  disabled?: boolean;
  /**
   * Unlike a disabled field, a read-only one can still take the focus and have its text selected.
   */
  readOnly?: boolean;
  leadingLock?: boolean;
  /**
   * Sits inside the outline at the end, such as a VisibilityToggle; nothing is drawn for a falsy
   * value.
   */
  trailing?: ReactNode;
  /**
   * Changes only the look of the on-screen Enter key; the action comes from onEnter.
   */
  enterKeyHint?: 'next' | 'done';
  onEnter?: () => void;
  inputRef?: Ref<HTMLInputElement>;
  /**
   * Replaces the default of the kind, which is 'off' for passwords and plain text.
   */
  autoComplete?: string;
}

export function AccountField(props: AccountFieldProps) {
  const kind = props.kind ?? 'text';
  return (
    <OutlinedField
      fullWidth
      label={props.label}
      placeholder={props.hint}
      value={props.value}
      disabled={props.disabled}
      onChange={(e) => props.onChange?.(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && !e.nativeEvent.isComposing && props.onEnter) {
          e.preventDefault();
          props.onEnter();
        }
      }}
      inputRef={props.inputRef}
      type={kind === 'password' && props.obscured !== false ? 'password' : 'text'}
      autoComplete={
        props.autoComplete ?? (kind === 'email' ? 'email' : kind === 'code' ? 'one-time-code' : 'off')
      }
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: {
          inputMode: kind === 'email' ? 'email' : kind === 'code' ? 'numeric' : undefined,
          maxLength: kind === 'code' ? CODE_LENGTH : undefined,
          enterKeyHint: props.enterKeyHint,
          readOnly: props.readOnly,
          autoCapitalize: 'none',
          spellCheck: false,
        },
        input: {
          startAdornment: props.leadingLock ? (
            <InputAdornment position="start">
              <LockOutlined sx={{ color: AppTheme.textMuted }} />
            </InputAdornment>
          ) : undefined,
          endAdornment: props.trailing ? (
            <InputAdornment position="end">{props.trailing}</InputAdornment>
          ) : undefined,
        },
      }}
      sx={{
        '& .MuiOutlinedInput-root': { bgcolor: '#FFFFFF', borderRadius: '12px' },
        '& .MuiOutlinedInput-notchedOutline': { borderColor: AppTheme.border },
        '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': {
          borderColor: AppTheme.primary,
          borderWidth: 2,
        },
      }}
    />
  );
}

/** The eye at the end of a password input. */
export function VisibilityToggle(props: { obscured: boolean; onToggle: () => void; disabled?: boolean }) {
  // The label names what a press will do, while the icon shows the present state: a hidden
  // password has the crossed eye and the label for showing it.
  return (
    <IconButton
      aria-label={props.obscured ? '显示密码' : '隐藏密码'}
      onClick={props.onToggle}
      disabled={props.disabled}
      edge="end"
    >
      {props.obscured ? <VisibilityOff /> : <Visibility />}
    </IconButton>
  );
}

/**
 * A password input with its eye button. Whether it is hidden is the caller's
 * state, so that it outlives the input.
 */
export function PasswordField(
  props: Omit<AccountFieldProps, 'kind' | 'obscured' | 'trailing'> & {
    obscured: boolean;
    onToggle: () => void;
  },
) {
  const { onToggle, ...field } = props;
  return (
    <AccountField
      {...field}
      kind="password"
      trailing={<VisibilityToggle obscured={props.obscured} onToggle={onToggle} disabled={props.disabled} />}
    />
  );
}

/** "发送验证码" (or what `label` says) beside a code input; a small spinner while a request runs. */
export function SendCodeButton(props: {
  label?: string;
  /**
   * Swaps the text for the spinner but does not block clicks, so the caller must set disabled as
   * well. The spinner has no text, hence the spoken label while busy.
   */
  busy: boolean;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <Button
      variant="outlined"
      onClick={props.onClick}
      disabled={props.disabled}
      aria-label={props.busy ? '正在发送验证码' : undefined}
      sx={{ flex: 'none', minWidth: 112, height: 56, borderRadius: '12px', whiteSpace: 'nowrap', px: 1.5 }}
    >
      {props.busy ? <CircularProgress size={18} /> : (props.label ?? '发送验证码')}
    </Button>
  );
}

/** The red error line under a form. */
export function ErrorLine(props: { text: string | null; icon?: ReactNode }) {
  const ref = useRevealed(props.text);
  if (props.text === null) return null;
  return (
    <Box
      ref={ref}
      role="alert"
      sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, color: AppTheme.error, fontSize: 14 }}
    >
      {props.icon}
      <span>{props.text}</span>
    </Box>
  );
}

/**
 * Scrolls the element into sight whenever `shown` changes to a text: in a form that
 * scrolls (a phone held sideways) a line under the inputs is otherwise below the fold.
 */
export function useRevealed(shown: string | null) {
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (shown !== null) ref.current?.scrollIntoView?.({ block: 'nearest' });
  }, [shown]);
  return ref;
}
