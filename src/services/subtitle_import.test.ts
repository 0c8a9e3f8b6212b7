/*
 * Checks how cues become sentences, both in one go and in slices, along with the blank-cue test
 * and the text hash that ends each id. The clock value is passed in as a fixed number, which makes
 * ids predictable and lets the two ways of building be compared directly.
 */
import { describe, expect, it } from 'vitest';
import { SubtitleEntry } from './subtitle_parser';
import { hasUsableCue, sentencesFromCues, sentencesFromCuesInSlices, textHashCode } from './subtitle_import';

describe('sentencesFromCues', () => {
  it('skips blank cues, keeps each cue position in its id, and trims texts', () => {
    const cues = Array.from({ length: 12 }, (_, i) =>
      i === 3 || i === 7
        ? new SubtitleEntry(i * 1000, i * 1000 + 900, '  \n ')
        : new SubtitleEntry(i * 1000, i * 1000 + 900, ` Line ${i} `, i === 0 ? ' 第一句 ' : null),
    );
    const sentences = sentencesFromCues('a1', cues, 1_700_000_000_123);

    expect(sentences).toHaveLength(10);
    // Parting an id at "_" gives "s", the time, the cue position and the hash, so index 2 is the
    // position; a negative hash adds a "-" but no further "_".
    const positions = sentences.map((s) => Number(s.id.split('_')[2]));
    expect(positions).toEqual([0, 1, 2, 4, 5, 6, 8, 9, 10, 11]);
    for (const s of sentences) expect(s.id).toMatch(/^s_1700000000123_\d+_-?\d+$/);
    // The hash is of the text as the file had it, before trimming.
    expect(sentences[1].id).toBe(`s_1700000000123_1_${textHashCode(' Line 1 ')}`);
    expect(sentences[0]).toMatchObject({
      audioFileId: 'a1',
      startMs: 0,
      endMs: 900,
      englishText: 'Line 0',
      chineseText: '第一句',
      isDeleted: false,
      speaker: null,
      emotion: null,
    });
    // Cue 1 has a null translation, which becomes an empty string in the sentence.
    expect(sentences[1].chineseText).toBe('');
  });

  it('makes the same sentences in slices, cue positions counted across them', async () => {
    const cues = Array.from(
      { length: 12_345 },
      (_, i) => new SubtitleEntry(i, i + 1, i % 1000 === 7 ? ' ' : `L${i}`, i % 2 ? '中' : null),
    );
    const progress: number[] = [];
    const sliced = await sentencesFromCuesInSlices('a1', cues, (done) => progress.push(done), 42);
    // updatedAt is left out because each run stamps the current time; the ids agree because both
    // runs are given 42.
    const view = (list: typeof sliced) => list.map((s) => [s.id, s.englishText, s.chineseText, s.startMs]);
    expect(view(sliced)).toEqual(view(sentencesFromCues('a1', cues, 42)));
    // The blank cues are 7, 1007 and so on up to 12007, which makes 13.
    expect(sliced).toHaveLength(12_345 - 13);
    expect(progress).toEqual([5000, 10000, 12_345]);
  });

  it.each([
    [[new SubtitleEntry(0, 1, ' '), new SubtitleEntry(1, 2, '\t')], false],
    [[new SubtitleEntry(0, 1, ' '), new SubtitleEntry(1, 2, 'x')], true],
    [[], false],
  ])('hasUsableCue(%#) is %s', (cues, usable) => {
    expect(hasUsableCue(cues)).toBe(usable);
  });

  it('hashes to a stable signed 32-bit integer', () => {
    expect(textHashCode('')).toBe(0);
    // From "H" = 72, each step multiplies by 31 and adds the next code: 2333, 72431, 2245469,
    // 69609650.
    expect(textHashCode('Hello')).toBe(69609650);
    const long = 'x'.repeat(1000);
    expect(Number.isInteger(textHashCode(long))).toBe(true);
    // The bound is inclusive because -2 ** 31 is itself a signed 32-bit value.
    expect(Math.abs(textHashCode(long))).toBeLessThanOrEqual(2 ** 31);
  });
});
