// The frame of a screen on the grey background: its top bar over the body.
// `ScrollingScreen` adds a scrolling body whose content keeps a readable
// width on a phone held sideways.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { AppTheme } from '../../utils/app_theme';
import { TopBar } from './top_bar';

export function ScreenFrame(props: { title: string; children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        bgcolor: AppTheme.screenBackground,
      }}
    >
      <TopBar title={props.title} />
      {props.children}
    </Box>
  );
}

export function ScrollingScreen(props: { title: string; children: ReactNode; alwaysScrollable?: boolean }) {
  return (
    <ScreenFrame title={props.title}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: props.alwaysScrollable ? 'scroll' : 'auto' }}>
        <Box sx={{ maxWidth: 640, mx: 'auto', px: 2, pt: 2, pb: 4, boxSizing: 'border-box' }}>
          {props.children}
        </Box>
      </Box>
    </ScreenFrame>
  );
}
