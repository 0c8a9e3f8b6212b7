// The home screen: the selected tab's screen above the tab bar. Only that
// screen exists; another tab's screen is built from scratch when it is chosen,
// so the library reads its folders and continue card afresh on every return.
import Box from '@mui/material/Box';
import { useState, type ReactNode } from 'react';
import { AndroidBottomNav } from '../../widgets/android/android_bottom_nav';
import { AudioLibraryTab } from './library/audio_library_tab';
import { AndroidSettingsPage, AndroidStatsPage, AndroidSyncPage } from './lazy_screens';
import { useLoginEndNotice } from './use_login_end_notice';

/** The tab screens in bar order. */
export const homeTabScreens: readonly (() => ReactNode)[] = [
  () => <AudioLibraryTab />,
  () => <AndroidStatsPage />,
  () => <AndroidSyncPage />,
  () => <AndroidSettingsPage />,
];

export function AndroidHomePage() {
  const [selected, setSelected] = useState(0);
  useLoginEndNotice();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box key={selected} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {homeTabScreens[selected]()}
      </Box>
      <AndroidBottomNav selectedIndex={selected} onTap={setSelected} />
    </Box>
  );
}
