/*
 * Checks the library's time texts and the index a dragged file is reported with. Tables pin the
 * rounding and the index rule on plain numbers. The last test then joins the rule to a real
 * AudioProvider over a fixture library, and compares the resulting order with a move worked out on
 * a plain array.
 */
import { describe, expect, it } from 'vitest';
import { AudioProvider } from '../../providers/audio_provider';
import { openLibrary } from '../../testing/library_fixture';
import { fileDurationText, minutesSecondsText, reorderTargetIndex, totalDurationText } from './library_texts';

describe('library time texts', () => {
  // 3725 s is 1 hour with 125 s left, which gives 2 minutes; the last 5 s are dropped. Hours don't
  // roll over into days, so 90,000 s stays 25 hours.
  it.each([
    [0, '0分钟'],
    [59, '0分钟'],
    [60, '1分钟'],
    [3599, '59分钟'],
    [3600, '1小时0分钟'],
    [3725, '1小时2分钟'],
    [90_000, '25小时0分钟'],
  ])('a folder of %i seconds reads %s', (seconds, text) => {
    expect(totalDurationText(seconds)).toBe(text);
  });

  // 5,430,000 ms is 5430 s, or 90 minutes and 30 s. 999 ms is still no full second.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [65_000, '01:05'],
    [5_430_000, '90:30'],
    [6_000_000, '100:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(minutesSecondsText(ms)).toBe(text);
  });

  it.each([
    [0, '0:00'],
    [95, '1:35'],
    [3600, '60:00'],
  ])('a file of %i seconds reads %s', (seconds, text) => {
    expect(fileDurationText(seconds)).toBe(text);
  });
});

describe('reorderTargetIndex', () => {
  // Columns: what moves, the old index, the final index, the reported index. A drop on the last of
  // four reports 4, one past the last valid index.
  it.each([
    ['down by one', 0, 1, 2],
    ['down to the end of four', 1, 3, 4],
    ['up to the top', 3, 0, 0],
    ['up by one', 2, 1, 1],
  ])('moving %s names the slot the list expects', (_what, oldIndex, finalIndex, reported) => {
    expect(reorderTargetIndex(oldIndex, finalIndex)).toBe(reported);
  });
});

it('every drop lands the file where it was dropped once the play-tracking model applies it', async () => {
  const lib = await openLibrary();
  const provider = new AudioProvider({ sync: null });
  try {
    const names = ['a', 'b', 'c', 'd'];
    for (const n of names) await lib.file(n, 'f');
    // Tries the 12 pairs of different slots. The order is not reset between drops, so it is read
    // afresh before each one.
    for (let from = 0; from < 4; from++) {
      for (let to = 0; to < 4; to++) {
        if (from === to) continue;
        const before = provider.getAudioFiles('f').map((x) => x.id);
        const expected = before.slice();
        // The inner splice runs first, so the file is taken out before it is put back at its final
        // index: a from 0 to 2 turns a b c d into b c a d. The same drop is reported as index 3.
        expected.splice(to, 0, expected.splice(from, 1)[0]);
        await provider.reorderAudioFiles('f', from, reorderTargetIndex(from, to));
        expect(
          provider.getAudioFiles('f').map((x) => x.id),
          `${from} -> ${to}`,
        ).toEqual(expected);
      }
    }
  } finally {
    // The provider goes before the library it reads from.
    provider.dispose();
    await lib.dispose();
  }
});
