// Days of the device's local calendar. A day is the local midnight of its date,
// and a step of n days is a step of n calendar dates, so a day stays its
// midnight across a clock change (where a midnight does not exist, the first
// instant of that date).

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

/** The local midnight of `t`'s local date. */
export function localMidnight(t: Date): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate());
}

/** The local midnight `n` calendar days after `day`'s date (before it for negative `n`). */
export function addLocalDays(day: Date, n: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + n);
}

/** Day numbers that the tables below hold directly: 1970 to 2149. */
const TABLE_DAYS = 1 << 16;

/**
 * The local zone's offset from UTC (local minus UTC, in ms) at any instant,
 * asked of the zone once per UTC day. Reading local fields of many scattered
 * dates costs far more than this arithmetic; a day whose offset changes is
 * asked instant by instant. Zones change their offset at most once a day.
 */
export class ZoneOffsets {
  /** Per UTC day number: NaN when not asked yet, Infinity when the offset changes that day. */
  private table: Float64Array | null = null;

  at(t: number): number {
    const day = Math.floor(t / DAY_MS);
    if (day < 0 || day >= TABLE_DAYS) return ZoneOffsets.exact(t);
    const table = (this.table ??= new Float64Array(TABLE_DAYS).fill(NaN));
    let offset = table[day];
    if (offset !== offset) {
      const start = ZoneOffsets.exact(day * DAY_MS);
      offset = start === ZoneOffsets.exact(day * DAY_MS + DAY_MS - 1) ? start : Infinity;
      table[day] = offset;
    }
    return offset === Infinity ? ZoneOffsets.exact(t) : offset;
  }

  private static exact(t: number): number {
    return -new Date(t).getTimezoneOffset() * MINUTE_MS;
  }
}

/** Counts per day number, for the many adds of one pass over the play history. */
export class DayCounter {
  private readonly table = new Int32Array(TABLE_DAYS);
  private readonly others = new Map<number, number>();
  private readonly seen: number[] = [];

  add(day: number): void {
    if (day >= 0 && day < TABLE_DAYS) {
      if (this.table[day]++ === 0) this.seen.push(day);
    } else {
      this.others.set(day, (this.others.get(day) ?? 0) + 1);
    }
  }

  /** Every day with a count, in no fixed order. */
  *entries(): IterableIterator<[number, number]> {
    for (const day of this.seen) yield [day, this.table[day]];
    yield* this.others;
  }
}

/** The local midnight of the date with day count `dayNumber` (days since 1970-01-01 of local dates). */
export function localMidnightOfDayNumber(dayNumber: number): Date {
  const d = new Date(dayNumber * DAY_MS);
  return new Date(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
}
