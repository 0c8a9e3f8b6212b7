/*
 * Checks the SRT and WebVTT parsers through the shared entry point, where the extension picks the
 * format. Both split the input into blocks at blank lines, take the first timing line of a block
 * and treat the lines after it as text, so many rules are tested in the SRT table only. The WebVTT
 * tables add what differs: the required header, the removal of tags and separate error messages.
 */
import { describe, expect, it } from 'vitest';
import { SubtitleParser } from '../subtitle_parser';

/**
 * Drops the error and the translation, so the tests of failures compare the whole parse result
 * instead.
 */
const cues = (content: string, ext: string) =>
  SubtitleParser.parseContent(content, ext).entries.map((e) => [e.startMs, e.endMs, e.text]);

describe('SRT', () => {
  // Fractions are scaled by their digit count: ",5" is 500 ms and ",25" is 250 ms, giving 1500 and
  // 1250. In the last row every block but the final one breaks one rule: the start must lie before
  // the end, minutes and seconds stay under 60, minutes take two digits, and a cue needs both a
  // timing and text. Each bad block is dropped alone, so the cue after them still comes through.
  it.each([
    [
      'numbered cues',
      '1\n00:00:01,000 --> 00:00:02,500\nHello\n\n2\n00:00:03,000 --> 00:00:04,000\nWorld',
      [
        [1000, 2500, 'Hello'],
        [3000, 4000, 'World'],
      ],
    ],
    ['no number line', '00:00:01,000 --> 00:00:02,500\nHello', [[1000, 2500, 'Hello']]],
    ['one-digit fraction', '00:00:01,5 --> 00:00:02,000\na', [[1500, 2000, 'a']]],
    ['two-digit fraction', '00:00:01,25 --> 00:00:02,000\na', [[1250, 2000, 'a']]],
    ['dot before the fraction', '00:00:01.250 --> 00:00:02.000\na', [[1250, 2000, 'a']]],
    ['one-digit hours', '1:00:00,000 --> 1:00:01,000\na', [[3600000, 3601000, 'a']]],
    ['no spaces around the arrow', '00:00:01,000-->00:00:02,000\na', [[1000, 2000, 'a']]],
    ['text after the end time ignored', '00:00:01,000 --> 00:00:02,000 X1:40 X2:600\na', [[1000, 2000, 'a']]],
    ['lines before the timing ignored', '7\nnoise\n00:00:01,000 --> 00:00:02,000\na', [[1000, 2000, 'a']]],
    [
      'text lines trimmed and joined',
      '00:00:01,000 --> 00:00:02,000\n  Hello  \n  there ',
      [[1000, 2000, 'Hello\nthere']],
    ],
    [
      'several blank and whitespace lines between cues',
      '\n\n1\n00:00:01,000 --> 00:00:02,000\na\n\n \n\t\n\n2\n00:00:03,000 --> 00:00:04,000\nb\n\n\n',
      [
        [1000, 2000, 'a'],
        [3000, 4000, 'b'],
      ],
    ],
    [
      'a blank line inside a cue ends it; the rest has no timing',
      '00:00:01,000 --> 00:00:02,000\nfirst\n\nsecond\n\n00:00:03,000 --> 00:00:04,000\nthird',
      [
        [1000, 2000, 'first'],
        [3000, 4000, 'third'],
      ],
    ],
    [
      'skipped cues',
      [
        '00:00:05,000 --> 00:00:04,000\nends before it starts',
        '00:00:05,000 --> 00:00:05,000\nends as it starts',
        '00:60:00,000 --> 00:61:00,000\nminutes past 59',
        '00:00:61,000 --> 00:00:62,000\nseconds past 59',
        '00:1:02,000 --> 00:1:03,000\none-digit minutes',
        '00:00:06,000 --> 00:00:07,000',
        'no timing at all',
        '00:00:08,000 --> 00:00:09,000\nkept',
      ].join('\n\n'),
      [[8000, 9000, 'kept']],
    ],
  ])('%s', (_name, content, expected) => {
    expect(cues(content, 'srt')).toEqual(expected);
  });

  it('gives the SRT error when no block is usable', () => {
    // Comparing the whole result also pins that a failure carries an empty list, not a missing
    // one.
    expect(SubtitleParser.parseContent('1\nHello\n\n2\nWorld', 'srt')).toEqual({
      entries: [],
      error: '未能从 SRT 文件中解析到有效字幕条目',
    });
  });
});

describe('WebVTT', () => {
  // NOTE and STYLE blocks, like identifier lines, need no keyword check: they hold no timing, so
  // they yield nothing. "00:01.000" has one colon where the timing pattern needs two, so that
  // block is passed over. In the tag row the line "<i></i>" becomes empty and is left out, which
  // is why the expected text has no trailing line break.
  it.each([
    ['header then cue', 'WEBVTT\n\n00:00:01.000 --> 00:00:04.000\nHi', [[1000, 4000, 'Hi']]],
    [
      'header text and metadata lines dropped',
      'WEBVTT - Lesson 1\nKind: captions\nLanguage: en\n\n00:00:01.000 --> 00:00:02.000\nHi',
      [[1000, 2000, 'Hi']],
    ],
    [
      'cue identifier and settings ignored',
      'WEBVTT\n\nintro\n00:00:01.000 --> 00:00:02.000 align:start position:10%\nHi',
      [[1000, 2000, 'Hi']],
    ],
    [
      'NOTE and STYLE blocks skipped',
      'WEBVTT\n\nNOTE a note\nthat spans lines\n\nSTYLE\n::cue { color: yellow }\n\n00:00:01.000 --> 00:00:02.000\nHi\n\nNOTE tail',
      [[1000, 2000, 'Hi']],
    ],
    [
      'tags stripped, tag-only lines dropped',
      'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n<v Roger><b>Hi</b> <c.yellow>there</c></v>\n<i></i>',
      [[1000, 2000, 'Hi there']],
    ],
    [
      'a cue without hours is skipped',
      'WEBVTT\n\n00:01.000 --> 00:04.000\nno\n\n00:00:05.000 --> 00:00:06.000\nyes',
      [[5000, 6000, 'yes']],
    ],
    [
      'header after leading blank lines',
      '\n\n  WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nHi',
      [[1000, 2000, 'Hi']],
    ],
  ])('%s', (_name, content, expected) => {
    expect(cues(content, 'vtt')).toEqual(expected);
  });

  // The failures are tested in a fixed order: a missing header, then an empty body, then a body
  // without usable cues. A file holding only a note has a body, so it gets the last message and
  // not the one for empty content.
  it.each([
    ['no header', '00:00:01.000 --> 00:00:02.000\nHi', '无效的 VTT 文件: 缺少 WEBVTT 头部'],
    ['header only', 'WEBVTT\n', 'VTT 文件内容为空'],
    // Without a blank line after the header everything belongs to the header block.
    ['no blank line after the header', 'WEBVTT\n00:00:01.000 --> 00:00:02.000\nHi', 'VTT 文件内容为空'],
    [
      'only cues without hours',
      'WEBVTT\n\n00:01.000 --> 00:04.000\nHi',
      '未能从 VTT 文件中解析到有效字幕条目',
    ],
    ['only notes', 'WEBVTT\n\nNOTE nothing here', '未能从 VTT 文件中解析到有效字幕条目'],
  ])('%s', (_name, content, error) => {
    expect(SubtitleParser.parseContent(content, 'vtt')).toEqual({ entries: [], error });
  });
});
