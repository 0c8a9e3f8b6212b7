// The UI host: theme, bundled fonts, and the layer that draws dialogs, sheets
// and snack bars opened from code. Mounted once, inside the shared models
// (so overlays can read them) and around the screen stack.
import { useMemo, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import type { Theme } from '@mui/material/styles';
import { ThemeProvider } from '@mui/system';
import './fonts';
import { AppTheme } from '../utils/app_theme';
import { OverlayLayer } from './overlay';

export function UiHost(props: { children?: ReactNode; theme?: Theme }) {
  const base = props.theme ?? AppTheme.lightTheme;
  // A theme without CSS variables: no outer theme's variables may leak in.
  const theme = useMemo(() => ({ ...base, vars: null }), [base]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {props.children}
      <OverlayLayer />
    </ThemeProvider>
  );
}
