/*
 * Checks the charts' numbers and texts against values worked out by hand, without rendering
 * anything. Heat map cells are looked up by their week and weekday id, with play counts keyed by
 * local midnight and a fixed `now`, so the results don't depend on the day of the run. Trend and
 * bar cases cover scaling to the busiest value and the all-zero input, where a division by zero
 * has to be avoided.
 */
import { describe, expect, it } from 'vitest';
import { inZone } from '../../../testing/zone';
import {
  barFill,
  EMPTY_GREY,
  heatLevel,
  heatLevelColours,
  heatmapCells,
  hourlyBarHeight,
  mmdd,
  playTimeText,
  trendGeometry,
} from './chart_geometry';

/**
 * Local midnight in milliseconds, the form in which the heat map looks up a day. The month counts
 * from 0, so 5 is June.
 */
const key = (y: number, m: number, d: number) => new Date(y, m, d).getTime();

describe('heat map', () => {
  // The pairs 2 and 3, 5 and 6, 9 and 10 stand on either side of a level's limit.
  it.each([
    [-1, 0],
    [0, 0],
    [1, 1],
    [2, 1],
    [3, 2],
    [5, 2],
    [6, 3],
    [9, 3],
    [10, 4],
    [1000, 4],
  ])('%d plays are level %d', (count, level) => {
    expect(heatLevel(count)).toBe(level);
  });

  it('colours one play today at level 1 and leaves the rest of the week transparent', () => {
    // Wednesday 18 June 2025.
    const now = new Date(2025, 5, 18, 21, 40);
    const cells = heatmapCells(new Map([[key(2025, 5, 18), 1]]), now);
    expect(cells).toHaveLength(84);
    const byId = new Map(cells.map((c) => [c.id, c]));
    expect(byId.get('heatmap-11x3')).toMatchObject({
      day: new Date(2025, 5, 18),
      level: 1,
      colour: heatLevelColours[1],
    });
    expect(['heatmap-11x4', 'heatmap-11x5', 'heatmap-11x6'].map((id) => byId.get(id)!.colour)).toEqual([
      'transparent',
      'transparent',
      'transparent',
    ]);
    const rest = cells.filter((c) => !c.future && c.id !== 'heatmap-11x3');
    // 84 cells less the three future ones and today leave 80.
    expect(rest).toHaveLength(80);
    expect(rest.every((c) => c.level === 0 && c.colour === EMPTY_GREY)).toBe(true);
    // The oldest column starts on the Sunday 80 days before.
    expect(byId.get('heatmap-0x0')!.day).toEqual(new Date(2025, 2, 30));
    // Wednesday is weekday 3, so the grid starts 3 + 7 × 11 = 80 days back.
    expect(byId.get('heatmap-0x0')!.day.getDay()).toBe(0);
    // Cells are 14 px apart with a margin of 1: 11 × 14 + 1 = 155 and 3 × 14 + 1 = 43.
    expect([byId.get('heatmap-11x3')!.x, byId.get('heatmap-11x3')!.y]).toEqual([155, 43]);
  });

  it('on a Sunday shows today alone in the current week, followed by six transparent cells', () => {
    const cells = heatmapCells(new Map([[key(2025, 5, 15), 4]]), new Date(2025, 5, 15, 0, 5));
    const current = cells.filter((c) => c.week === 11);
    expect(current.map((c) => c.colour)).toEqual([heatLevelColours[2], ...new Array(6).fill('transparent')]);
    expect(cells.filter((c) => c.future)).toHaveLength(6);
    expect(cells[0].day).toEqual(new Date(2025, 2, 30));
  });

  it('shows plays older than twelve weeks nowhere', () => {
    // 1 March lies before the grid's first day, 30 March, so its key is never looked up.
    const cells = heatmapCells(new Map([[key(2025, 2, 1), 12]]), new Date(2025, 5, 18));
    expect(cells.every((c) => c.level === 0)).toBe(true);
  });

  describe('in a zone with summer time', () => {
    inZone('America/New_York');

    // 9 March has only 23 hours there. Stepping by fixed 24-hour spans would land off midnight
    // after it and miss the keys.
    it('finds the days around the clock change under the keys the play history uses', () => {
      const counts = new Map([
        [key(2025, 2, 8), 1],
        [key(2025, 2, 9), 3],
        [key(2025, 2, 10), 6],
      ]);
      // Thursday 20 March 2025; New York's clocks went forward on Sunday 9 March.
      const cells = heatmapCells(counts, new Date(2025, 2, 20, 12));
      const byId = new Map(cells.map((c) => [c.id, c.level]));
      expect([byId.get('heatmap-9x6'), byId.get('heatmap-10x0'), byId.get('heatmap-10x1')]).toEqual([
        1, 2, 3,
      ]);
      expect(cells.every((c) => c.day.getHours() === 0)).toBe(true);
    });
  });
});

describe('trend', () => {
  it('raises a single play today to the top while the other 29 days lie on the bottom line', () => {
    const counts = [...new Array(29).fill(0), 1];
    const { points, area, line } = trendGeometry(counts, 300, 96);
    expect(points[29]).toEqual({ x: 294, y: 6 });
    expect(points[0]).toEqual({ x: 6, y: 90 });
    expect(points.slice(0, 29).every((p) => p.y === 90)).toBe(true);
    // The 288 px between the insets are split into 29 steps for 30 points.
    expect(points[1].x).toBeCloseTo(6 + 288 / 29);
    expect(line.startsWith('M6 90 L')).toBe(true);
    expect(area.startsWith('M6 90 L6 90')).toBe(true);
    expect(area.endsWith('L294 6 L294 90 Z')).toBe(true);
  });

  it('scales to the busiest day and keeps everything on the bottom line without plays', () => {
    // With 4 as the maximum and 84 px of usable height, 2 plays give 90 - 42 = 48 and 1 play gives
    // 90 - 21 = 69.
    expect(trendGeometry([2, 4, 1], 112, 96).points).toEqual([
      { x: 6, y: 48 },
      { x: 56, y: 6 },
      { x: 106, y: 69 },
    ]);
    expect(trendGeometry([0, 0, 0], 112, 96).points.map((p) => p.y)).toEqual([90, 90, 90]);
  });

  it.each([
    [new Date(2025, 0, 9, 23, 59), '01-09', '2025/01/09 23:59'],
    [new Date(2025, 11, 31, 0, 5), '12-31', '2025/12/31 00:05'],
  ])('labels %s as %s and %s', (t, day, time) => {
    expect(mmdd(t)).toBe(day);
    expect(playTimeText(t)).toBe(time);
  });
});

describe('bars', () => {
  it.each([
    [1, 1000, 5.76],
    [50, 1000, 5.76],
    [70, 1000, 6.72],
    [500, 1000, 48],
    [1000, 1000, 96],
    [0, 1000, 0],
    [0, 0, 0],
  ])('an hour with %d of %d plays stands %d px high', (count, max, height) => {
    // 50 of 1000 is 5 %, raised to the minimum 6 % of 96 px, 5.76; 70 is 7 % and stays as it is. A
    // count of 0 gets no minimum.
    expect(hourlyBarHeight(count, max)).toBeCloseTo(height, 10);
  });

  it.each([
    [10, 10, 1],
    [5, 10, 0.5],
    [0, 10, 0],
    [0, 0, 0],
  ])('a count of %d against %d fills %d of its track', (count, max, fill) => {
    // 0 against 0 must give 0, not NaN.
    expect(barFill(count, max)).toBe(fill);
  });
});
