// The bottom sheet that picks the playback speed.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { showBottomSheet } from '../../../platform/overlay';
import { playbackSpeeds, speedLabel } from '../../../providers/player_controller';
import { AppTextStyles, AppTheme, TOUCH_TARGET } from '../../../utils/app_theme';

/**
 * Shows the playback speeds as a wrapping group of radio chips in a bottom sheet. SpeedSheet only
 * draws and reports a pick, while showSpeedSheet opens it and decides what a pick does: the speed
 * goes to the caller's callback first and is then used to close the sheet.
 */
const CHIP_HEIGHT = 44;
/**
 * The part of the button left over above and below the drawn chip. With a touch target of 48 it is
 * (48 - 44) / 2 = 2, so the row gap becomes 8 - 2 * 2 = 4, and the chips of two rows stand 2 + 4 +
 * 2 = 8 apart.
 */
const CHIP_OVERHANG = (TOUCH_TARGET - CHIP_HEIGHT) / 2;

export function SpeedSheet(props: { current: number; onPick: (speed: number) => void }) {
  return (
    <Box sx={{ px: 3, pt: 3, pb: 4 }}>
      <Box component="h2" sx={{ ...AppTextStyles.h2, m: 0, mb: 2 }}>
        播放速度
      </Box>
      {/* Each chip is drawn 44 high inside a button 48 high; the rows close up so the chips stay 8 apart. */}
      <Box
        role="radiogroup"
        aria-label="播放速度"
        sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '8px', rowGap: `${8 - CHIP_OVERHANG * 2}px` }}
      >
        {playbackSpeeds.map((speed) => {
          // An exact comparison: a current speed that is not in playbackSpeeds leaves every chip
          // unselected.
          const selected = speed === props.current;
          return (
            <ButtonBase
              key={speed}
              role="radio"
              aria-checked={selected}
              onClick={() => props.onPick(speed)}
              sx={{ width: 88, height: TOUCH_TARGET, borderRadius: '12px' }}
            >
              <Box
                component="span"
                sx={{
                  width: '100%',
                  height: CHIP_HEIGHT,
                  borderRadius: '12px',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  ...AppTextStyles.h4,
                  bgcolor: selected ? AppTheme.primary : '#FFFFFF',
                  color: selected ? '#FFFFFF' : AppTheme.textMain,
                  border: selected ? `1px solid ${AppTheme.primary}` : `1px solid ${AppTheme.border}`,
                }}
              >
                {speedLabel(speed)}
              </Box>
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
  return showBottomSheet<number>(
    (close) => (
      <SpeedSheet
        current={current}
        onPick={(speed) => {
          // The callback is not awaited, so the sheet closes without waiting for work it may have
          // started. The top bar relies on this callback and ignores the returned promise.
          onPick(speed);
          close(speed);
        }}
      />
    ),
    { label: '播放速度' },
  );
}
