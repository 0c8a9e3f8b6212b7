// The library tab's lists: the folders as cards, or what an empty library says.
import LibraryMusic from '@mui/icons-material/LibraryMusic';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { Folder } from '../../../models/folder';
import type { PlaybackState } from '../../../models/playback_state';
import { hapticLight } from '../../../platform/haptics';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';
import { CenteredState } from '../../../widgets/shared/centered_state';
import { FolderCard } from './folder_card';

/**
 * Holds no state of its own: what creating a folder means is the caller's business, and onCreate
 * gets no arguments.
 */
export function EmptyLibrary(props: { onCreate: () => void }) {
  return (
    <CenteredState sx={{ overflowY: 'auto', px: 4, py: 3, textAlign: 'center' }}>
      <LibraryMusic sx={{ fontSize: 96, color: AppTheme.primary, opacity: 0.85 }} />
      <Typography component="h2" sx={{ ...AppTextStyles.h2, mt: 2 }}>
        还没有目录
      </Typography>
      <Typography sx={{ ...AppTextStyles.bodySmall, mt: 1, mb: 3, maxWidth: 320 }}>
        创建你的第一个目录；没有材料？试试 AI 语音生成或 AI 专辑库
      </Typography>
      <Button
        variant="contained"
        onClick={() => {
          // The tap is felt before the callback runs, so the feedback doesn't wait for whatever
          // onCreate opens.
          hapticLight();
          props.onCreate();
        }}
        sx={{ maxWidth: 320 }}
      >
        创建目录
      </Button>
    </CenteredState>
  );
}

/** Folders there are none of, while the continue card still shows. */
export function NoFoldersHint() {
  // flex 1 fills the height left over by what stands above, so the text centres in the remaining
  // space. pre-line turns the \n in the string into a line break.
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
      <Typography sx={{ ...AppTextStyles.bodySecondary, whiteSpace: 'pre-line', textAlign: 'center' }}>
        {'还没有目录\n点击右上角 + 新建目录'}
      </Typography>
    </Box>
  );
}

/**
 * Draws the folders in the order given, without filtering or sorting, so deleted ones have to be
 * taken out beforehand. An empty array gives an empty list and no hint; choosing EmptyLibrary or
 * NoFoldersHint instead is up to the caller. Folder ids serve as React keys and must be unique.
 */
export function FolderList(props: {
  folders: Folder[];
  onOpen: (folder: Folder) => void;
  onPlay: (state: PlaybackState) => void;
  onOptions: (folder: Folder) => void;
}) {
  // minHeight 0 lets this flex child shrink below its content, so the list scrolls by itself
  // instead of stretching the page.
  return (
    <Box
      role="list"
      aria-label="目录"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 2, pb: 3, touchAction: 'pan-y' }}
    >
      {props.folders.map((folder) => (
        <FolderCard
          key={folder.id}
          folder={folder}
          onOpen={() => {
            hapticLight();
            props.onOpen(folder);
          }}
          onPlay={(state) => {
            hapticLight();
            // The playback state comes from the card and is passed on unchanged.
            props.onPlay(state);
          }}
          onLongPress={() => props.onOptions(folder)}
        />
      ))}
    </Box>
  );
}
