/*
 * Pins down how time texts are read and written back, with the zone fixed at +08:00 so that local
 * and UTC results differ by a known eight hours.
 */
import { describe, expect, it } from 'vitest';
import { FormatException, MicroTime } from './micro_time';
import { inZone } from '../testing/zone';

describe('MicroTime in Asia/Shanghai', () => {
  inZone('Asia/Shanghai');

  it.each([
    // text read, written back, UTC?
    ['2024-03-01T08:00:00Z', '2024-03-01T08:00:00.000Z', true],
    ['2024-03-01T08:00:00.5Z', '2024-03-01T08:00:00.500Z', true],
    ['2024-03-01T08:00:00.123456Z', '2024-03-01T08:00:00.123456Z', true],
    ['2024-03-01T08:00:00.123000Z', '2024-03-01T08:00:00.123Z', true],
    ['2024-03-01T08:00:00.1234567Z', '2024-03-01T08:00:00.123456Z', true],
    ['2024-03-01T16:00:00+08:00', '2024-03-01T08:00:00.000Z', true],
    ['2024-03-01 08:00:00', '2024-03-01T08:00:00.000', false],
    ['2024-03-01T23:59:59.999999', '2024-03-01T23:59:59.999999', false],
  ])('%s reads and is written back as %s', (text, written, utc) => {
    // Seventh fraction digits are cut, not rounded, and an offset is subtracted: 16:00 at +08:00
    // is stored as 08:00 UTC.
    const t = MicroTime.parse(text);
    expect(t.toIso()).toBe(written);
    expect(t.isUtc).toBe(utc);
  });

  it('a local time without zone is the local wall clock', () => {
    expect(MicroTime.parse('2024-03-01T08:00:00').toUtc().toIso()).toBe('2024-03-01T00:00:00.000Z');
  });

  it('one microsecond before a local midnight is 23:59:59.999999 of the day before', () => {
    // Midnight has micros 0, so the step back must borrow a millisecond, leaving .999 and 999
    // micros.
    const end = MicroTime.local(2024, 3, 1).add(-1);
    expect(end.toIso()).toBe('2024-02-29T23:59:59.999999');
    expect(end.toUtc().toIso()).toBe('2024-02-29T15:59:59.999999Z');
  });

  // In the Zulu text the pattern accepts " Z", but its end anchor rejects the remaining letters.
  it.each(['', '2024-03-01T08:00:00 Zulu', '01/03/2024', 'yesterday'])('refuses %j', (text) => {
    expect(() => MicroTime.parse(text)).toThrow(FormatException);
  });
});
