// A folder's card in the library: its name, and either where listening stopped
// (with a button to go on) or how much it holds and when it changed.
import Audiotrack from '@mui/icons-material/Audiotrack';
import ChevronRight from '@mui/icons-material/ChevronRight';
import LibraryMusic from '@mui/icons-material/LibraryMusic';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Timer from '@mui/icons-material/Timer';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { MouseEvent } from 'react';
import type { Folder } from '../../../models/folder';
import type { PlaybackState } from '../../../models/playback_state';
import { useLongPress } from '../../../platform/gestures';
import { AudioProvider } from '../../../providers/audio_provider';
import { useModel } from '../../../providers/model_scope';
import { StorageService } from '../../../services/storage_service';
import { AppDateUtils } from '../../../utils/app_date_utils';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';
import { AppCard } from '../../../widgets/macos/design_system/app_card';
import { RoundIconButton } from '../../../widgets/shared/round_icon_button';
import { minutesSecondsText, totalDurationText } from '../library_texts';

function Chip(props: { icon: typeof Timer; text: string }) {
  // The capitalised name matters: JSX takes a lower-case tag for an HTML element, not a component.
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

/**
 * Whether a playback state is cached for the folder decides the card's whole shape: the play
 * button or the plain icon on the left, and the file with its position or the chips with the dates
 * beside it.
 */
export function FolderCard(props: {
  folder: Folder;
  onOpen: () => void;
  onPlay: (state: PlaybackState) => void;
  onLongPress: () => void;
}) {
  const audio = useModel(AudioProvider);
  const { folder } = props;
  const state = audio.getPlaybackStateCached(folder.id);
  const files = StorageService.instance.getAudioFilesByFolder(folder.id);
  // Starting from 0 gives an empty folder a total of 0; without a starting value, reduce throws on
  // an empty array. Two files of 60 and 90 give 150.
  const total = files.reduce((sum, f) => sum + f.duration, 0);
  // Stays null for a folder without files, and the date line then shows the creation date alone.
  let lastUpdate: Date | null = null;
  // Only a strictly later time replaces the one held, so the order of the files does not matter:
  // times 5, 9 and 7 leave 9. Comparing through getTime compares the moments as numbers.
  for (const f of files)
    if (!lastUpdate || f.updatedAt.getTime() > lastUpdate.getTime()) lastUpdate = f.updatedAt;
  // The long-press handlers go on the outer box while the tap belongs to the AppCard inside, so a
  // hold is noticed anywhere on the card, the play button included.
  const longPress = useLongPress(props.onLongPress);

  const onPlayClick = (e: MouseEvent) => {
    // The button lies within the AppCard, whose tap opens the folder; stopping the click here
    // keeps play from doing both.
    e.stopPropagation();
    // The button is drawn only when there is a state, so this check mainly narrows the type for
    // onPlay. The state handed over is the one this render showed.
    if (state) props.onPlay(state);
  };

  // Text selection is turned off because holding a finger on the name would otherwise start
  // selecting it, in competition with the long press.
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
