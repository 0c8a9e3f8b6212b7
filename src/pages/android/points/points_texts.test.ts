/*
 * Checks the date options, transaction times and point amounts against fixed moments, so no result
 * depends on the day of the run. The date groups each set a time zone, because the ranges are
 * built from local midnights: Shanghai for the plain calendar cases, New York for days of 23 and
 * 25 hours. The ranges are compared as ISO text, which shows an end that is off by a single
 * microsecond.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../../../utils/app_theme';
import { MicroTime } from '../../../utils/micro_time';
import { inZone } from '../../../testing/zone';
import { dateRangeOptions, formatPoints, pointsChange, transactionTime } from './points_texts';

/**
 * Keys the options by label and passes `now` as the second clock too. "本周" takes its end from that
 * clock, so with the default it would end at the real time of the run. A null range stays null.
 */
function ranges(now: MicroTime): Record<string, [string, string] | null> {
  return Object.fromEntries(
    dateRangeOptions(now, () => now).map((o) => [
      o.label,
      o.range && [o.range.start.toIso(), o.range.end.toIso()],
    ]),
  );
}

describe('date options', () => {
  inZone('Asia/Shanghai');

  it('on a Sunday the week began six days back, on Monday at midnight', () => {
    const sunday = MicroTime.local(2024, 3, 10, 15, 30);
    const r = ranges(sunday);
    // `getDay` gives 0 for Sunday, which counts as day 7, so Monday is 7 - 1 = 6 days back: the
    // 10th becomes the 4th.
    expect(r['本周']).toEqual(['2024-03-04T00:00:00.000', '2024-03-10T15:30:00.000']);
    expect(r['上周']).toEqual(['2024-02-26T00:00:00.000', '2024-03-03T23:59:59.999999']);
  });

  it('on a Monday the week begins today at midnight', () => {
    const monday = MicroTime.local(2024, 3, 11, 0, 5);
    expect(ranges(monday)['本周']).toEqual(['2024-03-11T00:00:00.000', '2024-03-11T00:05:00.000']);
  });

  it('in January "上月" is December of the year before, to its last microsecond', () => {
    const r = ranges(MicroTime.local(2025, 1, 15, 9));
    expect(r['上月']).toEqual(['2024-12-01T00:00:00.000', '2024-12-31T23:59:59.999999']);
    expect(r['去年']).toEqual(['2024-01-01T00:00:00.000', '2024-12-31T23:59:59.999999']);
    expect(r['昨天']).toEqual(['2025-01-14T00:00:00.000', '2025-01-14T23:59:59.999999']);
  });

  it('lists the options in order, "全部时间" without a range', () => {
    const options = dateRangeOptions(MicroTime.local(2025, 6, 1));
    expect(options.map((o) => o.label)).toEqual([
      '全部时间',
      '今天',
      '昨天',
      '本周',
      '上周',
      '本月',
      '上月',
      '今年',
      '去年',
    ]);
    expect(options[0].range).toBeNull();
  });

  it('writes a transaction time in local time', () => {
    // 16:05 UTC is eight hours later in Shanghai, so the date moves on as well; the seconds are
    // dropped.
    expect(transactionTime(MicroTime.parse('2024-03-01T16:05:09Z'))).toBe('2024-03-02 00:05');
  });
});

describe('date options across a change to summer time', () => {
  inZone('America/New_York');

  // Clocks went forward on Sunday 2025-03-09: that day had 23 hours.
  it.each<[string, [string, string]]>([
    ['昨天', ['2025-03-09T00:00:00.000', '2025-03-09T23:59:59.999999']],
    ['本周', ['2025-03-10T00:00:00.000', '2025-03-10T09:00:00.000']],
    ['上周', ['2025-03-03T00:00:00.000', '2025-03-09T23:59:59.999999']],
  ])('on Monday 2025-03-10 "%s" runs from midnight to midnight', (label, range) => {
    // Taking 24 hours from Monday's midnight would land on Saturday at 23:00, as Sunday had only
    // 23.
    expect(ranges(MicroTime.local(2025, 3, 10, 9))[label]).toEqual(range);
  });

  it('on the Monday after clocks went back, the week before starts at its own midnight', () => {
    // 2025-11-02 had 25 hours.
    const r = ranges(MicroTime.local(2025, 11, 3, 9));
    // Here 24 hours back from Monday's midnight would be 01:00 on Sunday, an hour late.
    expect(r['昨天']).toEqual(['2025-11-02T00:00:00.000', '2025-11-02T23:59:59.999999']);
    expect(r['上周']).toEqual(['2025-10-27T00:00:00.000', '2025-11-02T23:59:59.999999']);
  });
});

describe('points', () => {
  // Zero is the edge: it gets neither a plus sign nor the credit colour.
  it.each([
    [400, '+400', AppTheme.primary],
    [1, '+1', AppTheme.primary],
    [0, '0', AppTheme.error],
    [-9, '-9', AppTheme.error],
  ])('%i shows as %s', (points, text, color) => {
    expect(pointsChange(points)).toEqual({ text, color });
  });

  it.each([
    [12000, '12,000'],
    [999, '999'],
    [1234567, '1,234,567'],
    [0, '0'],
  ])('%i is written %s', (n, text) => {
    expect(formatPoints(n)).toBe(text);
  });
});
