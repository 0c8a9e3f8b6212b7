/*
 * Checks SentenceLocator against byRule, a linear scan that applies the same rule without
 * precomputed boundaries or a search hint. Named cases pin the result of both, which backs byRule
 * up as the reference. The random test then compares the two over 200 generated lists, and the NaN
 * test does so at seven positions.
 */
import { describe, expect, it } from 'vitest';
import { SentenceLocator, type TimedSpan } from './sentence_locator';

// The highlight rule written out the slow way, as the reference.
function byRule(spans: readonly TimedSpan[], p: number): number {
  const n = spans.length;
  for (let i = 0; i < n; i++) if (spans[i].startMs <= p && p < spans[i].endMs) return i;
  // Scanning from the back picks the ended sentence highest in the list, not the one that ended
  // latest. With (4000, 6000) then (0, 2000) at 3000, index 1 has ended and is last, so the answer
  // stays 1.
  for (let i = n - 1; i >= 0; i--) if (p >= spans[i].endMs) return i + 1 < n ? i + 1 : i;
  return 0;
}

const s = (startMs: number, endMs: number): TimedSpan => ({ startMs, endMs });

describe('SentenceLocator', () => {
  it.each([
    {
      name: 'gap highlights the next sentence',
      spans: [s(0, 2000), s(2500, 4000), s(4000, 6000)],
      p: 2200,
      want: 1,
    },
    {
      name: 'shared boundary goes to the later one',
      spans: [s(0, 2000), s(2500, 4000), s(4000, 6000)],
      p: 4000,
      want: 2,
    },
    {
      name: 'after the last stays on the last',
      spans: [s(0, 2000), s(2500, 4000), s(4000, 6000)],
      p: 7000,
      want: 2,
    },
    { name: 'before the first is the first', spans: [s(500, 2000), s(2500, 4000)], p: 100, want: 0 },
    { name: 'overlap takes the first in list order', spans: [s(0, 3000), s(1000, 2000)], p: 1500, want: 0 },
    { name: 'unsorted list keeps list order', spans: [s(4000, 6000), s(0, 2000)], p: 3000, want: 1 },
  ])('$name', ({ spans, p, want }) => {
    expect(new SentenceLocator(spans).indexAt(p)).toBe(want);
    expect(byRule(spans, p)).toBe(want);
  });

  it('answers -1 for an empty list', () => {
    expect(new SentenceLocator([]).indexAt(100)).toBe(-1);
  });

  it('agrees with the rule on random lists, any order, overlaps and odd spans', () => {
    // A fixed seed replays the same lists on each run, so a mismatch can be reproduced.
    let seed = 7;
    const rand = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const mismatches: { spans: TimedSpan[]; p: number }[] = [];
    for (let round = 0; round < 200; round++) {
      const n = 1 + Math.floor(rand() * 12);
      const spans: TimedSpan[] = [];
      for (let i = 0; i < n; i++) {
        const start = Math.floor(rand() * 40) * 250 + (rand() < 0.2 ? 0.5 : 0);
        // Lengths of -500 or 0 give spans that no position can hit, though they still count as
        // ended. The largest possible end is 9750.5 + 2750 = 12500.5, so the sweep to 13000 runs
        // past it.
        const len = rand() < 0.1 ? -500 : rand() < 0.1 ? 0 : Math.floor(rand() * 12) * 250;
        spans.push(s(start, start + len));
      }
      if (rand() < 0.3) spans.sort((a, b) => a.startMs - b.startMs);
      const loc = new SentenceLocator(spans);
      const check = (p: number) => {
        if (loc.indexAt(p) !== byRule(spans, p)) mismatches.push({ spans, p });
      };
      // Forward sweep, then random jumps (the search keeps a hint between calls).
      for (let p = -100; p <= 13000; p += 50) check(p);
      for (let j = 0; j < 100; j++) check(Math.floor(rand() * 14000) - 200);
    }
    expect(mismatches.slice(0, 3)).toEqual([]);
  });

  it('treats NaN times as never hit and never ended', () => {
    const spans = [s(NaN, 1000), s(0, NaN), s(2000, 3000)];
    for (const p of [-1, 0, 500, 1000, 1500, 2500, 3500]) {
      expect(new SentenceLocator(spans).indexAt(p)).toBe(byRule(spans, p));
    }
  });
});
