// Plays per hour of the day as 24 bars; a played hour never shrinks below 6 %
// of the busiest one, so it stays visible.
import Box from '@mui/material/Box';
import { memo } from 'react';
import { AppTextStyles } from '../../../utils/app_theme';
import { HOURLY_HEIGHT, hourLabels, hourlyBarHeight, PLAY_GREEN } from './chart_geometry';
import { PlaybackStatsCard } from './playback_stats_card';

export const HourlyDistributionChart = memo(function HourlyDistributionChart(props: {
  /**
   * The position in the array is the hour: index 0 is the hour from midnight. A bar is drawn for
   * each entry, whatever the length.
   */
  counts: readonly number[];
}) {
  // The leading 0 keeps an empty array from giving -Infinity, so max is 0 both without entries and
  // with unplayed hours only, and the card shows its empty text. With 1 play against a busiest
  // hour of 1,000, the share of 0.1 % is raised to 6 %: a bar of 5.76 px next to one of 96 px.
  const max = Math.max(0, ...props.counts);
  return (
    <PlaybackStatsCard title="24h 时段分布" empty={max === 0}>
      <Box
        role="img"
        aria-label="各时段播放次数"
        sx={{ display: 'flex', alignItems: 'flex-end', height: HOURLY_HEIGHT }}
      >
        {props.counts.map((c, hour) => (
          <Box
            key={hour}
            data-hour={hour}
            title={`${hour}时 · ${c} 次`}
            sx={{
              flex: 1,
              minWidth: 0,
              mx: '1px',
              bgcolor: PLAY_GREEN,
              borderRadius: '3px 3px 0 0',
            }}
            style={{ height: `${hourlyBarHeight(c, max)}px` }}
          />
        ))}
      </Box>
      <Box
        aria-hidden
        sx={{
          display: 'flex',
          justifyContent: 'space-between',
          mt: 0.5,
          fontFamily: AppTextStyles.caption.fontFamily,
          fontSize: 10,
          fontWeight: 400,
          color: '#9E9E9E',
        }}
      >
        {hourLabels.map((l) => (
          <span key={l}>{l}</span>
        ))}
      </Box>
    </PlaybackStatsCard>
  );
});
