/*
 * Checks SSA and ASS parsing through the shared entry point, on scripts built from a common header
 * plus a few event lines. The rows pin which Dialogue lines count: those inside the events
 * section, after a Format line that names the fields, with valid times and some text left once
 * overrides are removed. Lines that fail are dropped one by one, and an error comes back only when
 * no cue remains.
 */
import { describe, expect, it } from 'vitest';
import { SubtitleParser } from '../subtitle_parser';

/**
 * Ends with the events Format line and no line break, so lines joined after it fall in the events
 * section. Its ten field names set how many commas come before the text.
 */
const HEAD = [
  '[Script Info]',
  'Title: Lesson',
  'ScriptType: v4.00+',
  '',
  '[V4+ Styles]',
  'Format: Name, Fontname, Fontsize, PrimaryColour, Bold',
  'Style: Default,Arial,20,&H00FFFFFF,0',
  '',
  '[Events]',
  'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
].join('\n');

/**
 * Fills the ten fields in the order of the header's Format line, with name and effect left empty.
 * The text goes last, so commas in it don't shift another field.
 */
const dialogue = (start: string, end: string, text: string) =>
  `Dialogue: 0,${start},${end},Default,,0,0,0,,${text}`;
const ass = (...lines: string[]) => [HEAD, ...lines].join('\n');
const cues = (content: string, ext = 'ass') =>
  SubtitleParser.parseContent(content, ext).entries.map((e) => [e.startMs, e.endMs, e.text]);

describe('SSA/ASS', () => {
  // Fractions here are hundredths: "10:00:01.99" is 36000000 + 1000 + 990 = 36001990 ms. Three
  // fraction digits make a time invalid, unlike in SRT. The row on keyword case changes only the
  // events Format line, since the one for styles starts with "Name". Among the skipped lines,
  // "{\b1}" has no text left after the override goes, and the short one has four fields instead of
  // ten.
  it.each([
    ['plain dialogue', ass(dialogue('0:00:01.00', '0:00:02.50', 'Hello')), [[1000, 2500, 'Hello']]],
    [
      'commas in the text field kept',
      ass(dialogue('0:00:01.00', '0:00:02.00', 'Well, yes, no')),
      [[1000, 2000, 'Well, yes, no']],
    ],
    [
      '\\N and \\n break lines, overrides removed',
      ass(dialogue('0:00:01.00', '0:00:02.00', '{\\i1}Hi\\Nthere{\\i0}\\n  end')),
      [[1000, 2000, 'Hi\nthere\nend']],
    ],
    ['multi-digit hours', ass(dialogue('10:00:00.00', '10:00:01.99', 'a')), [[36000000, 36001990, 'a']]],
    [
      'keywords in any case',
      [
        HEAD.replace('Format: Layer', 'FORMAT: Layer'),
        'DIALOGUE: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,a',
      ].join('\n'),
      [[1000, 2000, 'a']],
    ],
    [
      'fields found by name in any order',
      '[Events]\nFormat: Text, End, Start\nDialogue: hi there,0:00:02.00,0:00:01.00',
      [[1000, 2000, 'hi there']],
    ],
    [
      'comments and other event lines ignored',
      ass('Comment: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,skip', dialogue('0:00:03.00', '0:00:04.00', 'b')),
      [[3000, 4000, 'b']],
    ],
    [
      'a later section ends the events',
      ass(
        dialogue('0:00:01.00', '0:00:02.00', 'a'),
        '',
        '[Fonts]',
        dialogue('0:00:03.00', '0:00:04.00', 'b'),
      ),
      [[1000, 2000, 'a']],
    ],
    [
      'dialogue before the events section ignored',
      [
        '[Script Info]',
        dialogue('0:00:09.00', '0:00:10.00', 'early'),
        HEAD,
        dialogue('0:00:01.00', '0:00:02.00', 'a'),
      ].join('\n'),
      [[1000, 2000, 'a']],
    ],
    [
      'skipped dialogue lines',
      ass(
        dialogue('0:00:02.00', '0:00:01.00', 'ends before it starts'),
        dialogue('0:00:01.00', '0:00:01.00', 'ends as it starts'),
        dialogue('0:60:00.00', '0:61:00.00', 'minutes past 59'),
        dialogue('0:00:01.000', '0:00:02.000', 'three-digit fraction'),
        dialogue('0:0:01.00', '0:0:02.00', 'one-digit minutes'),
        dialogue('', '0:00:02.00', 'empty start'),
        dialogue('0:00:01.00', '0:00:02.00', '{\\b1}'),
        'Dialogue: 0,0:00:01.00,0:00:02.00,too few fields',
        dialogue('0:00:05.00', '0:00:06.00', 'kept'),
      ),
      [[5000, 6000, 'kept']],
    ],
  ])('%s', (_name, content, expected) => {
    expect(cues(content)).toEqual(expected);
  });

  it('reads a v4 SSA file by its extension', () => {
    // The first field is "Marked" here and its value reads "Marked=0"; start, end and text must
    // still be found by their place in the Format line.
    const content =
      '[Script Info]\nScriptType: v4.00\n\n[V4 Styles]\nFormat: Name, Fontname\nStyle: Default,Arial\n\n[Events]\n' +
      'Format: Marked, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\n' +
      'Dialogue: Marked=0,0:00:01.00,0:00:02.00,Default,,0000,0000,0000,,Hi, you';
    expect(cues(content, 'ssa')).toEqual([[1000, 2000, 'Hi, you']]);
  });

  // Without a Format line before it, a Dialogue line can't be split into named fields, and without
  // a Text field there is nothing to show, so neither gives a cue.
  it.each([
    ['no events section', '[Script Info]\nTitle: x'],
    ['dialogue before any format line', '[Events]\nDialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,a'],
    ['format without a text field', '[Events]\nFormat: Layer, Start, End\nDialogue: 0,0:00:01.00,0:00:02.00'],
    // An hour too large to count in exact milliseconds is no time at all.
    ['an end hour beyond exact numbers', ass(dialogue('0:00:01.00', '9'.repeat(400) + ':00:00.00', 'a'))],
  ])('%s gives the SSA/ASS error', (_name, content) => {
    expect(SubtitleParser.parseContent(content, 'ass')).toEqual({
      entries: [],
      error: '未能从 SSA/ASS 文件中解析到有效字幕条目',
    });
  });
});
