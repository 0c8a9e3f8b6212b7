// What the statistics charts draw, as plain numbers and texts: the heat map's
// cells and levels, the trend's points and paths, bar heights and fills, and the
// labels. The chart views only lay these out.
import { addLocalDays, localMidnight } from '../../../utils/local_days';

export const PLAY_GREEN = '#58CC02';
/** An empty track, or a day without plays. */
export const EMPTY_GREY = '#F0F0F0';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "yyyy/MM/dd HH:mm" in local time. */
export function playTimeText(t: Date): string {
  return (
    `${t.getFullYear()}/${pad2(t.getMonth() + 1)}/${pad2(t.getDate())} ` +
    `${pad2(t.getHours())}:${pad2(t.getMinutes())}`
  );
}

/** Month and day of the month, "MM-dd". */
export function mmdd(day: Date): string {
  return `${pad2(day.getMonth() + 1)}-${pad2(day.getDate())}`;
}

// --- heat map ---

export const HEATMAP_WEEKS = 12;
export const HEATMAP_CELL = 12;
export const HEATMAP_MARGIN = 1;
export const HEATMAP_RADIUS = 3;
const PITCH = HEATMAP_CELL + 2 * HEATMAP_MARGIN;
export const HEATMAP_WIDTH = HEATMAP_WEEKS * PITCH;
export const HEATMAP_HEIGHT = 7 * PITCH;

export type HeatLevel = 0 | 1 | 2 | 3 | 4;

export function heatLevel(count: number): HeatLevel {
  if (count <= 0) return 0;
  if (count <= 2) return 1;
  if (count <= 5) return 2;
  if (count <= 9) return 3;
  return 4;
}

/** Level 0 is the empty grey; levels 1 to 4 the play green at rising opacity. */
export const heatLevelColours: readonly string[] = [
  EMPTY_GREY,
  'rgba(88, 204, 2, 0.25)',
  'rgba(88, 204, 2, 0.5)',
  'rgba(88, 204, 2, 0.75)',
  'rgba(88, 204, 2, 1)',
];

export interface HeatCell {
  /** "heatmap-<week>x<weekday>". */
  readonly id: string;
  /** 0 (oldest) to 11 (the current week). */
  readonly week: number;
  /** 0 (Sunday) to 6 (Saturday). */
  readonly weekday: number;
  readonly day: Date;
  /** Days after today have no count and no colour. */
  readonly future: boolean;
  readonly count: number;
  readonly level: HeatLevel;
  readonly colour: string;
  readonly x: number;
  readonly y: number;
}

/** The 12 × 7 cells, column by column, ending with the week of `now`. */
export function heatmapCells(dailyCounts: ReadonlyMap<number, number>, now: Date): HeatCell[] {
  const today = localMidnight(now);
  const start = addLocalDays(today, -(today.getDay() + 7 * (HEATMAP_WEEKS - 1)));
  const cells: HeatCell[] = [];
  for (let week = 0; week < HEATMAP_WEEKS; week++) {
    for (let weekday = 0; weekday < 7; weekday++) {
      const day = addLocalDays(start, 7 * week + weekday);
      const future = day.getTime() > today.getTime();
      const count = future ? 0 : (dailyCounts.get(day.getTime()) ?? 0);
      const level = heatLevel(count);
      cells.push({
        id: `heatmap-${week}x${weekday}`,
        week,
        weekday,
        day,
        future,
        count,
        level,
        colour: future ? 'transparent' : heatLevelColours[level],
        x: week * PITCH + HEATMAP_MARGIN,
        y: weekday * PITCH + HEATMAP_MARGIN,
      });
    }
  }
  return cells;
}

// --- trend ---

export const TREND_HEIGHT = 96;
/** The points keep this far from every edge. */
export const TREND_INSET = 6;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface TrendGeometry {
  readonly points: readonly Point[];
  /** Closed path under the line, down to the bottom line. */
  readonly area: string;
  readonly line: string;
}

export function trendGeometry(
  counts: readonly number[],
  width: number,
  height = TREND_HEIGHT,
): TrendGeometry {
  const n = counts.length;
  const max = Math.max(0, ...counts);
  const bottom = height - TREND_INSET;
  const points = counts.map((c, i) => ({
    x: n > 1 ? (i / (n - 1)) * (width - 2 * TREND_INSET) + TREND_INSET : TREND_INSET,
    y: max < 1 ? bottom : bottom - (c / max) * (height - 2 * TREND_INSET),
  }));
  if (n === 0) return { points, area: '', line: '' };
  const line = points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x} ${p.y}`).join(' ');
  const through = points.map((p) => `L${p.x} ${p.y}`).join(' ');
  const area = `M${points[0].x} ${bottom} ${through} L${points[n - 1].x} ${bottom} Z`;
  return { points, area, line };
}

// --- bars ---

export const HOURLY_HEIGHT = 96;
export const HOURLY_MIN_PERCENT = 6;
export const hourLabels: readonly string[] = ['0', '6', '12', '18', '23'];

/** A played hour is never drawn lower than 6 % of the busiest one. */
export function hourlyBarHeight(count: number, max: number, areaHeight = HOURLY_HEIGHT): number {
  if (count < 1 || max <= 0) return 0;
  const percent = Math.min(100, Math.max(HOURLY_MIN_PERCENT, (100 * count) / max));
  return (areaHeight * percent) / 100;
}

/** How much of its track a bar fills, 0 to 1. */
export function barFill(count: number, max: number): number {
  return max < 1 ? 0 : count / max;
}
