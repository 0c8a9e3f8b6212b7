// The layout pieces the intake screens share: the scrolling body of a step,
// a white card, the name field of a new folder, and the outlined button that
// goes with the filled one.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';
import { OutlinedField } from '../outlined_field';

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

/** The labelled "目录名称" field of a new folder; `hint` is the name used when it is left empty. */
export function FolderNameField(props: {
  id: string;
  value: string;
  hint: string;
  helperText: string;
  onChange: (name: string) => void;
  mt: number;
}) {
  return (
    <>
      <Box
        component="label"
        htmlFor={props.id}
        sx={{ ...AppTextStyles.h4, display: 'block', mt: props.mt, mb: 1 }}
      >
        目录名称
      </Box>
      <OutlinedField
        id={props.id}
        fullWidth
        value={props.value}
        placeholder={props.hint}
        onChange={(e) => props.onChange(e.target.value)}
        helperText={props.helperText}
        slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
      />
    </>
  );
}
