import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../recordstore';
import { AppDateUtils } from './app_date_utils';
import { inZone } from '../testing/zone';

// Each block runs under its own zone; the first test of a block proves the switch took effect.
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

const zones = [
  // zone, offset on 15 January 2025 in minutes east of UTC, its offset text,
  // local dates of 2025-03-04T20:00Z and of 2025-03-05T20:00Z
  { tz: 'Asia/Shanghai', january: 480, text: '+08:00', short: '03/05', chinese: '3月6日' },
  { tz: 'UTC', january: 0, text: '+00:00', short: '03/04', chinese: '3月5日' },
  { tz: 'America/St_Johns', january: -210, text: '-03:30', short: '03/04', chinese: '3月5日' },
  { tz: 'Asia/Kathmandu', january: 345, text: '+05:45', short: '03/05', chinese: '3月6日' },
];

describe.each(zones)('in $tz', ({ tz, january, text, short, chinese }) => {
  inZone(tz);
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs in that zone', () => {
    expect(0 - new Date(Date.UTC(2025, 0, 15)).getTimezoneOffset()).toBe(january);
  });

  it('writes the current offset', () => {
    vi.useFakeTimers({ now: Date.UTC(2025, 0, 15, 12) });
    expect(AppDateUtils.getTimeZoneOffset()).toBe(text);
  });

  it('writes local 09:07:03.045 on 5 March as its UTC instant', () => {
    const local = new Date(2025, 2, 5, 9, 7, 3, 45);
    const expected = new Date(Date.UTC(2025, 2, 5, 9, 7, 3, 45) + local.getTimezoneOffset() * MIN);
    expect(AppDateUtils.toApiString(local)).toBe(expected.toISOString());
    expect(AppDateUtils.toApiString(new LocalDateTime(local.getTime()))).toBe(expected.toISOString());
  });

  it('formats dates in local time', () => {
    expect(AppDateUtils.formatShortDate(new Date(Date.UTC(2025, 2, 4, 20)))).toBe(short);
    expect(AppDateUtils.formatChineseDate(new Date(Date.UTC(2025, 2, 5, 20)))).toBe(chinese);
  });

  // "now" lies after the start of Newfoundland's summer time (9 March 2025), so the
  // seven-day case there crosses a change of offset.
  const now = Date.UTC(2025, 2, 12, 20);
  it.each([
    [0, '刚刚'],
    [59 * SEC, '刚刚'],
    [-MIN, '刚刚'],
    [-3 * DAY, '刚刚'],
    [MIN, '1分钟前'],
    [5 * MIN, '5分钟前'],
    [59 * MIN + 59 * SEC, '59分钟前'],
    [HOUR, '1小时前'],
    [23 * HOUR + 59 * MIN, '23小时前'],
    [DAY, '1天前'],
    [6 * DAY + 23 * HOUR, '6天前'],
    [7 * DAY, chinese],
  ])('%d ms ago reads %s', (ago, expected) => {
    vi.useFakeTimers({ now });
    expect(AppDateUtils.formatRelativeTime(new Date(now - ago))).toBe(expected);
  });
});

describe('toApiString', () => {
  it.each([
    [Date.UTC(2025, 2, 5, 1, 7, 3, 45), '2025-03-05T01:07:03.045Z'],
    [Date.UTC(2025, 2, 5, 1, 7, 3, 123.456), '2025-03-05T01:07:03.123Z'],
    [Date.UTC(2025, 11, 31, 23, 59, 59, 999), '2025-12-31T23:59:59.999Z'],
    [Date.UTC(800, 0, 1), '0800-01-01T00:00:00.000Z'],
  ])('%d gives %s', (ms, expected) => {
    expect(AppDateUtils.toApiString(new Date(ms))).toBe(expected);
  });
});

describe('getTimeZoneOffset', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // No zone of the database sits at -00:30 today, so the device clock is faked.
  it.each([
    [30, '-00:30'],
    [-30, '+00:30'],
    [0, '+00:00'],
    [570, '-09:30'],
    [-765, '+12:45'],
  ])('getTimezoneOffset %d gives %s', (minutesWest, expected) => {
    vi.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(minutesWest);
    expect(AppDateUtils.getTimeZoneOffset()).toBe(expected);
  });
});

describe('now and localNow', () => {
  it('stamps UTC for the store and local time for localNow', () => {
    expect(AppDateUtils.now()).not.toBeInstanceOf(LocalDateTime);
    expect(AppDateUtils.localNow()).toBeInstanceOf(LocalDateTime);
    expect(Math.abs(AppDateUtils.now().getTime() - Date.now())).toBeLessThan(1000);
  });
});
