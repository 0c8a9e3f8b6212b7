/*
 * Compares the day arithmetic with the fields of JavaScript's own Date in zones with awkward
 * offsets and clock changes. The zone tests cover the cached offset and calendar-day steps; the
 * counter is tested once, since it handles plain numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  addLocalDays,
  DAY_MS,
  DayCounter,
  HOUR_MS,
  localMidnightOfDayNumber,
  ZoneOffsets,
} from './local_days';
import { inZone } from '../testing/zone';

// Zones with summer time (also at midnight, by 30 minutes, or south of the
// equator), with offsets of 30 and 45 minutes, and without any change.
const zones = [
  'UTC',
  'Asia/Shanghai',
  'America/New_York',
  'Europe/Berlin',
  'America/Santiago',
  'Australia/Lord_Howe',
  'Asia/Kathmandu',
  'America/St_Johns',
  'Pacific/Chatham',
];

/**
 * A seeded linear congruential generator, so a failing instant comes back on the next run.
 * Unsigned 32-bit state divided by 2^32 stays in [0, 1); seed 7 first gives about 0.7985.
 */
function rng(seed: number): () => number {
  let x = seed;
  return () => {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    return x / 0x100000000;
  };
}

describe.each(zones)('in %s', (tz) => {
  inZone(tz);

  it('the cached offset gives the local date and hour of Date itself at any instant', () => {
    const r = rng(7);
    // Created inside the test because its table keeps offsets once read; one filled under another
    // zone would answer with that zone's offsets.
    const zone = new ZoneOffsets();
    const from = Date.UTC(2015, 0, 1);
    const span = Date.UTC(2030, 0, 1) - from;
    // Random instants, and instants around every local midnight and clock change of the years.
    const instants: number[] = [];
    for (let i = 0; i < 20_000; i++) instants.push(from + Math.floor(r() * span));
    // About one step in fifty is kept, with its neighbours a millisecond either side.
    for (let t = from; t < from + span; t += 15 * 60_000 + 1) if (r() < 0.02) instants.push(t, t - 1, t + 1);
    const wrong: string[] = [];
    for (const t of instants) {
      // Adding the offset lets plain division read local fields: at +08:00, 20:00 UTC on day 0
      // becomes 28 hours, so day 1, hour 4.
      const local = t + zone.at(t);
      const day = Math.floor(local / DAY_MS);
      const hour = Math.floor((local - day * DAY_MS) / HOUR_MS);
      const d = new Date(t);
      const expectedDay = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
      if (localMidnightOfDayNumber(day).getTime() !== expectedDay || hour !== d.getHours())
        wrong.push(new Date(t).toISOString());
    }
    expect(wrong).toEqual([]);
  });

  it('steps whole calendar days, landing on the same keys across a clock change', () => {
    const start = new Date(2025, 0, 1);
    let day = start;
    for (let n = 1; n <= 366; n++) {
      day = addLocalDays(day, 1);
      const direct = addLocalDays(start, n);
      expect(day.getTime()).toBe(direct.getTime());
      // Noon gives the expected date without depending on a midnight that a clock change may skip.
      expect(direct.getDate()).toBe(new Date(2025, 0, 1 + n, 12).getDate());
    }
  });
});

describe('DayCounter', () => {
  it('counts days inside and outside its table', () => {
    const c = new DayCounter();
    // The table holds 0 to 65,535, so 70,000 and -3 take the map path.
    for (const d of [5, 70_000, 5, -3, 20_000, 70_000, 5]) c.add(d);
    expect(new Map(c.entries())).toEqual(
      new Map([
        [5, 3],
        [20_000, 1],
        [70_000, 2],
        [-3, 1],
      ]),
    );
  });
});
