// One entry of a menu: an icon and its text, both red for an entry that
// deletes. As a pop-up menu's item it has a small icon; as a row of a bottom
// sheet's list a full-size one.
import type { SvgIconComponent } from '@mui/icons-material';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import { AppTheme } from '../../utils/app_theme';

export interface MenuEntryProps {
  icon: SvgIconComponent;
  label: string;
  onClick: () => void;
  /** Icon and text in the error red. */
  danger?: boolean;
  /** The icon's own colour, for an entry that is not a danger one. */
  iconColor?: string;
  disabled?: boolean;
}

function EntryContent(props: MenuEntryProps & { small: boolean }) {
  const Icon = props.icon;
  const iconColor = props.danger ? AppTheme.error : props.iconColor;
  return (
    <>
      <ListItemIcon>
        <Icon
          fontSize={props.small ? 'small' : undefined}
          sx={iconColor === undefined ? undefined : { color: iconColor }}
        />
      </ListItemIcon>
      <ListItemText
        primary={props.label}
        slotProps={props.danger ? { primary: { sx: { color: AppTheme.error } } } : undefined}
      />
    </>
  );
}

/** An item of a pop-up menu. */
export function MenuEntry(props: MenuEntryProps) {
  return (
    <MenuItem disabled={props.disabled} onClick={props.onClick}>
      <EntryContent {...props} small />
    </MenuItem>
  );
}

/** A row of a bottom sheet's list. */
export function SheetEntry(props: MenuEntryProps) {
  return (
    <ListItemButton disabled={props.disabled} onClick={props.onClick}>
      <EntryContent {...props} small={false} />
    </ListItemButton>
  );
}
