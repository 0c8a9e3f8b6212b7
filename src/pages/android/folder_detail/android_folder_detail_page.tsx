// The screen of one folder: its files in the folder's sort order, a line of
// listening figures, the sort and folder menus, a reorder mode for the custom
// order, the player for each file, and adding material to the folder.
// Nothing is cached: every build reads the folder, its files and figures again.
import MoreVert from '@mui/icons-material/MoreVert';
import Sort from '@mui/icons-material/Sort';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import type { AudioFile } from '../../../models/audio_file';
import type { PlaybackState } from '../../../models/playback_state';
import { hapticLight } from '../../../platform/haptics';
import { useNavigator, useRoute } from '../../../platform/navigation';
import { AudioProvider } from '../../../providers/audio_provider';
import { FolderProvider } from '../../../providers/folder_provider';
import { IntakeProvider } from '../../../providers/intake_provider';
import { useModel, useModelInstance } from '../../../providers/model_scope';
import { StatsProvider } from '../../../providers/stats_provider';
import { StorageService } from '../../../services/storage_service';
import { FileSort, type FileSortKey } from '../../../utils/file_sort';
import { TopBar } from '../../../widgets/shared/top_bar';
import { reorderTargetIndex } from '../library_texts';
import { useAppResumed } from '../use_app_resumed';
import { cancelBatch } from './folder_batch_actions';
import { deleteFolder, renameFolder } from './folder_edit_actions';
import { FileList, ReorderList, type FileCardProps } from './folder_file_list';
import { addToFolder } from './folder_intake';
import {
  FileMenu,
  fileMenuFor,
  FolderMenu,
  SortMenu,
  type FileMenuState,
  type FolderMenuChoice,
} from './folder_menus';
import { openPlayer } from './folder_navigation';
import { BatchProgressView, EmptyFolder, ImportingDialog, StatsLine, statsText } from './folder_parts';
import { FolderFileActions, FolderMenuActions } from './folder_screen_actions';
import { FolderScreenState, isLoggedIn, logFailure } from './folder_screen_state';

/**
 * Every record read here uses the current folderId, while the state object keeps the one from its
 * first render, so showing another folder takes a fresh mount rather than a changed prop.
 */
export function AndroidFolderDetailPage(props: { folderId: string }) {
  const { folderId } = props;
  const audio = useModel(AudioProvider);
  const folderModel = useModelInstance(FolderProvider);
  const stats = useModelInstance(StatsProvider);
  const intake = useModelInstance(IntakeProvider);
  const navigator = useNavigator();
  const route = useRoute();
  // The initializer form makes one FolderScreenState per mount. Batch, busy files and reorder mode
  // live on it and survive rebuilds; creating it directly in the body would lose them on each
  // render.
  const [state] = useState(
    () => new FolderScreenState({ folderId, navigator, audio, pop: () => route.pop() }),
  );
  // The state object is changed in place, which React cannot notice. Counting up gives a new value
  // each time, so every dispatch forces a render; the number itself is never read.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Subscribed before open() runs, as effects run in the order written, so a change made during
  // opening already reaches the screen. The value returned by subscribe serves as the effect's
  // cleanup.
  useEffect(() => state.subscribe(rebuild), [state]);
  useEffect(() => state.open(), [state]);
  useAppResumed(rebuild);

  const folder = StorageService.instance.getFolder(folderId);
  // A missing folder passes undefined to normalize. The resulting key drives the file order, the
  // mark in the sort menu and whether reordering is offered, so the three agree.
  const fileSort = FileSort.normalize(folder?.fileSortStorage);
  const files = audio.getAudioFiles(folderId, fileSort);
  // False for a missing record too: only a record that exists and is flagged deleted closes the
  // screen.
  const folderDeleted = folder?.isDeleted === true;
  // Closing is a side effect, so it waits until after the render. Depending on the boolean rather
  // than the folder object keeps later rebuilds from closing again.
  useEffect(() => {
    if (folderDeleted) state.closeAsDeleted();
  }, [folderDeleted, state]);

  const onAdd = () => void addToFolder(state, intake);
  const onFolderMenu = (choice: FolderMenuChoice) => {
    switch (choice) {
      case 'import':
        onAdd();
        break;
      case 'batch_upload':
        // Nothing awaits the batch, so a rejection must be caught here or it would go unhandled.
        void FolderMenuActions.batchUpload(state).catch(logFailure('batch upload'));
        break;
      case 'batch_download':
        void FolderMenuActions.batchDownload(state).catch(logFailure('batch download'));
        break;
      case 'rename_folder':
        renameFolder(state, folderModel);
        break;
      case 'delete_folder':
        void deleteFolder(state, folderModel);
        break;
    }
  };
  const onSort = (key: FileSortKey) => {
    // The rebuild below does not wait for this promise; it shows whatever sort the folder record
    // holds at that moment.
    void folderModel.setFileSort(folderId, key).catch(logFailure('sort'));
    state.rebuild();
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <FolderTopBar
        state={state}
        fileSort={fileSort}
        statsLine={files.length > 0 ? <StatsLine text={statsText(stats, folderId)} /> : null}
        onSort={onSort}
        onFolderMenu={onFolderMenu}
      />
      <FolderBody
        state={state}
        files={files}
        fileSort={fileSort}
        playback={audio.getPlaybackStateCached(folderId)}
        onAdd={onAdd}
      />
      <ImportingDialog open={state.importing} />
    </Box>
  );
}

/** The title, the figures line and the menus; in reorder mode only "完成". */
function FolderTopBar(props: {
  state: FolderScreenState;
  fileSort: FileSortKey;
  statsLine: ReactNode;
  onSort: (key: FileSortKey) => void;
  onFolderMenu: (choice: FolderMenuChoice) => void;
}) {
  const { state } = props;
  // Each anchor doubles as its menu's open flag: null means closed, and the tapped button is where
  // the menu attaches.
  const [sortAnchor, setSortAnchor] = useState<HTMLElement | null>(null);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <TopBar
        title={state.isReordering ? '编辑顺序' : '音频文件'}
        bottom={props.statsLine}
        actions={
          state.isReordering ? (
            <Button variant="text" onClick={() => state.setReordering(false)} sx={{ px: 2 }}>
              完成
            </Button>
          ) : (
            <>
              <Tooltip title="排序方式">
                <IconButton aria-label="排序方式" onClick={(e) => setSortAnchor(e.currentTarget)}>
                  <Sort />
                </IconButton>
              </Tooltip>
              <Tooltip title="更多操作">
                <IconButton aria-label="更多操作" onClick={(e) => setMenuAnchor(e.currentTarget)}>
                  <MoreVert />
                </IconButton>
              </Tooltip>
            </>
          )
        }
      />
      <SortMenu
        anchor={sortAnchor}
        current={props.fileSort}
        onClose={() => setSortAnchor(null)}
        onChoose={(key) => {
          setSortAnchor(null);
          props.onSort(key);
        }}
      />
      <FolderMenu
        anchor={menuAnchor}
        loggedIn={isLoggedIn()}
        onClose={() => setMenuAnchor(null)}
        onChoose={(choice) => {
          // Closed before acting, since the choice may lead to a dialog of its own or to this
          // screen closing.
          setMenuAnchor(null);
          props.onFolderMenu(choice);
        }}
      />
    </>
  );
}

/** The files, their reorder list, the empty folder or a running batch; and the file menu. */
function FolderBody(props: {
  state: FolderScreenState;
  files: AudioFile[];
  fileSort: FileSortKey;
  playback: PlaybackState | null;
  onAdd: () => void;
}) {
  const { state, files, playback } = props;
  const [fileMenu, setFileMenu] = useState<FileMenuState | null>(null);
  const open = (file: AudioFile, start?: number) => void openPlayer(state, file, start);

  const cardProps = (file: AudioFile): FileCardProps => {
    const busy = state.processingIds.has(file.id);
    // Only the file last played gets the playback state. With audioFileId "b" and positionMs
    // 42000, card "b" resumes at 42000 ms, while card "a" gets null.
    const last = playback !== null && playback.audioFileId === file.id ? playback : null;
    return {
      file,
      sentenceCount: StorageService.instance.getSentencesByAudio(file.id).length,
      last,
      busy,
      status: busy ? (state.statusTexts.get(file.id) ?? null) : null,
      onPlayLast: () => {
        hapticLight();
        if (last) open(file, last.positionMs);
      },
    };
  };

  // The order of the checks matters: an empty folder wins over a running batch, and a batch hides
  // the reorder list without ending reorder mode.
  let content: ReactNode;
  if (files.length === 0) content = <EmptyFolder onAdd={props.onAdd} />;
  else if (state.batch.isRunning)
    content = <BatchProgressView batch={state.batch} onCancel={() => cancelBatch(state)} />;
  else if (state.isReordering) {
    content = (
      <ReorderList
        files={files}
        cardProps={cardProps}
        onReorder={(oldIndex, finalIndex) => {
          // The list reports where the row ended up; reorderTargetIndex turns that into the index
          // the provider takes. Both indexes are positions in files as sorted now.
          void state.audio
            .reorderAudioFiles(state.folderId, oldIndex, reorderTargetIndex(oldIndex, finalIndex))
            .catch(logFailure('reorder'));
          // The new order is on the records already; show it before the writes finish.
          state.rebuild();
        }}
      />
    );
  } else {
    // Dragging works on positions in files, which equal custom positions only under the custom
    // sort. Reorder mode itself does not check this again; it relies on the sort button being
    // hidden meanwhile.
    content = (
      <FileList
        files={files}
        cardProps={cardProps}
        canReorder={props.fileSort === 'custom'}
        onOpen={open}
        onStartReorder={() => state.setReordering(true)}
        onMenu={(anchor, file) =>
          void fileMenuFor(anchor, file).then((menu) => {
            // The menu is prepared asynchronously, and the user may have left by then. After two
            // quick requests, the one that resolves last is shown.
            if (state.isShown()) setFileMenu(menu);
          })
        }
        onAdd={props.onAdd}
      />
    );
  }
  return (
    <>
      {content}
      <FileMenu
        menu={fileMenu}
        onClose={() => setFileMenu(null)}
        onChoose={(action) => {
          // Clearing the menu affects only the next render, so file still holds the chosen one. A
          // choice arriving with no menu open does nothing.
          const file = fileMenu?.file;
          setFileMenu(null);
          // The action is used directly as a key, so each action FileMenu offers needs an entry of
          // that name in FolderFileActions; the same name labels a failure in the log.
          if (file) void FolderFileActions[action](state, file).catch(logFailure(action));
        }}
      />
    </>
  );
}
