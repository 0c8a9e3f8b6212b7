// The box of a screen's empty, waiting and placeholder states: it takes the
// rest of the column and stacks what it holds in the middle.
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

const centered = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/** `sx` adds the spacing of the state at hand. */
export function CenteredState(props: { sx?: SxProps<Theme>; children: ReactNode }) {
  const { sx } = props;
  return <Box sx={[centered, ...(Array.isArray(sx) ? sx : [sx])]}>{props.children}</Box>;
}
