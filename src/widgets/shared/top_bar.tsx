// The white, flat top bar of every screen: a centred title in the heading
// style, a back button on pushed screens, and actions at the end.
import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { useOptionalRoute } from '../../platform/navigation';
import { AppTextStyles, AppTheme } from '../../utils/app_theme';

export interface TopBarProps {
  title: ReactNode;
  /** In place of the back button; `null` shows none. */
  leading?: ReactNode | null;
  actions?: ReactNode;
  /** A line under the title row (a status line, a tab bar). */
  bottom?: ReactNode;
}

const BAR_HEIGHT = 56;

export function TopBar(props: TopBarProps) {
  return (
    <Box
      component="header"
      sx={{
        flex: 'none',
        bgcolor: '#FFFFFF',
        color: AppTheme.textMain,
        pt: 'env(safe-area-inset-top, 0px)',
      }}
    >
      <Box sx={{ height: BAR_HEIGHT, display: 'flex', alignItems: 'center', px: 0.5 }}>
        <Box sx={{ flex: 'none', minWidth: 48, display: 'flex', alignItems: 'center' }}>
          {props.leading === undefined ? <BackButton /> : props.leading}
        </Box>
        <Box
          component="h1"
          sx={{
            ...AppTextStyles.h2,
            m: 0,
            px: 1,
            flex: 1,
            minWidth: 0,
            textAlign: 'center',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {props.title}
        </Box>
        <Box
          sx={{
            flex: 'none',
            minWidth: 48,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
          }}
        >
          {props.actions}
        </Box>
      </Box>
      {props.bottom}
    </Box>
  );
}

function BackButton() {
  const route = useOptionalRoute();
  if (!route || route.isBottom) return null;
  return (
    <IconButton aria-label="返回" onClick={() => route.pop()} sx={{ color: AppTheme.textMain }}>
      <ArrowBack />
    </IconButton>
  );
}
