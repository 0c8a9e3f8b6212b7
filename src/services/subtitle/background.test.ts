/*
 * Sends a list of cues through slicing, a structured clone and rebuilding, and checks that equal
 * cues come out in the same order.
 */
import { describe, expect, it } from 'vitest';
import { addCues, cueSlices, cuesPerSlice } from './background';
import { SubtitleEntry } from './model';

describe('cues from the worker', () => {
  it('arrive whole and in order through slices of plain columns', () => {
    // Two full slices and a remainder of 17 cues, hence the three slices expected below.
    const n = cuesPerSlice * 2 + 17;
    const cues = Array.from(
      { length: n },
      (_, i) => new SubtitleEntry(i * 10, i * 10 + 5, `line ${i}`, i % 3 === 0 ? `第${i}句` : null),
    );
    const received: SubtitleEntry[] = [];
    let slices = 0;
    // As a message would carry each slice.
    for (const slice of cueSlices(cues)) {
      addCues(received, structuredClone(slice));
      slices++;
    }
    expect(slices).toBe(3);
    expect(received).toEqual(cues);
    // toEqual ignores classes, so this is checked separately.
    expect(received.every((e) => e instanceof SubtitleEntry)).toBe(true);
  });
});
