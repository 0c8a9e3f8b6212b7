// The UI host: theme, bundled fonts, and the layer that draws dialogs, sheets
// and snack bars opened from code. Mounted once, inside the shared models
// (so overlays can read them) and around the screen stack.
import type { ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import './fonts';
import { AppTheme } from '../utils/app_theme';
import { OverlayLayer } from './overlay';

export function UiHost(props: { children?: ReactNode; theme?: Theme }) {
  return (
    <ThemeProvider theme={props.theme ?? AppTheme.lightTheme}>
      <CssBaseline />
      {props.children}
      <OverlayLayer />
    </ThemeProvider>
  );
}
