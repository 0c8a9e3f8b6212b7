// A titled list of labels with their counts, each over a track filled in
// proportion to the largest count.
import Box from '@mui/material/Box';
import { memo } from 'react';
import type { LabelCount } from '../../../services/playback_stats_aggregator';
import { AppTextStyles } from '../../../utils/app_theme';
import { barFill, EMPTY_GREY, PLAY_GREEN } from './chart_geometry';
import { PlaybackStatsCard } from './playback_stats_card';

/**
 * The items keep the order given and are keyed by position, so two equal labels do not clash. The
 * fill width goes in through style, not sx, because sx would make a new CSS class for each
 * different percentage.
 */
export const HorizontalBarsChart = memo(function HorizontalBarsChart(props: {
  title: string;
  /**
   * memo compares this array by identity: a list changed in place is not drawn again, while a new
   * array with equal items is.
   */
  items: readonly LabelCount[];
}) {
  // The start value 0 covers an empty list, where reduce would otherwise throw, and gives barFill
  // a maximum of 0 when no item has a count above it. Counts 10 and 5 give a maximum of 10 and
  // fills of 100% and 50%.
  const max = props.items.reduce((m, item) => Math.max(m, item.count), 0);
  // Never the empty text: without items only the title shows.
  return (
    <PlaybackStatsCard title={props.title} empty={false}>
      <Box role="list" aria-label={props.title} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {props.items.map((item, i) => (
          <Box role="listitem" key={i} aria-label={`${item.label} ${item.count}`}>
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <Box
                sx={{
                  ...AppTextStyles.bodySmall,
                  flex: 1,
                  minWidth: 0,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {item.label}
              </Box>
              <Box
                sx={{
                  ...AppTextStyles.bodySmall,
                  fontWeight: 700,
                  width: 36,
                  flex: 'none',
                  textAlign: 'right',
                }}
              >
                {item.count}
              </Box>
            </Box>
            <Box sx={{ height: 12, borderRadius: '6px', bgcolor: EMPTY_GREY, mt: 0.5, overflow: 'hidden' }}>
              <Box
                data-part="fill"
                sx={{ height: '100%', borderRadius: '6px', bgcolor: PLAY_GREEN }}
                style={{ width: `${barFill(item.count, max) * 100}%` }}
              />
            </Box>
          </Box>
        ))}
      </Box>
    </PlaybackStatsCard>
  );
});
