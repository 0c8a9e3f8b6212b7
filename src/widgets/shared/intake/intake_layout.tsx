// The layout pieces the intake screens share: the scrolling body of a step,
// a white card, and the outlined button that goes with the filled one.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { AppTheme } from '../../../utils/app_theme';

export const outlinedButtonSx = {
  width: '100%',
  minHeight: 56,
  borderRadius: 28,
  borderWidth: 2,
  fontSize: 16,
  '&:hover': { borderWidth: 2 },
} as const;

/** `onDrag` runs while the content is dragged or wheeled (to drop the keyboard). */
export function IntakeScrollBody(props: { children: ReactNode; onDrag?: () => void; label?: string }) {
  return (
    <Box
      aria-label={props.label}
      onTouchMove={props.onDrag}
      onWheel={props.onDrag}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        px: '20px',
        py: 3,
        pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      {props.children}
    </Box>
  );
}

export function IntakeCard(props: { children: ReactNode }) {
  return (
    <Box sx={{ bgcolor: '#FFFFFF', border: `1px solid ${AppTheme.border}`, borderRadius: '16px', p: 2.5 }}>
      {props.children}
    </Box>
  );
}

/** Drops the input focus, which closes the on-screen keyboard. */
export function dropKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}
