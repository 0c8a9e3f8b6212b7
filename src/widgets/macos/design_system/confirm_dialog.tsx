// The one yes/no dialog of the app. `ConfirmDialog.show` answers true
// (confirmed), false (cancelled) or undefined (dismissed outside the buttons
// or by Back); callers treat anything but true as a refusal.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import Zoom from '@mui/material/Zoom';
import { showDialog } from '../../../platform/overlay';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';

export interface ConfirmDialogProps {
  title: string;
  message: string;
  /** "" hides the cancel button. */
  cancelText: string;
  confirmText: string;
  isDestructive: boolean;
  /**
   * Hears only the two buttons. A dismissal bypasses it, which is how the undefined answer stays
   * distinct from false.
   */
  onClose: (confirmed: boolean) => void;
}

export interface ConfirmDialogShowOptions {
  title: string;
  message: string;
  confirmText: string;
  /** "取消" unless given; "" hides the cancel button. */
  cancelText?: string;
  isDestructive?: boolean;
  /** Hands out a way to close the dialog without an answer (what it asked about is over). */
  onOpen?: (close: () => void) => void;
}

// Scales in with a slight overshoot before settling.
const EASE_OUT_BACK = 'cubic-bezier(0.175, 0.885, 0.32, 1.275)';

const BUTTON_PADDING = '16px 24px';

export function ConfirmDialog(props: ConfirmDialogProps) {
  // Colours the confirm button only, at rest and under the pointer; the cancel button looks the
  // same in both variants.
  const confirmColour = props.isDestructive ? AppTheme.error : AppTheme.primary;
  return (
    <Box sx={{ p: 3 }}>
      <DialogTitle component="h2" sx={{ ...AppTextStyles.h2, p: 0, lineHeight: 1.3 }}>
        {props.title}
      </DialogTitle>
      <Typography component="p" sx={{ ...AppTextStyles.bodyMedium, mt: 2, whiteSpace: 'pre-line' }}>
        {props.message}
      </Typography>
      <Box sx={{ mt: 3, display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}>
        {props.cancelText !== '' ? (
          <Button variant="text" onClick={() => props.onClose(false)} sx={{ p: BUTTON_PADDING, mr: 1 }}>
            {props.cancelText}
          </Button>
        ) : null}
        <Button
          variant="contained"
          onClick={() => props.onClose(true)}
          sx={{
            width: 'auto',
            minWidth: 0,
            minHeight: 0,
            p: BUTTON_PADDING,
            color: '#FFFFFF',
            bgcolor: confirmColour,
            '&:hover': { bgcolor: confirmColour, filter: 'brightness(0.95)' },
          }}
        >
          {props.confirmText}
        </Button>
      </Box>
    </Box>
  );
}

ConfirmDialog.show = function show(options: ConfirmDialogShowOptions): Promise<boolean | undefined> {
  const cancelText = options.cancelText ?? '取消';
  const isDestructive = options.isDestructive ?? false;
  return showDialog<boolean>(
    (close) => (
      <ConfirmDialog
        title={options.title}
        message={options.message}
        cancelText={cancelText}
        confirmText={options.confirmText}
        isDestructive={isDestructive}
        onClose={close}
      />
    ),
    {
      label: options.title,
      fullWidth: true,
      maxWidth: false,
      paperSx: { borderRadius: '16px', maxWidth: 400 },
      transition: Zoom,
      transitionProps: {
        easing: { enter: EASE_OUT_BACK, exit: 'ease-in' },
        timeout: { enter: 300, exit: 150 },
      },
      onOpen: options.onOpen,
    },
  );
};
