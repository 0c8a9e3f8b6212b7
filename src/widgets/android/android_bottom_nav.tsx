// The home screen's tab bar. It keeps no state: the home screen owns the
// selected index and hears every tap, also on the tab already selected.
import BarChart from '@mui/icons-material/BarChart';
import BarChartOutlined from '@mui/icons-material/BarChartOutlined';
import CloudSync from '@mui/icons-material/CloudSync';
import CloudSyncOutlined from '@mui/icons-material/CloudSyncOutlined';
import LibraryMusic from '@mui/icons-material/LibraryMusic';
import LibraryMusicOutlined from '@mui/icons-material/LibraryMusicOutlined';
import Settings from '@mui/icons-material/Settings';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useOptionalRoute } from '../../platform/navigation';
import { useSnackBarClearance } from '../../platform/overlay';
import { AppTextStyles, AppTheme } from '../../utils/app_theme';

/**
 * `icon` is the outlined form for a tab at rest, `selectedIcon` the filled one for the current
 * tab.
 */
interface NavItem {
  label: string;
  icon: SvgIconComponent;
  selectedIcon: SvgIconComponent;
}

/**
 * The position in this list is the tab's index: it is compared with selectedIndex and handed to
 * onTap, so 同步 is 2. Reordering the entries changes what the home screen's indexes mean. Labels
 * double as React keys and must stay unique.
 */
export const bottomNavItems: readonly NavItem[] = [
  { label: '资料库', icon: LibraryMusicOutlined, selectedIcon: LibraryMusic },
  { label: '统计', icon: BarChartOutlined, selectedIcon: BarChart },
  { label: '同步', icon: CloudSyncOutlined, selectedIcon: CloudSync },
  { label: '设置', icon: SettingsOutlined, selectedIcon: Settings },
];

const BAR_HEIGHT = 56;
/**
 * Used for the drawn line and for the snack bar clearance, so both follow a change here.
 */
const BORDER = 1;
const ITEM_WIDTH = 64;
const UNSELECTED = '#AFAFAF';

/**
 * An index outside 0 to 3 is not rejected; it leaves all tabs unselected.
 */
export interface AndroidBottomNavProps {
  selectedIndex: number;
  onTap: (index: number) => void;
}

export function AndroidBottomNav(props: AndroidBottomNavProps) {
  // Snack bars float above the bar while it is in sight, not over the tabs; a screen pushed above hides it.
  const route = useOptionalRoute();
  // In sight, the bar claims 56 + 1 = 57: the row of tabs and the line above it. With another
  // screen on top it claims 0, so snack bars there are not lifted for a bar nobody sees. Without a
  // route around it, the bar counts as in sight. The hook is called on both paths, with just its
  // argument changing, as React's rules for hooks require.
  useSnackBarClearance(route && !route.isTop ? 0 : BAR_HEIGHT + BORDER);
  return (
    <Box
      component="nav"
      sx={{
        flex: 'none',
        bgcolor: '#FFFFFF',
        borderTop: `${BORDER}px solid ${AppTheme.border}`,
        pb: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <Box
        role="tablist"
        sx={{ height: BAR_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}
      >
        {bottomNavItems.map((item, index) => {
          // Selection shows in three ways that have to agree: the filled icon, the primary colour
          // on icon and label, and aria-selected for assistive technology. All derive from this
          // one comparison.
          const selected = index === props.selectedIndex;
          const Icon = selected ? item.selectedIcon : item.icon;
          const colour = selected ? AppTheme.primary : UNSELECTED;
          return (
            <ButtonBase
              key={item.label}
              role="tab"
              aria-selected={selected}
              onClick={() => props.onTap(index)}
              sx={{
                width: ITEM_WIDTH,
                height: '100%',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                borderRadius: 2,
              }}
            >
              <Icon sx={{ fontSize: 26, color: colour }} />
              <Box
                component="span"
                sx={{ ...AppTextStyles.overline, color: colour, mt: '2px', lineHeight: 1.2 }}
              >
                {item.label}
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
