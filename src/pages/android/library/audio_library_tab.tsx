// The library tab: the folders as cards, the card that continues the last
// folder played, the add menu and each folder's options. Everything is read
// from the stores on every build; nothing is kept here.
import Add from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useEffect, useReducer } from 'react';
import { hapticLight } from '../../../platform/haptics';
import { useNavigator } from '../../../platform/navigation';
import { AudioProvider } from '../../../providers/audio_provider';
import { FolderProvider } from '../../../providers/folder_provider';
import { useModel } from '../../../providers/model_scope';
import { StorageService } from '../../../services/storage_service';
import { AppTheme } from '../../../utils/app_theme';
import { HintTooltip } from '../../../widgets/shared/hint_tooltip';
import { TopBar } from '../../../widgets/shared/top_bar';
import { useAppResumed } from '../use_app_resumed';
import { LiveContinuePlayingCard } from './continue_playing_card';
import {
  openFolderScreen,
  openPlayer,
  preloadSheetParts,
  sheetPartFailed,
  showAddMenu,
  showFolderOptions,
} from './library_actions';
import { EmptyLibrary, FolderList, NoFoldersHint } from './library_parts';
import { liveFolders, readContinueTarget } from './library_state';

/**
 * On each render this reads the stores through readContinueTarget and liveFolders and then chooses
 * one body for under the top bar. The handlers passed to the card and the list close over that
 * render's values, so a tap acts on what was read when the screen was last drawn.
 */
export function AudioLibraryTab() {
  const folderModel = useModel(FolderProvider);
  // The empty dependency list runs this after the first render is committed, so fetching the
  // sheets' code does not hold up the first paint. The promise can be dropped because
  // preloadSheetParts turns a failed fetch into a log line.
  useEffect(() => {
    void preloadSheetParts();
  }, []);
  // The continue target is read again whenever play tracking saves, so that
  // whether the card shows, what it says and what a tap opens agree.
  useModel(AudioProvider);
  const navigator = useNavigator();
  // The count is never read: going from 0 to 1 to 2 only gives React a changed state, so the
  // component renders again and rereads the stores. React keeps the dispatch function the same
  // across renders, so useAppResumed gets a stable callback.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useAppResumed(rebuild);

  const storage = StorageService.instance;
  const target = readContinueTarget(storage);
  const folders = liveFolders(folderModel);
  // Shared by the empty library's button and the one in the top bar. The menu's code is imported
  // on demand, so opening it can reject; the catch keeps that from becoming an unhandled
  // rejection.
  const onAdd = () => void showAddMenu(navigator, folderModel).catch(sheetPartFailed);

  let body;
  // Both must be missing for the empty screen. With a target but no folders, the else branch draws
  // the continue card above NoFoldersHint.
  if (folders.length === 0 && !target) {
    body = <EmptyLibrary onCreate={onAdd} />;
  } else {
    body = (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {target ? (
          <Box sx={{ flex: 'none', px: 2, pt: 2 }}>
            <LiveContinuePlayingCard
              continueState={target.state}
              onTap={() => {
                hapticLight();
                openPlayer(navigator, target.file.id, target.state.positionMs);
              }}
            />
          </Box>
        ) : null}
        {folders.length === 0 ? (
          <NoFoldersHint />
        ) : (
          <FolderList
            folders={folders}
            onOpen={(folder) => openFolderScreen(navigator, folder)}
            onPlay={(state) => {
              // The state names its file by id only, so the file is looked up at the moment of the
              // tap. If it is gone or marked deleted, the tap does nothing rather than open a
              // player without a file.
              const file = storage.getAudioFile(state.audioFileId);
              if (file && !file.isDeleted) openPlayer(navigator, file.id, state.positionMs);
            }}
            onOptions={(folder) => void showFolderOptions(folderModel, folder).catch(sheetPartFailed)}
          />
        )}
      </Box>
    );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <TopBar
        title="资料库"
        leading={null}
        actions={
          <HintTooltip title="添加目录">
            <IconButton
              aria-label="添加目录"
              onClick={() => {
                hapticLight();
                onAdd();
              }}
              sx={{ color: AppTheme.textMain }}
            >
              <Add />
            </IconButton>
          </HintTooltip>
        }
      />
      {body}
    </Box>
  );
}
