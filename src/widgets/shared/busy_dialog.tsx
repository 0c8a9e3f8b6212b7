// A modal progress line for work the user waits on: the screen behind it
// takes no taps (nor Back) until the work closes it. Its card fades in only
// after a moment, so that quick work does not flash a dialog.
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import { showDialog, type CloseOverlay } from '../../platform/overlay';
import { ChangeNotifier } from '../../utils/change_notifier';
import { AppTextStyles, AppTheme } from '../../utils/app_theme';

export interface BusyDialogHandle {
  /** Replaces the progress line. */
  update(text: string): void;
  /** Closes the dialog; later calls do nothing. */
  close(): void;
}

/** How long the backdrop alone shows before the card appears. */
export const busyCardDelayMs = 300;

const appear = keyframes`from { opacity: 0; transform: scale(0.96); } to { opacity: 1; transform: none; }`;

class BusyText extends ChangeNotifier {
  constructor(public text: string) {
    super();
  }

  set(text: string): void {
    if (text === this.text) return;
    this.text = text;
    this.notifyListeners();
  }
}

function BusyCard({ state }: { state: BusyText }) {
  const text = useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.text,
  );
  return (
    <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 3, py: 2.5 }}>
      <CircularProgress size={28} thickness={5} sx={{ color: AppTheme.primary, flexShrink: 0 }} />
      <Typography sx={{ ...AppTextStyles.bodyMedium, fontVariantNumeric: 'tabular-nums' }}>{text}</Typography>
    </Box>
  );
}

export const BusyDialog = {
  show(text: string): BusyDialogHandle {
    const state = new BusyText(text);
    let close: CloseOverlay<void> | null = null;
    let closed = false;
    void showDialog<void>(
      (c) => {
        close = c;
        if (closed) queueMicrotask(() => c());
        return <BusyCard state={state} />;
      },
      {
        dismissible: false,
        label: '处理中',
        paperSx: {
          borderRadius: 4,
          minWidth: 240,
          animation: `${appear} 160ms ease-out ${busyCardDelayMs}ms both`,
        },
      },
    );
    return {
      update: (t) => state.set(t),
      close: () => {
        if (closed) return;
        closed = true;
        close?.();
        state.dispose();
      },
    };
  },
};
