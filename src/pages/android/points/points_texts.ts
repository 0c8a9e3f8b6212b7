// The points screens' small texts: date options, point amounts and times.
import type { DateRange } from '../../../providers/balance_provider';
import { AppTheme } from '../../../utils/app_theme';
import { addLocalDays } from '../../../utils/local_days';
import { MicroTime } from '../../../utils/micro_time';

/** The balance's digits. */
export const GOLD = '#FFC800';
export const ALL_TIME_LABEL = '全部时间';
export const ALL_TYPES_LABEL = '全部类型';
export const OTHER_TYPE_LABEL = '其他';

export interface DateRangeOption {
  label: string;
  range: DateRange | null;
}

/** The local midnight `n` calendar days after the midnight `day` (a day is not always 24 hours). */
function daysAfter(day: MicroTime, n: number): MicroTime {
  return MicroTime.fromDate(addLocalDays(day.toDate(), n));
}

/**
 * The date sheet's options at `now` (local): calendar ranges from a local
 * midnight, each ending at now or one microsecond before the next range's start.
 * Days are taken back as calendar days, from midnight to midnight also across
 * a change to or from summer time; a week starts on Monday.
 */
export function dateRangeOptions(
  now: MicroTime = MicroTime.now(),
  again: () => MicroTime = MicroTime.now,
): DateRangeOption[] {
  const d = now.toDate();
  const y = d.getFullYear();
  const m = d.getMonth() + 1;
  const today = MicroTime.local(y, m, d.getDate());
  const weekday = d.getDay() === 0 ? 7 : d.getDay();
  const monday = daysAfter(today, -(weekday - 1));
  const monthStart = MicroTime.local(y, m, 1);
  const previousMonth = m === 1 ? MicroTime.local(y - 1, 12, 1) : MicroTime.local(y, m - 1, 1);
  const yearStart = MicroTime.local(y, 1, 1);
  return [
    { label: ALL_TIME_LABEL, range: null },
    { label: '今天', range: { start: today, end: now } },
    { label: '昨天', range: { start: daysAfter(today, -1), end: today.add(-1) } },
    { label: '本周', range: { start: monday, end: again() } },
    { label: '上周', range: { start: daysAfter(monday, -7), end: monday.add(-1) } },
    { label: '本月', range: { start: monthStart, end: now } },
    { label: '上月', range: { start: previousMonth, end: monthStart.add(-1) } },
    { label: '今年', range: { start: yearStart, end: now } },
    { label: '去年', range: { start: MicroTime.local(y - 1, 1, 1), end: yearStart.add(-1) } },
  ];
}

/** "+400" in green for a credit; "0" or "-400" in red otherwise. */
export function pointsChange(points: number): { text: string; color: string } {
  return points >= 1
    ? { text: `+${points}`, color: AppTheme.primary }
    : { text: String(points), color: AppTheme.error };
}

/** 12000 → "12,000". */
export function formatPoints(points: number): string {
  return String(points).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "2024-03-01 16:05" in local time. */
export function transactionTime(t: MicroTime): string {
  const d = t.toDate();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The date button's text: the label of the option that set the range; "全部时间" without one. */
export function dateButtonLabel(range: DateRange | null, label: string | null): string {
  if (!range) return ALL_TIME_LABEL;
  if (label) return label;
  const day = (t: MicroTime) => {
    const d = t.toDate();
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  };
  return `${day(range.start)} ~ ${day(range.end)}`;
}
