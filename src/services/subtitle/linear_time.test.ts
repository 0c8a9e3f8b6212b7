// Every input parses in time proportional to its length. Each case is a shape
// that makes a backtracking pattern or a search without a bound cost time
// growing with the square of the input. The check compares the time per
// character of an input 16 times as long with that of a short one, so it does
// not depend on how fast the machine is: a linear parse keeps the ratio near
// 1, a quadratic one near 16.
import { describe, expect, it } from 'vitest';
import { SubtitleParser } from '../subtitle_parser';

const SHORT = 2048;
const GROWTH = 16;
/** Generous: a quadratic parse shows GROWTH, a linear one about 1. */
const LIMIT = 4;
const ATTEMPTS = 3;

const cue = '00:00:01,000 --> 00:00:02,000\n';
const events = '[Events]\nFormat: Layer, Start, End, Text\n';

/** [name, extension, the input of about n characters] */
const CASES: [string, string, (n: number) => string][] = [
  ['WebVTT cue line of "<"', 'vtt', (n) => `WEBVTT\n\n${cue.replace(',', '.')}${'<'.repeat(n)}\n`],
  [
    'WebVTT cue line of "<" and text',
    'vtt',
    (n) => `WEBVTT\n\n${cue.replace(',', '.')}${'<a'.repeat(n / 2)}\n`,
  ],
  ['SSA text of "{"', 'ass', (n) => `${events}Dialogue: 0,0:00:01.00,0:00:02.00,${'{'.repeat(n)}\n`],
  ['SSA text of "\\"', 'ass', (n) => `${events}Dialogue: 0,0:00:01.00,0:00:02.00,${'\\'.repeat(n)}\n`],
  ['SSA dialogue lines short of commas', 'ass', (n) => events + 'Dialogue: 0\n'.repeat(n / 12) + ','],
  ['SSA format line of many names', 'ass', (n) => `${events}Format: ${'a,'.repeat(n / 2)}Start\n`],
  ['SUB frame-rate line of digits', 'sub', (n) => `{1}{1}${'9'.repeat(n)}x\n{25}{50}Hi\n`],
  ['SUB line of "{" and digits', 'sub', (n) => `{${'1'.repeat(n)}\n`],
  ['SRT timing line of clocks without an arrow', 'srt', (n) => '0:00:00,0 '.repeat(n / 10) + '\nHi\n'],
  ['SRT clock followed by spaces', 'srt', (n) => `00:00:01,000${' '.repeat(n)}x\nHi\n`],
  ['SRT line of digits', 'srt', (n) => `${'0'.repeat(n)}\nHi\n`],
  ['LRC line of "["', 'lrc', (n) => `${'['.repeat(n)}\n[00:01.00]Hi\n`],
  ['LRC offset tag of digits', 'lrc', (n) => `[offset:${'1'.repeat(n)}\n[00:01.00]Hi\n`],
  ['LRC metadata line of "]"', 'lrc', (n) => `[ab:${']x'.repeat(n / 2)}\n[00:01.00]Hi\n`],
];

/** Milliseconds per character of parsing `content`, over enough runs to measure. */
function costPerChar(content: string, ext: string): number {
  const t0 = performance.now();
  for (let runs = 1; ; runs++) {
    SubtitleParser.parseContent(content, ext);
    const elapsed = performance.now() - t0;
    if (elapsed >= 15) return elapsed / runs / content.length;
  }
}

describe('linear time', () => {
  it.each(CASES)(
    '%s',
    (_name, ext, make) => {
      const short = make(SHORT);
      const long = make(SHORT * GROWTH);
      let ratio = Infinity;
      for (let attempt = 0; attempt < ATTEMPTS && ratio >= LIMIT; attempt++) {
        costPerChar(short, ext);
        ratio = Math.min(ratio, costPerChar(long, ext) / costPerChar(short, ext));
      }
      expect(ratio).toBeLessThan(LIMIT);
    },
    60_000,
  );
});
