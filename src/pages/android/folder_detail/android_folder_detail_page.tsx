// The screen of one folder: its files in the folder's sort order, a line of
// listening figures, the sort and folder menus, a reorder mode for the custom
// order, the player for each file, and adding material to the folder.
// Nothing is cached: every build reads the folder, its files and figures again.
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
} from '@dnd-kit/core';
import { restrictToVerticalAxis } from '@dnd-kit/modifiers';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import Add from '@mui/icons-material/Add';
import AddCircleOutlineOutlined from '@mui/icons-material/AddCircleOutlineOutlined';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Audiotrack from '@mui/icons-material/Audiotrack';
import Check from '@mui/icons-material/Check';
import CloudDownload from '@mui/icons-material/CloudDownload';
import CloudUpload from '@mui/icons-material/CloudUpload';
import DeleteOutlineOutlined from '@mui/icons-material/DeleteOutlineOutlined';
import DragHandle from '@mui/icons-material/DragHandle';
import DriveFileRenameOutline from '@mui/icons-material/DriveFileRenameOutline';
import FileDownload from '@mui/icons-material/FileDownload';
import FileUpload from '@mui/icons-material/FileUpload';
import MoreVert from '@mui/icons-material/MoreVert';
import MusicNote from '@mui/icons-material/MusicNote';
import MusicNoteOutlined from '@mui/icons-material/MusicNoteOutlined';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Sort from '@mui/icons-material/Sort';
import Subtitles from '@mui/icons-material/Subtitles';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  useEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type MouseEvent,
  type ReactNode,
} from 'react';
import type { AudioFile } from '../../models/audio_file';
import type { UploadPrepareResult } from '../../models/intake';
import type { PlaybackState } from '../../models/playback_state';
import { BackButtonDispatcher, type BackLayerHandle } from '../../platform/back_button';
import { documentsDirectory } from '../../platform/documents';
import { filePicker } from '../../platform/file_picker';
import { LONG_PRESS_MS, TOUCH_SLOP, useLongPress } from '../../platform/gestures';
import { hapticLight } from '../../platform/haptics';
import { debugLog, errorText } from '../../platform/log';
import { useNavigator, useRoute } from '../../platform/navigation';
import { showDialog, showSnackBar } from '../../platform/overlay';
import { AudioProvider } from '../../providers/audio_provider';
import { FolderProvider } from '../../providers/folder_provider';
import { IntakeProvider } from '../../providers/intake_provider';
import { useModel, useModelInstance } from '../../providers/model_scope';
import { StatsProvider } from '../../providers/stats_provider';
import { DownloadManager } from '../../services/download_manager';
import { friendlyError } from '../../services/friendly_error';
import { UPLOAD_LIMIT_BYTES } from '../../services/oss_service';
import { StorageService } from '../../services/storage_service';
import { AppDateUtils } from '../../utils/app_date_utils';
import { AudioPlaybackValidator } from '../../utils/audio_playback_validator';
import { AppTextStyles, AppTheme } from '../../utils/app_theme';
import { FileSort, type FileSortKey } from '../../utils/file_sort';
import { ConfirmDialog } from '../../widgets/macos/design_system/confirm_dialog';
import { buildAudioListTitle } from '../../widgets/shared/audio_list_title';
import { CenteredState } from '../../widgets/shared/centered_state';
import { AlbumIntakePage } from '../../widgets/shared/intake/album/album_intake_page';
import { showFolderNameDialog } from '../../widgets/shared/folder_name_dialog';
import { buildIntakeOptionTile, IntakeTab, intakeTabOptions } from '../../widgets/shared/intake_options';
import { showIntakeResultDialog } from '../../widgets/shared/intake/intake_result_view';
import { MenuEntry } from '../../widgets/shared/menu_entry';
import { RoundIconButton } from '../../widgets/shared/round_icon_button';
import { TopBar } from '../../widgets/shared/top_bar';
import { InlineDownloadProgress, TransferProgressList } from '../../widgets/shared/transfer_progress';
import { AiGeneratePage } from './ai_generate/ai_generate_page';
import { AndroidPlayerPage } from './android_player_page';
import {
  FolderFileActions,
  FolderMenuActions,
  idleBatch,
  type BatchState,
  type FolderScreenContext,
} from './folder_screen_actions';
import { cancelBatch } from './folder_batch_actions';
import { fileDurationText, minutesSecondsText, reorderTargetIndex } from './library_texts';
import { openLoginPage } from './login_route';
import { useAppResumed } from './use_app_resumed';

export const sortMenuEntries: readonly { key: FileSortKey; label: string }[] = [
  { key: 'custom', label: '自定义' },
  { key: 'name:asc', label: '文件名 ↑' },
  { key: 'name:desc', label: '文件名 ↓' },
  { key: 'playCount:asc', label: '播放次数 ↑' },
  { key: 'playCount:desc', label: '播放次数 ↓' },
  { key: 'lastPlayedAt:asc', label: '最后播放 ↑' },
  { key: 'lastPlayedAt:desc', label: '最后播放 ↓' },
];

/** Shown when the folder turns out to be marked deleted. */
export const FOLDER_DELETED_TEXT = '该目录已删除';

const IMPORT_EXTENSIONS = ['mp3', 'm4a', 'wav', 'aac'];
const ENABLED_BLUE = '#1976D2';
const LIST_INSET = '20px';

function isLoggedIn(): boolean {
  // The same stored login the account service answers from.
  return StorageService.instance.getSettings().isLoggedIn;
}

function log(what: string) {
  return (e: unknown) => debugLog(`[FolderDetail] ${what} failed: ${errorText(e)}`);
}

/** The parts of a file card's second line, joined with " · ". */
export function fileLine(file: AudioFile, sentenceCount: number, last: PlaybackState | null): string {
  const parts = [fileDurationText(file.duration)];
  if (file.isProcessed && sentenceCount > 0) parts.push(`${sentenceCount} 个句子`);
  if (last) parts.push(`播放至 ${minutesSecondsText(last.positionMs)}`);
  if ((file.playCount ?? 0) > 0) parts.push(`播放 ${file.playCount} 次`);
  if (file.lastPlayedAt) parts.push(AppDateUtils.formatRelativeTime(file.lastPlayedAt));
  return parts.join(' · ');
}

interface FileMenuState {
  anchor: HTMLElement;
  file: AudioFile;
  loggedIn: boolean;
  uploadEnabled: boolean;
  downloadEnabled: boolean;
}

export function AndroidFolderDetailPage(props: { folderId: string }) {
  const { folderId } = props;
  const audio = useModel(AudioProvider);
  const folderModel = useModelInstance(FolderProvider);
  const stats = useModelInstance(StatsProvider);
  const intake = useModelInstance(IntakeProvider);
  const navigator = useNavigator();
  const route = useRoute();
  const storage = StorageService.instance;

  const [processingIds, setProcessingIds] = useState<ReadonlySet<string>>(() => new Set());
  const [statusTexts, setStatusTexts] = useState<ReadonlyMap<string, string>>(() => new Map());
  const [batch, setBatchState] = useState<BatchState>(idleBatch);
  const [isReordering, setReordering] = useState(false);
  const [importing, setImporting] = useState(false);
  const [sortAnchor, setSortAnchor] = useState<HTMLElement | null>(null);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [fileMenu, setFileMenu] = useState<FileMenuState | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useAppResumed(rebuild);
  // Files the queue fetches on its own (after an album was added or a sync)
  // lose their "待下载" mark as each one arrives.
  useEffect(() => {
    const queue = DownloadManager.instance;
    let active = queue.activeTasks.length;
    return queue.subscribe(() => {
      const now = queue.activeTasks.length;
      if (now < active) rebuild();
      active = now;
    });
  }, []);

  const shownRef = useRef(true);
  const closingRef = useRef(false);
  const batchRef = useRef<BatchState>(idleBatch);
  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);

  const [ctx] = useState<FolderScreenContext>(() => ({
    folderId,
    navigator,
    audio,
    isShown: () => shownRef.current,
    setProcessing: (id, busy) =>
      setProcessingIds((prev) => {
        const next = new Set(prev);
        if (busy) next.add(id);
        else next.delete(id);
        return next;
      }),
    setStatusText: (id, text) =>
      setStatusTexts((prev) => {
        const next = new Map(prev);
        if (text === null) next.delete(id);
        else next.set(id, text);
        return next;
      }),
    get batch() {
      return batchRef.current;
    },
    setBatch: (change) => {
      batchRef.current = { ...batchRef.current, ...change };
      setBatchState(batchRef.current);
    },
    notifyAudioFiles: () => audio.notifyListeners(),
    close: () => {
      closingRef.current = true;
      route.pop();
    },
  }));

  const folder = storage.getFolder(folderId);
  const fileSort = FileSort.normalize(folder?.fileSortStorage);
  const files = audio.getAudioFiles(folderId, fileSort);
  const state = audio.getPlaybackStateCached(folderId);
  const folderDeleted = folder?.isDeleted === true;
  const isFolderDeleted = () => storage.getFolder(folderId)?.isDeleted === true;

  // Material added to a folder marked deleted would vanish with it before the
  // next sync, so the screen does not stay open for one.
  useEffect(() => {
    if (!folderDeleted || closingRef.current) return;
    closingRef.current = true;
    showSnackBar(FOLDER_DELETED_TEXT);
    route.pop();
  }, [folderDeleted, route]);

  const refuseIfDeleted = (): boolean => {
    if (!isFolderDeleted()) return false;
    showSnackBar(FOLDER_DELETED_TEXT);
    if (!closingRef.current) ctx.close();
    return true;
  };

  const openPlayer = async (file: AudioFile, start?: number) => {
    if (AudioPlaybackValidator.shouldShowDownloadPrompt(file)) {
      const ok = await ConfirmDialog.show({
        title: '无法播放',
        message: '音频文件尚未下载，是否立即下载？',
        confirmText: '下载',
        cancelText: '取消',
      });
      if (ok === true) await FolderFileActions.downloadForPlayback(ctx, file);
      return;
    }
    await navigator.push(<AndroidPlayerPage audioFileId={file.id} initialPositionMs={start ?? null} />, {
      edgeSwipeBack: true,
    });
    if (shownRef.current) rebuild();
  };

  const importAudioFiles = async () => {
    const picked = await filePicker().pickFiles({
      allowedExtensions: IMPORT_EXTENSIONS,
      allowMultiple: true,
    });
    if (!picked || picked.length === 0 || !shownRef.current) return;
    const paths = picked.map((p) => p.path).filter((p): p is string => p !== null);
    if (paths.length === 0) return;
    if (refuseIfDeleted()) return;

    // Back must not close the screen under a running import.
    const backGuard: BackLayerHandle = BackButtonDispatcher.instance.add({
      kind: 'dialog',
      onBack: () => {},
    });
    setImporting(true);
    const endSpinner = () => {
      backGuard.remove();
      setImporting(false);
    };
    let prepared: UploadPrepareResult | null = null;
    // The picked copies and whatever was staged but not committed go once the import is over.
    const cleanUp = () =>
      Promise.all([filePicker().discard(picked), intake.discardPrepared(prepared?.prepared ?? [])]);
    try {
      prepared = await intake.prepareUploads(paths);
      let committed = null;
      if (prepared.prepared.length > 0) {
        if (isFolderDeleted()) {
          await cleanUp();
          endSpinner();
          refuseIfDeleted();
          return;
        }
        committed = await intake.commitUploadsToFolder(folderId, prepared.prepared);
      }
      await cleanUp();
      endSpinner();
      if (!shownRef.current) return;
      const failures = [...prepared.failures, ...(committed?.failures ?? [])];
      if (!committed) {
        await showIntakeResultDialog(failures, 0, '导入失败');
        return;
      }
      audio.notifyListeners();
      if (isLoggedIn()) {
        const upload = await showIntakeResultDialog(failures, committed.importedCount, '导入完成', {
          cancelText: '稍后',
          confirmText: '立即上传',
        });
        if (upload === true && shownRef.current)
          await FolderMenuActions.uploadImported(ctx, committed.importedFiles);
      } else {
        await showIntakeResultDialog(failures, committed.importedCount, '导入完成');
      }
    } catch (e) {
      await cleanUp();
      endSpinner();
      if (!shownRef.current) return;
      await ConfirmDialog.show({
        title: '导入失败',
        message: `导入失败: ${friendlyError(e)}`,
        confirmText: '确定',
        cancelText: '',
      });
    }
  };

  const showAddMenu = async () => {
    if (refuseIfDeleted()) return;
    const tab = await showDialog<IntakeTab>(
      (close) => (
        <>
          <DialogTitle component="h2" sx={{ ...AppTextStyles.h2, px: 3, pt: 3, pb: 1 }}>
            添加
          </DialogTitle>
          {/* On a sideways phone the options scroll, so that 取消 stays whole below them. */}
          <List sx={{ py: 0, overflowY: 'auto' }}>
            {intakeTabOptions(false).map((option) => buildIntakeOptionTile(option, () => close(option.tab)))}
          </List>
          <DialogActions sx={{ px: 3, pb: 2 }}>
            <Button variant="text" onClick={() => close()}>
              取消
            </Button>
          </DialogActions>
        </>
      ),
      { label: '添加', fullWidth: true, maxWidth: 'xs', paperSx: { borderRadius: '16px' } },
    );
    if (tab === undefined || refuseIfDeleted()) return;
    switch (tab) {
      case IntakeTab.upload:
        await importAudioFiles();
        break;
      case IntakeTab.aiGenerate:
        await navigator.push(
          <AiGeneratePage targetFolderId={folderId} onLoginRequested={() => openLoginPage(navigator)} />,
        );
        break;
      case IntakeTab.album:
        await navigator.push(<AlbumIntakePage targetFolderId={folderId} />);
        break;
    }
  };

  const renameFolder = () => {
    const current = storage.getFolder(folderId);
    if (!current) return;
    void showFolderNameDialog({
      title: '目录改名',
      initialName: current.name,
      onConfirm: (name) => void folderModel.renameFolder(folderId, name).catch(log('rename')),
    });
  };

  const deleteFolder = async () => {
    const current = storage.getFolder(folderId);
    if (!current) return;
    const n = storage.getAudioFilesByFolder(folderId).length;
    const ok = await ConfirmDialog.show({
      title: '目录删除',
      message: `确定要删除「${current.name}」吗？该目录下的 ${n} 个音频文件将一并删除。`,
      confirmText: '删除',
      cancelText: '取消',
      isDestructive: true,
    });
    if (ok !== true || !shownRef.current) return;
    void folderModel.deleteFolderWithContents(folderId).catch(log('delete'));
    ctx.close();
  };

  const onFolderMenu = (value: string) => {
    setMenuAnchor(null);
    switch (value) {
      case 'import':
        void showAddMenu();
        break;
      case 'batch_upload':
        void FolderMenuActions.batchUpload(ctx).catch(log('batch upload'));
        break;
      case 'batch_download':
        void FolderMenuActions.batchDownload(ctx).catch(log('batch download'));
        break;
      case 'rename_folder':
        renameFolder();
        break;
      case 'delete_folder':
        void deleteFolder();
        break;
    }
  };

  const openFileMenu = async (anchor: HTMLElement, file: AudioFile) => {
    const loggedIn = isLoggedIn();
    let uploadEnabled = false;
    if (loggedIn && file.filePath !== '') {
      const stat = await documentsDirectory()
        .stat(file.filePath)
        .catch(() => null);
      uploadEnabled = stat?.kind === 'file' && stat.size <= UPLOAD_LIMIT_BYTES;
    }
    const downloadEnabled = (file.source === 'system' && !!file.globalMaterialId) || !!file.objectKey;
    if (shownRef.current) setFileMenu({ anchor, file, loggedIn, uploadEnabled, downloadEnabled });
  };

  const onFileMenu = (value: keyof typeof FolderFileActions) => {
    const file = fileMenu?.file;
    setFileMenu(null);
    if (file) void FolderFileActions[value](ctx, file).catch(log(value));
  };

  const chooseSort = (key: FileSortKey) => {
    setSortAnchor(null);
    void folderModel.setFileSort(folderId, key).catch(log('sort'));
    rebuild();
  };

  const cardProps = (file: AudioFile): FileCardProps => {
    const busy = processingIds.has(file.id);
    const last = state !== null && state.audioFileId === file.id ? state : null;
    return {
      file,
      sentenceCount: storage.getSentencesByAudio(file.id).length,
      last,
      busy,
      status: busy ? (statusTexts.get(file.id) ?? null) : null,
      onPlayLast: () => {
        hapticLight();
        if (last) void openPlayer(file, last.positionMs);
      },
    };
  };

  let body: ReactNode;
  if (files.length === 0) {
    body = <EmptyFolder onAdd={() => void showAddMenu()} />;
  } else if (batch.isRunning) {
    body = <BatchProgressView batch={batch} onCancel={() => cancelBatch(ctx)} />;
  } else if (isReordering) {
    body = (
      <ReorderList
        files={files}
        cardProps={cardProps}
        onReorder={(oldIndex, finalIndex) => {
          void audio
            .reorderAudioFiles(folderId, oldIndex, reorderTargetIndex(oldIndex, finalIndex))
            .catch(log('reorder'));
          // The new order is on the records already; show it before the writes finish.
          rebuild();
        }}
      />
    );
  } else {
    body = (
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          px: LIST_INSET,
          pt: 1.5,
          pb: 3,
          touchAction: 'pan-y',
        }}
      >
        <Box role="list" aria-label="音频文件">
          {files.map((file) => {
            const p = cardProps(file);
            return (
              <FileCard
                key={file.id}
                {...p}
                onTap={() => {
                  if (!p.busy) void openPlayer(file, p.last?.positionMs);
                }}
                canReorder={!p.busy && fileSort === 'custom'}
                onLongPress={() => setReordering(true)}
                trailing={
                  p.busy ? (
                    <BusyMark audioFileId={file.id} />
                  ) : (
                    <IconButton
                      aria-label="文件操作"
                      onClick={(e) => {
                        e.stopPropagation();
                        void openFileMenu(e.currentTarget, file);
                      }}
                    >
                      <MoreVert />
                    </IconButton>
                  )
                }
              />
            );
          })}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
          <AddFilesButton onClick={() => void showAddMenu()} />
        </Box>
      </Box>
    );
  }

  const statsLine = files.length > 0 ? <StatsLine text={statsText(stats, folderId)} /> : null;
  const loggedIn = isLoggedIn();

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <TopBar
        title={isReordering ? '编辑顺序' : '音频文件'}
        bottom={statsLine}
        actions={
          isReordering ? (
            <Button variant="text" onClick={() => setReordering(false)} sx={{ px: 2 }}>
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
      {body}

      <Menu anchorEl={sortAnchor} open={sortAnchor !== null} onClose={() => setSortAnchor(null)}>
        {sortMenuEntries.map((entry) => (
          <MenuItem key={entry.key} selected={entry.key === fileSort} onClick={() => chooseSort(entry.key)}>
            <ListItemIcon>
              {entry.key === fileSort ? <Check fontSize="small" sx={{ color: AppTheme.primary }} /> : null}
            </ListItemIcon>
            <ListItemText primary={entry.label} />
          </MenuItem>
        ))}
      </Menu>

      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuEntry icon={AddCircleOutlineOutlined} label="添加" onClick={() => onFolderMenu('import')} />
        {loggedIn ? <Divider /> : null}
        {loggedIn ? (
          <MenuEntry icon={FileUpload} label="批量上传" onClick={() => onFolderMenu('batch_upload')} />
        ) : null}
        <Divider />
        <MenuEntry icon={FileDownload} label="批量下载" onClick={() => onFolderMenu('batch_download')} />
        <Divider />
        <MenuEntry
          icon={DriveFileRenameOutline}
          label="目录改名"
          onClick={() => onFolderMenu('rename_folder')}
        />
        <MenuEntry
          icon={DeleteOutlineOutlined}
          label="目录删除"
          danger
          onClick={() => onFolderMenu('delete_folder')}
        />
      </Menu>

      <Menu anchorEl={fileMenu?.anchor ?? null} open={fileMenu !== null} onClose={() => setFileMenu(null)}>
        {fileMenu?.loggedIn ? (
          <MenuEntry
            icon={CloudUpload}
            label="上传到云端"
            disabled={!fileMenu.uploadEnabled}
            iconColor={fileMenu.uploadEnabled ? ENABLED_BLUE : AppTheme.textMuted}
            onClick={() => onFileMenu('upload')}
          />
        ) : null}
        {fileMenu?.loggedIn ? (
          <MenuEntry
            icon={CloudDownload}
            label="从云端下载"
            disabled={!fileMenu.downloadEnabled}
            iconColor={fileMenu.downloadEnabled ? ENABLED_BLUE : AppTheme.textMuted}
            onClick={() => onFileMenu('download')}
          />
        ) : null}
        {fileMenu?.loggedIn ? <Divider /> : null}
        {fileMenu?.loggedIn ? (
          <MenuEntry icon={AutoAwesome} label="AI 识别" onClick={() => onFileMenu('recognize')} />
        ) : null}
        <MenuEntry icon={Subtitles} label="导入字幕" onClick={() => onFileMenu('importSubtitle')} />
        <MenuEntry icon={DeleteOutlineOutlined} label="删除" danger onClick={() => onFileMenu('delete')} />
      </Menu>

      <Dialog
        open={importing}
        slotProps={{ paper: { 'aria-label': '正在导入', sx: { p: 3, borderRadius: '16px' } } }}
      >
        <CircularProgress />
      </Dialog>
    </Box>
  );
}

function statsText(stats: StatsProvider, folderId: string): string {
  const s = stats.getFolderStats(folderId);
  const last = s.lastPlayedAt ? AppDateUtils.formatRelativeTime(s.lastPlayedAt) : '暂无';
  return `${s.audioCount} 个文件 · 共 ${s.totalPlays} 次播放 · 最近播放 ${last}`;
}

function StatsLine(props: { text: string }) {
  return (
    <Box sx={{ height: 36, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2 }}>
      <Typography sx={{ ...AppTextStyles.caption }} noWrap>
        {props.text}
      </Typography>
    </Box>
  );
}

function AddFilesButton(props: { onClick: () => void }) {
  return (
    <Button
      variant="contained"
      startIcon={<Add />}
      onClick={props.onClick}
      sx={{ width: 'auto', minHeight: 48, px: 3, py: 1.25 }}
    >
      添加音频文件
    </Button>
  );
}

function EmptyFolder(props: { onAdd: () => void }) {
  return (
    <CenteredState sx={{ gap: 2, px: 4 }}>
      <MusicNote sx={{ fontSize: 80, color: AppTheme.textMuted }} />
      <Typography sx={AppTextStyles.captionMuted}>暂无音频文件</Typography>
      <AddFilesButton onClick={props.onAdd} />
    </CenteredState>
  );
}

function BatchProgressView(props: { batch: BatchState; onCancel: () => void }) {
  const { batch } = props;
  return (
    // Centred while it fits; scrolls from its top when it does not (landscape).
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      <Box
        sx={{
          m: 'auto',
          width: '100%',
          maxWidth: 480,
          boxSizing: 'border-box',
          px: 4,
          py: 2,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
          textAlign: 'center',
        }}
      >
        <CircularProgress />
        <Typography sx={AppTextStyles.bodyMedium}>{`已成功 ${batch.done} / ${batch.total}`}</Typography>
        <Typography sx={AppTextStyles.captionMuted}>{batch.label}</Typography>
        <Button variant="text" onClick={props.onCancel}>
          取消
        </Button>
        <Box sx={{ width: '100%', textAlign: 'left' }}>
          <TransferProgressList title="正在下载" maxHeight={220} />
        </Box>
      </Box>
    </Box>
  );
}

/** A busy card's mark: the download's percentage while the queue has the file, else a spinner. */
function BusyMark(props: { audioFileId: string }) {
  const queue = DownloadManager.instance;
  const downloading = useSyncExternalStore(
    (l) => queue.subscribe(l),
    () => queue.taskFor(props.audioFileId) !== null,
  );
  return downloading ? (
    <InlineDownloadProgress audioFileId={props.audioFileId} />
  ) : (
    <CircularProgress size={20} />
  );
}

interface FileCardProps {
  file: AudioFile;
  sentenceCount: number;
  last: PlaybackState | null;
  busy: boolean;
  status: string | null;
  onPlayLast: () => void;
}

function FileCardBody(props: FileCardProps & { reordering: boolean; trailing?: ReactNode }) {
  const { file, last, busy, status } = props;
  let leading: ReactNode;
  if (props.reordering) leading = <DragHandle sx={{ color: AppTheme.textMuted }} />;
  else if (last) {
    leading = (
      <RoundIconButton
        label="从上次位置播放"
        size={32}
        background={AppTheme.primary}
        color="#FFFFFF"
        onClick={(e: MouseEvent) => {
          e.stopPropagation();
          props.onPlayLast();
        }}
      >
        <PlayArrow sx={{ fontSize: 22 }} />
      </RoundIconButton>
    );
  } else if (file.isProcessed) leading = <Audiotrack sx={{ color: AppTheme.primary }} />;
  else leading = <MusicNoteOutlined sx={{ color: AppTheme.textMuted }} />;

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minHeight: 52, pl: 2, pr: 0.5, py: 1 }}>
      <Box sx={{ flex: 'none', width: 32, display: 'flex', justifyContent: 'center' }}>{leading}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {buildAudioListTitle(file)}
        <Typography
          sx={{
            ...AppTextStyles.caption,
            mt: 0.25,
            color: busy && status !== null ? AppTheme.primary : AppTheme.textSecondary,
          }}
        >
          {busy && status !== null ? status : fileLine(file, props.sentenceCount, last)}
        </Typography>
      </Box>
      <Box
        sx={{ flex: 'none', minWidth: props.reordering ? 8 : 40, display: 'flex', justifyContent: 'center' }}
      >
        {props.reordering ? null : props.trailing}
      </Box>
    </Box>
  );
}

function FileCard(
  props: FileCardProps & {
    onTap: () => void;
    canReorder: boolean;
    onLongPress: () => void;
    trailing: ReactNode;
  },
) {
  // A long press is always taken, so that it never also counts as a tap;
  // outside the custom order it does nothing.
  const longPress = useLongPress(() => {
    if (props.canReorder) props.onLongPress();
  });
  return (
    <Card
      role="listitem"
      aria-label={props.file.fileName}
      {...longPress}
      onClick={props.onTap}
      sx={{ mb: 1, cursor: props.busy ? 'default' : 'pointer', userSelect: 'none', WebkitUserSelect: 'none' }}
    >
      <FileCardBody {...props} reordering={false} />
    </Card>
  );
}

function SortableFileCard(props: FileCardProps) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id: props.file.id,
  });
  const style: CSSProperties = {
    transform: CSS.Translate.toString(transform),
    transition,
    position: 'relative',
    zIndex: isDragging ? 1 : undefined,
  };
  return (
    <Card
      ref={setNodeRef}
      style={style}
      {...attributes}
      {...listeners}
      role="listitem"
      aria-label={props.file.fileName}
      sx={{
        mb: 1,
        cursor: isDragging ? 'grabbing' : 'grab',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        // Vertical panning still scrolls the list until the long press starts a drag.
        touchAction: 'manipulation',
        boxShadow: isDragging ? '0 8px 20px rgba(0, 0, 0, 0.15)' : 'none',
      }}
      onContextMenu={(e) => e.preventDefault()}
    >
      <FileCardBody {...props} reordering />
    </Card>
  );
}

function ReorderList(props: {
  files: AudioFile[];
  cardProps: (file: AudioFile) => FileCardProps;
  onReorder: (oldIndex: number, finalIndex: number) => void;
}) {
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: 4 } }),
    // On a touch screen a drag starts with a long press, so a swipe still scrolls.
    useSensor(TouchSensor, { activationConstraint: { delay: LONG_PRESS_MS, tolerance: TOUCH_SLOP } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const ids = props.files.map((f) => f.id);
  const onDragEnd = (e: DragEndEvent) => {
    if (!e.over || e.active.id === e.over.id) return;
    const oldIndex = ids.indexOf(String(e.active.id));
    const finalIndex = ids.indexOf(String(e.over.id));
    if (oldIndex < 0 || finalIndex < 0) return;
    props.onReorder(oldIndex, finalIndex);
  };
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: LIST_INSET, pt: 1.5, pb: 3 }}>
      <DndContext
        sensors={sensors}
        collisionDetection={closestCenter}
        modifiers={[restrictToVerticalAxis]}
        onDragEnd={onDragEnd}
      >
        <SortableContext items={ids} strategy={verticalListSortingStrategy}>
          <Box role="list" aria-label="编辑顺序">
            {props.files.map((file) => (
              <SortableFileCard key={file.id} {...props.cardProps(file)} />
            ))}
          </Box>
        </SortableContext>
      </DndContext>
    </Box>
  );
}
