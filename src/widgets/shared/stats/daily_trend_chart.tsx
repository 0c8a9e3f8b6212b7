// Plays per day over the last 30 days as a line over a shaded area, with the
// first and last day named underneath.
import Box from '@mui/material/Box';
import { memo, useLayoutEffect, useRef, useState } from 'react';
import type { DayCount } from '../../../services/playback_stats_aggregator';
import { AppTextStyles } from '../../../utils/app_theme';
import { mmdd, PLAY_GREEN, TREND_HEIGHT, trendGeometry } from './chart_geometry';
import { PlaybackStatsCard } from './playback_stats_card';

/** Width of the element, followed as it changes (rotation, window size). */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // A layout effect runs before the browser paints, so the width is read and the chart drawn
  // within the same frame. With no dependencies it runs once per mount, so the element has to be
  // there at the first commit; one attached later would not be measured.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    // Without the observer the width of the first measurement stays.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/** Drawn again only for another list or another width. */
const TrendPainter = memo(function TrendPainter(props: { trend: readonly DayCount[]; width: number }) {
  const { width } = props;
  // The width is 0 until the first measurement, so the first render draws nothing.
  if (width <= 0) return null;
  const { points, area, line } = trendGeometry(
    props.trend.map((d) => d.count),
    width,
  );
  return (
    <svg
      width={width}
      height={TREND_HEIGHT}
      role="img"
      aria-label="每日播放趋势"
      style={{ display: 'block' }}
    >
      <path data-part="area" d={area} fill={PLAY_GREEN} fillOpacity={0.12} />
      <path
        data-part="line"
        d={line}
        fill="none"
        stroke={PLAY_GREEN}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      {points.map((p, i) => (
        <circle key={i} cx={p.x} cy={p.y} r={2.5} fill={PLAY_GREEN} />
      ))}
    </svg>
  );
});

export const DailyTrendChart = memo(function DailyTrendChart(props: { trend: readonly DayCount[] }) {
  const { trend } = props;
  // An empty list counts as empty too, since every() is true for it. One day with a single play is
  // enough to show the chart.
  const empty = trend.every((d) => d.count === 0);
  return (
    <PlaybackStatsCard title="近 30 天趋势" empty={empty}>
      <TrendArea trend={trend} />
    </PlaybackStatsCard>
  );
});

/**
 * A component of its own, so that its hook mounts together with the measured box. The card leaves
 * its children out while empty; with the hook in DailyTrendChart, a chart that starts empty would
 * find no element and stay at width 0 after plays arrive.
 */
function TrendArea(props: { trend: readonly DayCount[] }) {
  const [ref, width] = useWidth();
  const { trend } = props;
  return (
    <>
      <Box ref={ref} sx={{ width: '100%', height: TREND_HEIGHT }}>
        <TrendPainter trend={trend} width={width} />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 0.5, ...AppTextStyles.captionMuted }}>
        <span>{trend.length > 0 ? mmdd(trend[0].day) : ''}</span>
        <span>{trend.length > 0 ? mmdd(trend[trend.length - 1].day) : ''}</span>
      </Box>
    </>
  );
}
