// The library tab: the folders as cards, the card that continues the last
// folder played, the add menu and each folder's options. Everything is read
// from the stores on every build; nothing is kept here.
import Add from '@mui/icons-material/Add';
import Audiotrack from '@mui/icons-material/Audiotrack';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import LibraryMusic from '@mui/icons-material/LibraryMusic';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Timer from '@mui/icons-material/Timer';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useReducer, useState, type MouseEvent } from 'react';
import type { AudioFile } from '../../../models/audio_file';
import type { Folder } from '../../../models/folder';
import type { PlaybackState } from '../../../models/playback_state';
import { useLongPress } from '../../../platform/gestures';
import { hapticLight } from '../../../platform/haptics';
import { debugLog, errorText } from '../../../platform/log';
import { useNavigator, type NavigatorState } from '../../../platform/navigation';
import { showBottomSheet } from '../../../platform/overlay';
import { AudioProvider } from '../../../providers/audio_provider';
import { FolderProvider } from '../../../providers/folder_provider';
import { useModel } from '../../../providers/model_scope';
import { AudioService } from '../../../services/audio_service';
import { StorageService } from '../../../services/storage_service';
import { AppDateUtils } from '../../../utils/app_date_utils';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';
import { AppCard } from '../../../widgets/macos/design_system/app_card';
import { ConfirmDialog } from '../../../widgets/macos/design_system/confirm_dialog';
import { CenteredState } from '../../../widgets/shared/centered_state';
import { showBlankFolderDialog, showFolderNameDialog } from '../../../widgets/shared/lazy_dialogs';
import { buildIntakeOptionTile, IntakeTab, intakeTabOptions } from '../../../widgets/shared/intake_options';
import { SheetEntry } from '../../../widgets/shared/menu_entry';
import { RoundIconButton } from '../../../widgets/shared/round_icon_button';
import { TopBar } from '../../../widgets/shared/top_bar';
import {
  AiGeneratePage,
  AlbumIntakePage,
  AndroidFolderDetailPage,
  AndroidPlayerPage,
  UploadIntakePage,
} from '../lazy_screens';
import { minutesSecondsText, totalDurationText } from '../library_texts';
import { openLoginPage } from '../login_route';
import { useAppResumed } from '../use_app_resumed';

export interface ContinueTarget {
  state: PlaybackState;
  file: AudioFile;
}

/** The last folder played, when its file is still live. */
export function readContinueTarget(storage: StorageService): ContinueTarget | null {
  const state = storage.getMostRecentPlaybackState();
  if (!state) return null;
  const file = storage.getAudioFile(state.audioFileId);
  if (!file || file.isDeleted) return null;
  return { state, file };
}

function openFolderScreen(navigator: NavigatorState, folder: Folder): void {
  void navigator.push(<AndroidFolderDetailPage folderId={folder.id} />, { edgeSwipeBack: true });
}

function openPlayer(navigator: NavigatorState, audioFileId: string, positionMs: number): void {
  void navigator.push(<AndroidPlayerPage audioFileId={audioFileId} initialPositionMs={positionMs} />, {
    edgeSwipeBack: true,
  });
}

export function AudioLibraryTab() {
  const folderModel = useModel(FolderProvider);
  // The continue target is read again whenever play tracking saves, so that
  // whether the card shows, what it says and what a tap opens agree.
  useModel(AudioProvider);
  const navigator = useNavigator();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useAppResumed(rebuild);

  const storage = StorageService.instance;
  const target = readContinueTarget(storage);
  const folders = folderModel.folders.filter((f) => !f.isDeleted);

  const openFolder = (folder: Folder) => openFolderScreen(navigator, folder);

  const showAddMenu = async () => {
    hapticLight();
    const tab = await showBottomSheet<IntakeTab>(
      (close) => (
        <List sx={{ py: 1.5 }}>
          {intakeTabOptions(true).map((option) => buildIntakeOptionTile(option, () => close(option.tab)))}
        </List>
      ),
      { label: '添加目录' },
    );
    switch (tab) {
      case IntakeTab.blank:
        void showBlankFolderDialog(folderModel, openFolder);
        break;
      case IntakeTab.upload:
        void navigator.push(<UploadIntakePage onOpenFolder={openFolder} />);
        break;
      case IntakeTab.aiGenerate:
        void navigator.push(
          <AiGeneratePage onOpenFolder={openFolder} onLoginRequested={() => openLoginPage(navigator)} />,
        );
        break;
      case IntakeTab.album:
        void navigator.push(<AlbumIntakePage onOpenFolder={openFolder} />);
        break;
    }
  };

  const showFolderOptions = async (folder: Folder) => {
    hapticLight();
    const choice = await showBottomSheet<'rename' | 'delete'>(
      (close) => (
        <List sx={{ py: 1 }}>
          <SheetEntry
            icon={Edit}
            label="目录改名"
            onClick={() => {
              hapticLight();
              close('rename');
            }}
          />
          <SheetEntry
            icon={Delete}
            label="目录删除"
            danger
            onClick={() => {
              hapticLight();
              close('delete');
            }}
          />
        </List>
      ),
      { label: folder.name },
    );
    if (choice === 'rename') {
      void showFolderNameDialog({
        title: '重命名目录',
        initialName: folder.name,
        onConfirm: (name) => {
          hapticLight();
          folderModel
            .renameFolder(folder.id, name)
            .catch((e: unknown) => debugLog(`[Library] rename failed: ${errorText(e)}`));
        },
      });
    } else if (choice === 'delete') {
      const confirmed = await ConfirmDialog.show({
        title: '确认删除',
        message: `确定要删除目录 "${folder.name}" 吗？该目录下的所有音频文件将一并删除。`,
        confirmText: '删除',
        isDestructive: true,
      });
      if (confirmed !== true) return;
      hapticLight();
      folderModel
        .deleteFolderWithContents(folder.id)
        .catch((e: unknown) => debugLog(`[Library] delete failed: ${errorText(e)}`));
    }
  };

  let body;
  if (folders.length === 0 && !target) {
    body = <EmptyLibrary onCreate={() => void showAddMenu()} />;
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
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
            <Typography sx={{ ...AppTextStyles.bodySecondary, whiteSpace: 'pre-line', textAlign: 'center' }}>
              {'还没有目录\n点击右上角 + 新建目录'}
            </Typography>
          </Box>
        ) : (
          <Box
            role="list"
            aria-label="目录"
            sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 2, pb: 3, touchAction: 'pan-y' }}
          >
            {folders.map((folder) => (
              <FolderCard
                key={folder.id}
                folder={folder}
                onOpen={() => {
                  hapticLight();
                  openFolder(folder);
                }}
                onPlay={(state) => {
                  hapticLight();
                  const file = storage.getAudioFile(state.audioFileId);
                  if (file && !file.isDeleted) openPlayer(navigator, file.id, state.positionMs);
                }}
                onLongPress={() => void showFolderOptions(folder)}
              />
            ))}
          </Box>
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
          <Tooltip title="添加目录">
            <IconButton
              aria-label="添加目录"
              onClick={() => {
                hapticLight();
                void showAddMenu();
              }}
              sx={{ color: AppTheme.textMain }}
            >
              <Add />
            </IconButton>
          </Tooltip>
        }
      />
      {body}
    </Box>
  );
}

function EmptyLibrary(props: { onCreate: () => void }) {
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

function Chip(props: { icon: typeof Timer; text: string }) {
  const Icon = props.icon;
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: '8px',
        ...AppTextStyles.caption,
        bgcolor: 'rgba(88, 204, 2, 0.10)',
        color: AppTheme.textSecondary,
      }}
    >
      <Icon sx={{ fontSize: 14, color: AppTheme.primary }} />
      {props.text}
    </Box>
  );
}

function FolderCard(props: {
  folder: Folder;
  onOpen: () => void;
  onPlay: (state: PlaybackState) => void;
  onLongPress: () => void;
}) {
  const audio = useModel(AudioProvider);
  const { folder } = props;
  const state = audio.getPlaybackStateCached(folder.id);
  const files = StorageService.instance.getAudioFilesByFolder(folder.id);
  const total = files.reduce((sum, f) => sum + f.duration, 0);
  let lastUpdate: Date | null = null;
  for (const f of files)
    if (!lastUpdate || f.updatedAt.getTime() > lastUpdate.getTime()) lastUpdate = f.updatedAt;
  const longPress = useLongPress(props.onLongPress);

  const onPlayClick = (e: MouseEvent) => {
    e.stopPropagation();
    if (state) props.onPlay(state);
  };

  return (
    <Box role="listitem" {...longPress} sx={{ mb: 1.5, userSelect: 'none', WebkitUserSelect: 'none' }}>
      <AppCard onTap={props.onOpen}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box sx={{ width: 32, height: 32, flex: 'none', display: 'flex', alignItems: 'center' }}>
            {state ? (
              <RoundIconButton
                label="继续播放"
                size={32}
                background={AppTheme.primary}
                color="#FFFFFF"
                onClick={onPlayClick}
              >
                <PlayArrow sx={{ fontSize: 22 }} />
              </RoundIconButton>
            ) : (
              <LibraryMusic sx={{ fontSize: 32, color: AppTheme.primary }} />
            )}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ ...AppTextStyles.bodyLarge, fontWeight: 600, lineHeight: 1.3 }} noWrap>
              {folder.name}
            </Typography>
            {state ? (
              <>
                <Typography sx={{ ...AppTextStyles.bodySmall, mt: 0.25 }} noWrap>
                  {state.fileName}
                </Typography>
                <Typography sx={{ ...AppTextStyles.caption, mt: 0.25 }}>
                  {`${minutesSecondsText(state.positionMs)} / ${minutesSecondsText(state.durationMs)}`}
                </Typography>
              </>
            ) : (
              <>
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 0.75 }}>
                  <Chip icon={Audiotrack} text={`${files.length} 个音频`} />
                  <Chip icon={Timer} text={totalDurationText(total)} />
                </Box>
                <Typography sx={{ ...AppTextStyles.caption, mt: 0.75 }} noWrap>
                  {`创建：${AppDateUtils.formatShortDate(folder.createdAt)}` +
                    (lastUpdate ? ` · 更新：${AppDateUtils.formatShortDate(lastUpdate)}` : '')}
                </Typography>
              </>
            )}
          </Box>
          <ChevronRight sx={{ flex: 'none', color: AppTheme.textMuted }} />
        </Box>
      </AppCard>
    </Box>
  );
}

/** The latest player state and, while this card is shown, the latest position the engine reported. */
function useEngineLine(engine: AudioService): { playing: boolean; position: number | null } {
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState<number | null>(null);
  useEffect(() => {
    const states = engine.playerStateStream.listen((s) => setPlaying(s.playing));
    const positions = engine.positionStream.listen((p) => setPosition(p));
    return () => {
      states.cancel();
      positions.cancel();
    };
  }, [engine]);
  return { playing, position };
}

export function LiveContinuePlayingCard(props: { continueState: PlaybackState; onTap: () => void }) {
  const audio = useModel(AudioProvider);
  const engine = AudioService.instance;
  const line = useEngineLine(engine);
  const cached = audio.getMostRecentPlaybackStateCached();
  // A cached state of another folder (one deleted since) would name a file the tap does not open.
  const shown = cached && cached.folderId === props.continueState.folderId ? cached : props.continueState;

  const position = engine.isPlaying && line.position !== null ? line.position : shown.positionMs;
  const duration = shown.durationMs >= 1 ? shown.durationMs : (engine.duration ?? 0);

  const onButton = (e: MouseEvent) => {
    e.stopPropagation();
    if (line.playing) void engine.pause();
    else void engine.resume();
  };

  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label="继续播放"
      onClick={props.onTap}
      onKeyDown={(e) => {
        if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
          e.preventDefault();
          props.onTap();
        }
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        borderRadius: '16px',
        color: '#FFFFFF',
        background: `linear-gradient(135deg, ${AppTheme.primary} 0%, #46A302 100%)`,
        boxShadow: '0 4px 12px rgba(88, 204, 2, 0.30)',
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <RoundIconButton
        label={line.playing ? '暂停' : '播放'}
        size={40}
        background="#FFFFFF"
        color={AppTheme.primary}
        onClick={onButton}
      >
        {line.playing ? <Pause /> : <PlayArrow />}
      </RoundIconButton>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ ...AppTextStyles.caption, color: 'rgba(255, 255, 255, 0.85)' }}>
          继续播放
        </Typography>
        <Typography sx={{ ...AppTextStyles.bodyMedium, color: '#FFFFFF', fontWeight: 600 }} noWrap>
          {shown.fileName}
        </Typography>
        <Typography
          sx={{
            ...AppTextStyles.caption,
            color: 'rgba(255, 255, 255, 0.9)',
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          {`${minutesSecondsText(position)} / ${minutesSecondsText(duration)}`}
        </Typography>
      </Box>
      <ChevronRight sx={{ flex: 'none', color: '#FFFFFF' }} />
    </Box>
  );
}
