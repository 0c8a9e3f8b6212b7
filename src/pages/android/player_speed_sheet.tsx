// The bottom sheet that picks the playback speed.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { showBottomSheet } from '../../platform/overlay';
import { playbackSpeeds, speedLabel } from '../../providers/player_controller';
import { AppTextStyles, AppTheme } from '../../utils/app_theme';

/**
 * A press only reports the speed; the marked button follows the current prop, so it does not move
 * until the caller passes a new value.
 */
export function SpeedSheet(props: { current: number; onPick: (speed: number) => void }) {
  return (
    <Box sx={{ px: 3, pt: 3, pb: 4 }}>
      <Box component="h2" sx={{ ...AppTextStyles.h2, m: 0, mb: 2 }}>
        播放速度
      </Box>
      <Box role="radiogroup" aria-label="播放速度" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {playbackSpeeds.map((speed) => {
          // Compared by exact equality: a current speed that is not in playbackSpeeds leaves every
          // button unmarked.
          const selected = speed === props.current;
          return (
            <ButtonBase
              key={speed}
              role="radio"
              aria-checked={selected}
              onClick={() => props.onPick(speed)}
              sx={{
                width: 88,
                height: 44,
                borderRadius: '12px',
                ...AppTextStyles.h4,
                bgcolor: selected ? AppTheme.primary : '#FFFFFF',
                color: selected ? '#FFFFFF' : AppTheme.textMain,
                border: selected ? `1px solid ${AppTheme.primary}` : `1px solid ${AppTheme.border}`,
              }}
            >
              {speedLabel(speed)}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

/** Opens the sheet; a pick sets the speed through `onPick` and closes it. */
export function showSpeedSheet(
  current: number,
  onPick: (speed: number) => void,
): Promise<number | undefined> {
  // The result may be undefined, so a caller that uses it must handle getting no speed. The speed
  // itself is already delivered through onPick.
  return showBottomSheet<number>(
    (close) => (
      <SpeedSheet
        current={current}
        onPick={(speed) => {
          // Runs before the sheet closes, also when the speed pressed is the current one. If it
          // throws, close is not reached and the sheet stays open.
          onPick(speed);
          close(speed);
        }}
      />
    ),
    { label: '播放速度' },
  );
}
