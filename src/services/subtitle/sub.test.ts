/*
 * Runs frame-based SUB text through SubtitleParser.parseContent, so the steps ahead of parseSub
 * are covered too. Accepted input is compared as flat rows of times, text and translation, and
 * input without a usable cue must come back as a failure result. The frame rate starts afresh with
 * each parse, so no case affects another.
 */
import { describe, expect, it } from 'vitest';
import { SubtitleParser } from '../subtitle_parser';

/**
 * Leaves out the result's error, so a failed parse shows up here as an empty list.
 */
const cues = (content: string) =>
  SubtitleParser.parseContent(content, 'sub').entries.map((e) => [e.startMs, e.endMs, e.text, e.translation]);

describe('MicroDVD SUB', () => {
  // A time is frame * 1000 / rate, rounded: at 23.976, frame 25 gives 1042.7, so 1043, and frame
  // 50 gives 2085.4, so 2085.
  it.each([
    ['frame-rate line', '{1}{1}25\n{25}{50}Hello', [[1000, 2000, 'Hello', null]]],
    ['default 23.976 frames a second', '{25}{50}Hello', [[1043, 2085, 'Hello', null]]],
    ['decimal frame rate', '{1}{1}29.97\n{2997}{5994}a', [[100000, 200000, 'a', null]]],
    [
      'a frame-rate line applies to the lines after it',
      '{25}{50}a\n{1}{1}25\n{75}{100}b',
      [
        [1043, 2085, 'a', null],
        [3000, 4000, 'b', null],
      ],
    ],
    [
      'a frame rate that is no positive number is ignored',
      '{1}{1}abc\n{1}{1}0\n{1}{1}-25\n{1}{1}\n{25}{50}a',
      [[1043, 2085, 'a', null]],
    ],
    ['"|" breaks lines', '{1}{1}25\n{25}{50} Hello | there |', [[1000, 2000, 'Hello\nthere', null]]],
    ['bilingual cue', '{1}{1}25\n{25}{50}Hello|你好', [[1000, 2000, 'Hello', '你好']]],
    ['formatting codes kept', '{1}{1}25\n{25}{50}{y:i}Hello', [[1000, 2000, '{y:i}Hello', null]]],
    [
      'blank and foreign lines skipped',
      '\n\n{1}{1}25\n\nnot a cue\n[00:01.00]x\n  {25}{50}a  \n\n',
      [[1000, 2000, 'a', null]],
    ],
    [
      'skipped lines',
      '{1}{1}25\n{50}{25}backwards\n{50}{50}same\n{75}{100}\n{75}{100}| |\n{125}{150}kept',
      [[5000, 6000, 'kept', null]],
    ],
  ])('%s', (_name, content, expected) => {
    expect(cues(content)).toEqual(expected);
  });

  // 1e-320 is still above zero and is taken as the rate; frame 50 then divides to Infinity, which
  // is no safe integer, so the cue is dropped.
  it.each([
    ['no cue lines', 'Hello\nWorld'],
    ['only the frame-rate line', '{1}{1}25'],
    // Times past exact numbers (a vanishing frame rate) are no times.
    ['a frame rate so small that times overflow', '{1}{1}1e-320\n{0}{50}a'],
    ['frames beyond exact numbers', '{99999999999999999999}{99999999999999999999999}a'],
  ])('%s gives the SUB error', (_name, content) => {
    expect(SubtitleParser.parseContent(content, 'sub')).toEqual({
      entries: [],
      error: '未能从 SUB 文件中解析到有效字幕条目',
    });
  });
});
