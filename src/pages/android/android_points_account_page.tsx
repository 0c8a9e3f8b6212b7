// The points account screen: a title bar over the account's content.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { AppTheme } from '../../utils/app_theme';
import { TopBar } from '../../widgets/shared/top_bar';
import { PointsAccountTab } from './points/points_account_tab';

/**
 * Exported so that other screens can use the same wording as this bar.
 */
export const POINTS_ACCOUNT_TITLE = '点数账户';

/**
 * Passed to PointsAccountTab as its card builder, so this screen decides how a card looks.
 * Declared outside the component, it stays the same function from one render to the next.
 */
function whiteCard(child: ReactNode): ReactNode {
  return <Box sx={{ bgcolor: '#FFFFFF', borderRadius: '12px', px: 2 }}>{child}</Box>;
}

export function AndroidPointsAccountPage() {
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
      <TopBar title={POINTS_ACCOUNT_TITLE} />
      <PointsAccountTab cardBuilder={whiteCard} />
    </Box>
  );
}
