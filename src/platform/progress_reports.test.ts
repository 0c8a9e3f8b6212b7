/*
 * Checks the throttle on a fake clock that starts at 0, so each report's moment is exact. The fake
 * clock has to be in place before a throttle is made, because its `now` takes the Date.now of that
 * moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { throttledProgress } from './progress_reports';

let sent: number[];
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  sent = [];
});
afterEach(() => vi.useRealTimers());

describe('throttled progress', () => {
  it('a report inside the interval goes out when the interval ends, also when nothing follows (a stalled reply)', () => {
    const p = throttledProgress(50, (v: number) => sent.push(v));
    p.report(10);
    vi.advanceTimersByTime(10);
    // Held with a timer for the remaining 40 ms; the 39 replaces the value but keeps that timer,
    // due at 50.
    p.report(25);
    vi.advanceTimersByTime(10);
    p.report(39);
    expect(sent).toEqual([10]);
    vi.advanceTimersByTime(30);
    expect(sent).toEqual([10, 39]);
    vi.advanceTimersByTime(30_000);
    expect(sent).toEqual([10, 39]);
  });

  it('reports apart by the interval all go out at once; finish sends the one held and ends the reports', () => {
    const p = throttledProgress(50, (v: number) => sent.push(v));
    p.report(1);
    vi.advanceTimersByTime(50);
    p.report(2);
    vi.advanceTimersByTime(20);
    p.report(3);
    p.finish();
    expect(sent).toEqual([1, 2, 3]);
    p.report(4);
    vi.advanceTimersByTime(100);
    expect(sent).toEqual([1, 2, 3]);
  });
});
