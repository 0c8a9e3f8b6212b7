// The vertical-dots menu of the player's top bar with the five file actions.
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import CloudDownload from '@mui/icons-material/CloudDownload';
import CloudUpload from '@mui/icons-material/CloudUpload';
import Delete from '@mui/icons-material/Delete';
import MoreVert from '@mui/icons-material/MoreVert';
import Subtitles from '@mui/icons-material/Subtitles';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AudioFile } from '../../../models/audio_file';
import { BackButtonDispatcher } from '../../../platform/back_button';
import { documentsDirectory } from '../../../platform/documents';
import { LocalFileIndex } from '../../../services/local_file_index';
import { StorageService } from '../../../services/storage_service';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';
import { useNavigator } from '../../../platform/navigation';
import { openLoginPage } from '../login_route';
import {
  fileMenuEntries,
  REASON_LOGIN,
  type FileMenuEntry,
  type FileMenuValue,
  type LocalCopy,
} from './player_file_actions';

/**
 * Draws the three-dot button and the menu it opens. A press looks up the file's local copy in two
 * steps: a quick answer from the index, so the menu can open at once, then a stat that corrects it
 * and adds the size. Each render passes the file, the login state and that copy to
 * fileMenuEntries, which settles every entry's label, state and reason. A pick closes the menu and
 * goes on to the login page or to onChoose, so the file actions themselves run in the caller.
 */
const ICONS: Record<FileMenuValue, ReactNode> = {
  download: <CloudDownload sx={{ fontSize: 20 }} />,
  upload: <CloudUpload sx={{ fontSize: 20 }} />,
  ai: <AutoAwesome sx={{ fontSize: 20 }} />,
  subtitle: <Subtitles sx={{ fontSize: 20 }} />,
  delete: <Delete sx={{ fontSize: 20 }} />,
};

const DELETE_RED = AppTheme.error;

function localCopyOf(file: AudioFile | null): LocalCopy {
  // A null file or an empty path counts as no copy, and the index is not asked. The size stays
  // null here because only the stat in `show` can supply it.
  const exists = file !== null && file.filePath !== '' && LocalFileIndex.instance.exists(file.filePath);
  return { exists, size: null };
}

export function PlayerFileMenu(props: { file: AudioFile | null; onChoose: (value: FileMenuValue) => void }) {
  const button = useRef<HTMLButtonElement | null>(null);
  const [open, setOpen] = useState(false);
  // Replaced at every press of the button, so between openings it may describe an earlier moment.
  const [local, setLocal] = useState<LocalCopy>({ exists: false, size: null });
  const navigator = useNavigator();

  const close = () => setOpen(false);

  // Back closes the open menu before the screen.
  useEffect(() => {
    if (!open) return;
    // The layer lives only while the menu is open. The cleanup removes it however the menu closes,
    // and on unmount too, so a closed menu does not take a back press meant for the screen.
    const layer = BackButtonDispatcher.instance.add({ kind: 'dialog', onBack: () => setOpen(false) });
    return () => layer.remove();
  }, [open]);

  const show = () => {
    const file = props.file;
    const copy = localCopyOf(file);
    setLocal(copy);
    setOpen(true);
    if (file && copy.exists) {
      // Asked only when the index claims a copy. A directory, a missing entry or a failed stat
      // turns `exists` to false, so the entries of the already open menu are recomputed without
      // that copy.
      documentsDirectory()
        .stat(file.filePath)
        .then(
          (s) => setLocal({ exists: s?.kind === 'file', size: s?.kind === 'file' ? s.size : null }),
          () => setLocal({ exists: false, size: null }),
        );
    }
  };

  const entries = fileMenuEntries({
    file: props.file,
    loggedIn: StorageService.instance.getSettings().isLoggedIn,
    local,
  });

  return (
    <>
      <Tooltip title="文件操作">
        <IconButton ref={button} onClick={show} sx={{ color: AppTheme.textMain }}>
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu
        anchorEl={button.current}
        open={open}
        onClose={close}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{ paper: { sx: { minWidth: 220, borderRadius: '12px' } } }}
      >
        {entries.flatMap((e) => {
          // A disabled MenuItem passes on no click, so what reaches onChoose is an enabled entry.
          const item = menuItem(e, () => {
            close();
            // Greyed out for want of a login, yet it leads to one.
            if (!e.enabled && e.reason === REASON_LOGIN) void openLoginPage(navigator);
            else props.onChoose(e.value);
          });
          // An array rather than a fragment, because the Menu component does not accept a fragment
          // as a child. The divider goes directly above the subtitle entry.
          return e.value === 'subtitle' ? [<Divider key="divider" />, item] : [item];
        })}
      </Menu>
    </>
  );
}

/** One entry; an element, not a component, as the menu reads its items' props. */
function menuItem(e: FileMenuEntry, onPick: () => void): ReactNode {
  // This entry looks muted like the disabled ones but must stay clickable, or the login page could
  // not be reached from it.
  const leadsToLogin = !e.enabled && e.reason === REASON_LOGIN;
  // Being disabled is tested first, so a delete entry that cannot be used is muted and not red.
  const colour = !e.enabled ? AppTheme.textMuted : e.value === 'delete' ? DELETE_RED : AppTheme.textMain;
  return (
    <MenuItem
      key={e.value}
      disabled={!e.enabled && !leadsToLogin}
      onClick={onPick}
      sx={{
        minHeight: 48,
        gap: 1.5,
        color: colour,
        '&.Mui-disabled': { opacity: 1 },
      }}
    >
      <Box component="span" sx={{ display: 'flex', color: colour }}>
        {ICONS[e.value]}
      </Box>
      <Box component="span" sx={{ ...AppTextStyles.bodyMedium, color: colour, flex: 1 }}>
        {e.label}
      </Box>
      {e.reason ? (
        <Box component="span" sx={{ ...AppTextStyles.captionMuted, ml: 2 }}>
          {e.reason}
        </Box>
      ) : null}
    </MenuItem>
  );
}
