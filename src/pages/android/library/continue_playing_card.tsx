// The card that continues the last folder played: its file, the position as the
// engine reports it while playing, and a button to pause or resume.
import ChevronRight from '@mui/icons-material/ChevronRight';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore, type MouseEvent } from 'react';
import type { PlaybackState } from '../../../models/playback_state';
import { debugLog, errorText } from '../../../platform/log';
import { AudioProvider } from '../../../providers/audio_provider';
import { useModel } from '../../../providers/model_scope';
import { audioEngineIfLoaded, onAudioEngineLoaded, startAudioEngine } from '../../../services/audio_engine';
import type { AudioService } from '../../../services/audio_service';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';
import { RoundIconButton } from '../../../widgets/shared/round_icon_button';
import { minutesSecondsText } from '../library_texts';

/** The latest player state and, while this card is shown, the latest position the engine reported. */
function useEngineLine(engine: AudioService | null): { playing: boolean; position: number | null } {
  const [playing, setPlaying] = useState(false);
  // Null means no position has been reported yet, which has to stay distinct from 0, the very
  // start of a file.
  const [position, setPosition] = useState<number | null>(null);
  // The engine is the dependency, so the effect runs again when it turns from null into the loaded
  // engine, and that is when the subscriptions begin.
  useEffect(() => {
    // Until the engine's script is there nothing plays: the saved position is the line.
    if (!engine) return;
    const states = engine.playerStateStream.listen((s) => setPlaying(s.playing));
    const positions = engine.positionStream.listen((p) => setPosition(p));
    // Both subscriptions end when the card goes away or the engine changes; otherwise the streams
    // would go on setting state for a card no longer shown.
    return () => {
      states.cancel();
      positions.cancel();
    };
  }, [engine]);
  return { playing, position };
}

export function LiveContinuePlayingCard(props: { continueState: PlaybackState; onTap: () => void }) {
  const audio = useModel(AudioProvider);
  // The snapshot is null before the engine is loaded and the engine afterwards. It must be the
  // same object on every read while nothing has changed, since React compares snapshots by
  // identity and would otherwise keep rendering.
  const engine = useSyncExternalStore(onAudioEngineLoaded, audioEngineIfLoaded);
  const line = useEngineLine(engine);
  const cached = audio.getMostRecentPlaybackStateCached();
  // A cached state of another folder (one deleted since) would name a file the tap does not open.
  const shown = cached && cached.folderId === props.continueState.folderId ? cached : props.continueState;

  // The live position counts only while the engine plays and has reported one. With 65,000 saved
  // and 70,000 reported, the card shows 70,000 while playing and falls back to the saved value
  // when paused. The explicit null test lets a reported 0 through.
  const position = engine?.isPlaying && line.position !== null ? line.position : shown.positionMs;
  // A saved duration below 1 ms counts as unknown and gives way to the engine's. With no engine,
  // or one whose duration is still null, the result is 0.
  const duration = shown.durationMs >= 1 ? shown.durationMs : (engine?.duration ?? 0);

  const onButton = (e: MouseEvent) => {
    // The button sits inside the card, whose own click calls onTap; without this, pausing or
    // resuming would also open the player.
    e.stopPropagation();
    // Tests the same value that picks the icon and label, so a press does what the button shows.
    // The other branch goes through startAudioEngine, so it works whether or not the engine is
    // loaded, and a failure to start or to resume ends in the log.
    if (line.playing) void engine?.pause();
    else
      startAudioEngine()
        .then((started) => started.resume())
        .catch((err: unknown) => debugLog(`[ContinuePlaying] 播放失败: ${errorText(err)}`));
  };

  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label="继续播放"
      onClick={props.onTap}
      onKeyDown={(e) => {
        // Key presses on the inner button bubble up to here. Without the target check, Enter on
        // that button would open the player, and preventDefault would suppress the button's own
        // click. On the card itself, preventDefault keeps the space key from scrolling the page.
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
