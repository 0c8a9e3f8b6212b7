/*
 * Runs short LRC texts through SubtitleParser and compares the outcome with fixed tables. The
 * first table holds texts that yield cues, each row giving a name, the content and the expected
 * [start, end, text] triples in milliseconds. The second holds texts that leave no cue and must
 * all give the same error. Both go through `parse`, which fixes the extension to 'lrc'.
 */
import { describe, expect, it } from 'vitest';
import { SubtitleParser } from '../subtitle_parser';

const parse = (content: string) => SubtitleParser.parseContent(content, 'lrc');
/**
 * Leaves the translation out, so it is checked separately below.
 */
const cues = (content: string) => parse(content).entries.map((e) => [e.startMs, e.endMs, e.text]);

describe('LRC', () => {
  // In the first row the tag's 1500 ms plus the offset of 500 gives a start of 2000; with no later
  // time to end it, the cue runs 3000 ms more, to 5000.
  it.each([
    ['offset is added, last line lasts 3 s', '[offset:500]\n[00:01.50]Hi', [[2000, 5000, 'Hi']]],
    [
      'negative offset',
      '[offset:-500]\n[00:01.00]a\n[00:02.00]b',
      [
        [500, 1500, 'a'],
        [1500, 4500, 'b'],
      ],
    ],
    ['one-digit fraction', '[00:01.5]a', [[1500, 4500, 'a']]],
    ['two-digit fraction', '[00:01.05]a', [[1050, 4050, 'a']]],
    ['three-digit fraction', '[00:01.005]a', [[1005, 4005, 'a']]],
    ['no fraction', '[00:07]a', [[7000, 10000, 'a']]],
    ['one-digit minutes', '[1:02.50]a', [[62500, 65500, 'a']]],
    ['seconds of 60 or more drop the tag', '[00:75.00]x\n[00:01.00]a', [[1000, 4000, 'a']]],
    [
      'several tags on one line',
      '[00:10.00][00:20.00]Chorus',
      [
        [10000, 20000, 'Chorus'],
        [20000, 23000, 'Chorus'],
      ],
    ],
    [
      'text between tags stays',
      '[00:01.00]a [00:02.00]b',
      [
        [1000, 2000, 'a b'],
        [2000, 5000, 'a b'],
      ],
    ],
    [
      'lines sorted by time',
      '[00:05.00]late\n[00:01.00]early',
      [
        [1000, 5000, 'early'],
        [5000, 8000, 'late'],
      ],
    ],
    [
      'one cue per time, the first line in the file',
      '[00:01.00]a\n[00:01.00]b\n[00:02.00]c',
      [
        [1000, 2000, 'a'],
        [2000, 5000, 'c'],
      ],
    ],
    [
      'bilingual pairs keep their English, also out of time order',
      '[00:04.10]Rain later.\n[00:04.10]晚些时候有雨。\n[00:00.30]The weather today.\n[00:00.30]今天的天气。\n[00:04.10]重复',
      [
        [300, 4100, 'The weather today.'],
        [4100, 7100, 'Rain later.'],
      ],
    ],
    [
      'a repeated time at the end lasts 3 s from that time',
      '[00:01.00]a\n[00:02.00]b\n[00:02.00]乙',
      [
        [1000, 2000, 'a'],
        [2000, 5000, 'b'],
      ],
    ],
    ['metadata lines never yield text', '[ti:Hello]\n[ar:Someone]\n[by:x]\n[00:01.00]a', [[1000, 4000, 'a']]],
    ['tag-only and tag-less lines skipped', '[00:01.00]\nplain words\n[00:02.00]b', [[2000, 5000, 'b']]],
    [
      'blank lines and spaces around',
      '\n\n  [00:01.00]  a  \n\n\n[00:02.00]b\n\n',
      [
        [1000, 2000, 'a'],
        [2000, 5000, 'b'],
      ],
    ],
    [
      'an offset beyond exact numbers counts as 0',
      '[offset:99999999999999999999]\n[00:01.00]a',
      [[1000, 4000, 'a']],
    ],
    ['a Chinese line is plain text', '[00:01.00]你好 hello', [[1000, 4000, '你好 hello']]],
  ])('%s', (_name, content, expected) => {
    const result = parse(content);
    expect(result.error).toBeNull();
    expect(cues(content)).toEqual(expected);
    // Each cue is built from a single line of text, so even a line mixing Chinese and English
    // stays whole as the text.
    expect(result.entries.every((e) => e.translation === null)).toBe(true);
  });

  // Each row loses its lines at a different step: as metadata, for want of a tag, for want of
  // text, or because 61 seconds gives the tag a time of -1, which is skipped.
  it.each([
    ['only metadata', '[ti:Hello]\n[ar:Someone]'],
    ['no time tags', 'just some words\nmore words'],
    ['tags without text', '[00:01.00]\n[00:02.00]  '],
    ['only out-of-range seconds', '[00:61.00]a'],
  ])('%s gives the LRC error', (_name, content) => {
    expect(parse(content)).toEqual({ entries: [], error: 'LRC 文件中没有有效的时间标签或文本' });
  });
});
