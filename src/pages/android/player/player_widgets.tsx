// The rows of the player screen: position, controls, busy line, and the font
// buttons of the sentence cards.
import Forward10 from '@mui/icons-material/Forward10';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Replay10 from '@mui/icons-material/Replay10';
import SkipNext from '@mui/icons-material/SkipNext';
import SkipPrevious from '@mui/icons-material/SkipPrevious';
import TextDecrease from '@mui/icons-material/TextDecrease';
import TextFields from '@mui/icons-material/TextFields';
import TextIncrease from '@mui/icons-material/TextIncrease';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';
import { CenteredState } from '../../../widgets/shared/centered_state';

const GREEN = AppTheme.primary;
const GREY = AppTheme.textMuted;
const DARK = AppTheme.textMain;

/** Whole minutes (no leading zero, may pass 59), a colon, two-digit seconds: 3:07, 75:00. */
export function formatPlayerTime(ms: number): string {
  // Negative input counts as zero, and a part second is dropped, not rounded: 187999 ms becomes
  // 187 seconds, shown as 3:07.
  const totalSeconds = Math.floor(Math.max(0, ms) / 1000);
  const minutes = Math.floor(totalSeconds / 60);
  // Always 0 to 59, so two digits are enough: 187 seconds leave 7, padded to 07.
  const seconds = totalSeconds % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

/**
 * The slider keeps no position of its own: the thumb sits where positionMs puts it. A caller that
 * ignores onDrag would see the thumb stay at the old place, so the dragged value has to come back
 * in through positionMs. The elapsed text shows positionMs itself, while the thumb and its spoken
 * value use the clamped one.
 */
export function ProgressRow(props: {
  positionMs: number;
  durationMs: number;
  /**
   * Gets milliseconds within the slider's range, on each change by pointer or arrow key, so many
   * calls can come before one onRelease.
   */
  onDrag: (ms: number) => void;
  /**
   * Carries no value: the last one given to onDrag stands. A press that does not move the value
   * can end here without any onDrag before it.
   */
  onRelease: () => void;
  /** Part of the one row of a sideways phone. */
  dense?: boolean;
}) {
  const { positionMs, durationMs } = props;
  // A length below 1 ms counts as not known yet. The slider then runs from 0 to 1 with its thumb
  // at 0, because a range of 0 to 0 would make the thumb's place a division by zero.
  const hasDuration = durationMs >= 1;
  // Keeps the thumb on the track when position and length disagree: 12000 in a file of 10000 gives
  // 10000, and -50 gives 0.
  const value = hasDuration ? Math.min(Math.max(positionMs, 0), durationMs) : 0;
  // Equal-width digits and a minimum width keep the slider between the two times from changing its
  // length as the seconds tick.
  const timeSx = {
    ...AppTextStyles.caption,
    flex: 'none',
    minWidth: 40,
    fontVariantNumeric: 'tabular-nums',
  } as const;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: props.dense ? 1 : 2.5,
        pt: props.dense ? 0 : 1,
      }}
    >
      <Box component="span" sx={{ ...timeSx, textAlign: 'left' }} data-testid="player-elapsed">
        {formatPlayerTime(positionMs)}
      </Box>
      {/* Dragging the thumb is not a swipe of the screen. */}
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex' }} onPointerDown={(e) => e.stopPropagation()}>
        <Slider
          aria-label="播放进度"
          min={0}
          max={hasDuration ? durationMs : 1}
          value={value}
          onChange={(_e, v) => props.onDrag(Array.isArray(v) ? v[0] : v)}
          onChangeCommitted={() => props.onRelease()}
          slotProps={{ input: { 'aria-valuetext': formatPlayerTime(value) } }}
          sx={{
            color: GREEN,
            height: 8,
            // 48 to touch, with a mouse as with a finger.
            py: '20px',
            '& .MuiSlider-rail': { bgcolor: AppTheme.border, opacity: 1 },
            '& .MuiSlider-track': { border: 'none' },
            '& .MuiSlider-thumb': {
              width: 24,
              height: 24,
              bgcolor: GREEN,
              boxShadow: '0 1px 4px rgba(0,0,0,0.2)',
              '&:hover, &.Mui-focusVisible': { boxShadow: '0 0 0 8px rgba(88,204,2,0.16)' },
              '&.Mui-active': { boxShadow: '0 0 0 12px rgba(88,204,2,0.16)' },
            },
          }}
        />
      </Box>
      <Box component="span" sx={{ ...timeSx, textAlign: 'right' }} data-testid="player-total">
        {formatPlayerTime(durationMs)}
      </Box>
    </Box>
  );
}

/**
 * The child is only an icon, so the label is the button's whole accessible name. Leaving out
 * enabled means enabled, which is how the two ten-second buttons stay usable whatever canPrevious
 * and canNext say.
 */
function StepButton(props: { label: string; enabled?: boolean; onPress: () => void; children: ReactNode }) {
  const enabled = props.enabled ?? true;
  return (
    <IconButton
      aria-label={props.label}
      disabled={!enabled}
      onClick={props.onPress}
      sx={{ width: 48, height: 48, color: DARK, '&.Mui-disabled': { color: GREY } }}
    >
      {props.children}
    </IconButton>
  );
}

/**
 * Holds no playback state. After a press on the middle button, its icon and label change only when
 * the caller renders the row again with a new isPlaying.
 */
export function ControlsRow(props: {
  isPlaying: boolean;
  canPrevious: boolean;
  canNext: boolean;
  onPrevious: () => void;
  onBack: () => void;
  onToggle: () => void;
  onForward: () => void;
  onNext: () => void;
  /** Part of the one row of a sideways phone. */
  dense?: boolean;
}) {
  const icon = { fontSize: 32 } as const;
  // Dense, the row takes just its content's width and does not shrink: four buttons of 48 and one
  // of 64 make 256 px, plus the gaps. Otherwise the buttons spread evenly over the full width.
  const layout = props.dense ? { flex: 'none', gap: 0.5 } : { justifyContent: 'space-evenly', px: 1, pb: 1 };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', ...layout }}>
      <StepButton label="上一个" enabled={props.canPrevious} onPress={props.onPrevious}>
        <SkipPrevious sx={icon} />
      </StepButton>
      <StepButton label="后退10秒" onPress={props.onBack}>
        <Replay10 sx={icon} />
      </StepButton>
      <IconButton
        aria-label={props.isPlaying ? '暂停' : '播放'}
        onClick={props.onToggle}
        sx={{
          width: 64,
          height: 64,
          bgcolor: GREEN,
          color: '#FFFFFF',
          boxShadow: '0 4px 0 #46A302',
          '&:hover': { bgcolor: GREEN },
          '&:active': { transform: 'translateY(2px)', boxShadow: '0 2px 0 #46A302' },
        }}
      >
        {props.isPlaying ? <Pause sx={{ fontSize: 36 }} /> : <PlayArrow sx={{ fontSize: 36 }} />}
      </IconButton>
      <StepButton label="前进10秒" onPress={props.onForward}>
        <Forward10 sx={icon} />
      </StepButton>
      <StepButton label="下一个" enabled={props.canNext} onPress={props.onNext}>
        <SkipNext sx={icon} />
      </StepButton>
    </Box>
  );
}

/**
 * The status role makes this a polite live region, so a screen reader can announce a new text
 * without moving the focus. The spinner turns without showing how far the work is; the caller
 * decides when the row appears and goes.
 */
export function BusyRow(props: { text: string }) {
  return (
    <Box
      role="status"
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5, px: 2, py: 1 }}
    >
      <CircularProgress size={16} thickness={5} sx={{ color: GREEN }} />
      <Box component="span" sx={{ ...AppTextStyles.bodyMedium }}>
        {props.text}
      </Box>
    </Box>
  );
}

/**
 * Checks nothing itself: the caller has to show it only when there are no sentences.
 */
export function EmptySentences() {
  return (
    <CenteredState sx={{ gap: 1, px: 3, textAlign: 'center' }}>
      <TextFields sx={{ fontSize: 64, color: GREY }} />
      <Box component="p" sx={{ ...AppTextStyles.bodySecondary, m: 0 }}>
        暂无句子数据
      </Box>
      <Box component="p" sx={{ ...AppTextStyles.captionMuted, m: 0 }}>
        可通过右上角菜单识别或导入字幕
      </Box>
    </CenteredState>
  );
}

/**
 * The row knows neither the font step nor its limits; the caller works out both flags.
 * PlayerPageState's canGrowFont, for example, turns false at step 8, and its canShrinkFont at -4.
 */
export function FontStepRow(props: {
  canShrink: boolean;
  canGrow: boolean;
  onShrink: () => void;
  onGrow: () => void;
  /** Part of the one row of a sideways phone. */
  dense?: boolean;
}) {
  // Called as a plain function, not used as a component: a component defined here would be a new
  // type on each render, and React would remount the buttons. The span is there for the tooltip,
  // since a disabled button sends no pointer events and the wrapper still receives them.
  const button = (label: string, enabled: boolean, onPress: () => void, icon: ReactNode) => (
    <Tooltip title={label}>
      <span>
        <IconButton
          aria-label={label}
          disabled={!enabled}
          onClick={onPress}
          sx={{ width: 48, height: 48, color: DARK, '&.Mui-disabled': { color: GREY } }}
        >
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'flex-end',
        alignItems: 'center',
        gap: 0.5,
        px: props.dense ? 0 : 1.5,
        flex: props.dense ? 'none' : undefined,
      }}
    >
      {button('缩小字体', props.canShrink, props.onShrink, <TextDecrease />)}
      {button('放大字体', props.canGrow, props.onGrow, <TextIncrease />)}
    </Box>
  );
}
