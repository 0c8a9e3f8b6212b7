// Plays per day over the last twelve weeks: a column per week, Sunday on top,
// the current week at the right; days still to come are left transparent.
import Box from '@mui/material/Box';
import { memo } from 'react';
import { AppTextStyles } from '../../../utils/app_theme';
import {
  HEATMAP_CELL,
  HEATMAP_HEIGHT,
  HEATMAP_RADIUS,
  HEATMAP_WIDTH,
  heatLevelColours,
  heatmapCells,
  playTimeText,
} from './chart_geometry';
import { PlaybackStatsCard } from './playback_stats_card';

/**
 * In pixels, as sx takes a width above 1; a value of 1 or less would be a fraction of the parent.
 */
const LEGEND_SQUARE = 10;

export const PlaybackHeatmap = memo(function PlaybackHeatmap(props: {
  /**
   * The key is the start of a day in local time, as milliseconds; the value is the number of
   * plays.
   */
  dailyCounts: ReadonlyMap<number, number>;
  /** The current time; the grid ends with its week. */
  now: Date;
}) {
  // Goes by the whole map, not by the twelve weeks shown: with plays only from before that span
  // the grid is still drawn, its past cells at level 0. The empty text is for a map without an
  // entry.
  const empty = props.dailyCounts.size === 0;
  // The cells carry their position, level and colour, so the rendering below just copies them. A
  // future day gets no tooltip and no level attribute, which keeps it apart from a past day
  // without plays.
  const cells = empty ? [] : heatmapCells(props.dailyCounts, props.now);
  return (
    <PlaybackStatsCard title="近 12 周热力图" empty={empty}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <svg width={HEATMAP_WIDTH} height={HEATMAP_HEIGHT} role="img" aria-label="每日播放次数">
          {cells.map((c) => (
            <rect
              key={c.id}
              data-testid={c.id}
              data-level={c.future ? undefined : c.level}
              x={c.x}
              y={c.y}
              width={HEATMAP_CELL}
              height={HEATMAP_CELL}
              rx={HEATMAP_RADIUS}
              fill={c.colour}
            >
              {c.future ? null : <title>{`${playTimeText(c.day).slice(0, 10)} · ${c.count} 次`}</title>}
            </rect>
          ))}
        </svg>
        <Box
          sx={{ display: 'flex', alignItems: 'center', gap: '4px', mt: 1, ...AppTextStyles.captionMuted }}
          aria-hidden
        >
          <span>少</span>
          <Box sx={{ display: 'flex', gap: '1px' }}>
            {heatLevelColours.map((colour) => (
              <Box
                key={colour}
                sx={{
                  width: LEGEND_SQUARE,
                  height: LEGEND_SQUARE,
                  borderRadius: `${HEATMAP_RADIUS}px`,
                  bgcolor: colour,
                }}
              />
            ))}
          </Box>
          <span>多</span>
        </Box>
      </Box>
    </PlaybackStatsCard>
  );
});
