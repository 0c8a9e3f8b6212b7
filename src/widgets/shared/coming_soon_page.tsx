// Stands in for a screen that is not part of this build yet, so that its entry
// can stay where it belongs. As a pushed screen it has a back button; as a
// tab it has none.
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { NavigatorState } from '../../platform/navigation';
import { AppTextStyles, AppTheme } from '../../utils/app_theme';
import { CenteredState } from './centered_state';
import { TopBar } from './top_bar';

export const COMING_SOON_TEXT = '此功能即将推出';

export function ComingSoonPage(props: { title: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <TopBar title={props.title} />
      <CenteredState sx={{ px: 4, textAlign: 'center' }}>
        <HourglassEmpty sx={{ fontSize: 64, color: AppTheme.textMuted }} />
        <Typography component="p" sx={{ ...AppTextStyles.bodySecondary, mt: 2 }}>
          {COMING_SOON_TEXT}
        </Typography>
      </CenteredState>
    </Box>
  );
}

/** Pushes the stand-in for a screen that has not arrived yet. */
export function openComingSoon(navigator: NavigatorState, title: string): Promise<unknown> {
  return navigator.push(<ComingSoonPage title={title} />);
}
