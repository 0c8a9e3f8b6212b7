// A bottom sheet's list of choices under a title, the current one ticked.
import Check from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { AppTextStyles, AppTheme, TOUCH_TARGET } from '../../utils/app_theme';

/**
 * Draws the rows it is given and keeps no state: a tap just runs that row's onTap, so moving the
 * tick or closing the sheet is up to the caller.
 */
export interface CheckListRow {
  label: string;
  checked: boolean;
  onTap: () => void;
}

/**
 * Labels double as React keys, so they must be unique within one sheet. Nothing here limits the
 * tick to one row; every row with checked set gets the icon and aria-current.
 */
export function CheckListSheet(props: { title: string; rows: CheckListRow[] }) {
  return (
    <Box sx={{ pt: 2, pb: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}>
      <Box component="h2" sx={{ ...AppTextStyles.h4, m: 0, px: 3, pb: 1 }}>
        {props.title}
      </Box>
      <List disablePadding aria-label={props.title}>
        {props.rows.map((r) => (
          <ListItemButton
            key={r.label}
            selected={false}
            aria-current={r.checked ? 'true' : undefined}
            onClick={r.onTap}
            sx={{ minHeight: TOUCH_TARGET, px: 3 }}
          >
            <ListItemText primary={r.label} />
            {r.checked ? <Check aria-label="已选" sx={{ color: AppTheme.primary }} /> : null}
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}
