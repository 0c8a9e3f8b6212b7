// The points account screen: a title bar over the account's content.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { ScreenFrame } from '../../../widgets/shared/screen_frame';
import { PointsAccountTab } from './points_account_tab';

export const POINTS_ACCOUNT_TITLE = '点数账户';

/**
 * Passed to the tab as its `cardBuilder`: the tab decides what goes into a card, this function how
 * a card looks. It is called as a plain function, so it must not use hooks.
 */
function whiteCard(child: ReactNode): ReactNode {
  return <Box sx={{ bgcolor: '#FFFFFF', borderRadius: '12px', px: 2 }}>{child}</Box>;
}

export function AndroidPointsAccountPage(props: { openPurchase?: boolean }) {
  return (
    <ScreenFrame title={POINTS_ACCOUNT_TITLE}>
      <PointsAccountTab cardBuilder={whiteCard} openPurchase={props.openPurchase} />
    </ScreenFrame>
  );
}
