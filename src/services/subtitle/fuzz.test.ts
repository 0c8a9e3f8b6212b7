// Random and mutated input: the parser must never throw, and every cue it
// returns must be sound. Seeded, so a failure repeats.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedDocumentsDirectory } from '../../platform/documents';
import { NodeDocumentsDirectory } from '../../testing/documents-node';
import { joinPath } from '../../utils/path';
import { SubtitleParser, type SubtitleParseResult } from '../subtitle_parser';
import { removeEnclosed } from './common';
import { readTimeTags } from './lrc';
import { findTiming } from './srt';
import { textLines } from './ssa';
import { isDecimal } from './sub';

/**
 * One generator runs through all the formats in a test, so reordering this list changes which
 * inputs each format gets for the same seed.
 */
const EXTENSIONS = ['srt', 'vtt', 'ass', 'ssa', 'sub', 'lrc'];

/**
 * Each sample starts out well formed, so a few edits leave most of its structure in place and
 * reach past a parser's first checks. The mutation tests look samples up by extension, so each
 * entry in EXTENSIONS needs one here.
 */
const SAMPLES: Record<string, string> = {
  srt: '1\n00:00:01,000 --> 00:00:02,500\nHello there\n你好\n\n2\n0:00:03,5 --> 00:00:04,25\n<i>World</i>\n\n',
  vtt: 'WEBVTT - x\n\nNOTE hi\n\nSTYLE\n::cue {}\n\nid\n00:00:01.000 --> 00:00:02.000 align:start\n<v A>Hi</v>\n你好\n\n00:00:03.000 --> 00:00:04.000\nBye\n',
  ass:
    '[Script Info]\nTitle: t\n\n[V4+ Styles]\nFormat: Name, Fontname\nStyle: Default,Arial\n\n[Events]\n' +
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\n' +
    'Dialogue: 0,0:00:01.00,0:00:02.50,Default,,0,0,0,,{\\i1}Hi, you\\N你好\n' +
    'Dialogue: 0,0:00:03.00,0:00:04.00,Default,,0,0,0,,Bye\n[Fonts]\n',
  sub: '{1}{1}25\n{25}{50}Hello|你好\n{75}{100}{y:i}World\n',
  lrc: '[ti:Song]\n[offset:250]\n[00:01.50]Hi\n[00:03.05][00:07.005]Chorus\n[1:00]你好\n',
};
SAMPLES.ssa = SAMPLES.ass;

// prettier-ignore
const TOKENS = [
  '0', '1', '5', '9', '60', ':', ',', '.', '-->', ' ', '\t', '\n', '\n\n', '\r', '\r\n', '[', ']', '{', '}', '{0}',
  '|', '\\N', '<b>', '>', '你好', 'WEBVTT', '[Events]', 'Dialogue:', 'Format:', '[offset:-99999]', '{1}{1}',
  '99999999999999999999', '1e-320', '\u2028', '\uFEFF', '\uFFFD', '\u0000',
];

/** Small seeded PRNG (mulberry32). */
function prng(seed: number): () => number {
  // Each call to prng has its own state, held as an unsigned 32-bit number, so a test's inputs
  // depend on its seed alone and not on which tests ran before.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. A plain `*` can pass 2^53 and round those
    // bits away, which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift and the division by 2^32 give a value from 0 up to but excluding 1, so
    // Math.floor(rand() * n) is a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Makes one to six edits, each on the result of the one before. Every step draws a position, a
 * token and an edit kind in that order, even when the edit needs no token; changing the draws
 * changes every later input of the seed.
 */
function mutate(text: string, rand: () => number): string {
  const pick = (n: number) => Math.floor(rand() * n);
  let out = text;
  for (let steps = 1 + pick(6); steps > 0; steps--) {
    // The + 1 lets the position be the very end, so a token can also be appended, and it keeps the
    // pick valid once the text is empty.
    const at = pick(out.length + 1);
    const token = TOKENS[pick(TOKENS.length)];
    switch (pick(5)) {
      case 0:
        out = out.slice(0, at) + token + out.slice(at);
        break;
      case 1:
        // Deletes 1 to 12 characters, fewer when the text ends sooner.
        out = out.slice(0, at) + out.slice(at + 1 + pick(12));
        break;
      case 2:
        out = out.slice(0, at) + token + out.slice(at + 1);
        break;
      case 3: {
        const len = pick(40);
        // Repeats up to 39 characters in place: 'abcd' with at = 1 and len = 2 becomes 'a' + 'bc'
        // + 'bcd', or 'abcbcd'.
        out = out.slice(0, at) + out.slice(at, at + len) + out.slice(at);
        break;
      }
      default:
        // Cuts the text off here, as in a file that breaks off; at = 0 leaves it empty, and later
        // steps may build on that.
        out = out.slice(0, at);
    }
  }
  return out;
}

const SYNTAX = '0123456789:,.->[]{}| \n\r';

/**
 * Yields 0 to 299 bytes. The half not drawn from SYNTAX can be any value from 0 to 255, so
 * malformed UTF-8 turns up as well.
 */
function randomBytes(rand: () => number): Uint8Array {
  const bytes = new Uint8Array(Math.floor(rand() * 300));
  for (let i = 0; i < bytes.length; i++) {
    // Lean towards the bytes subtitle syntax is made of.
    bytes[i] =
      rand() < 0.5 ? SYNTAX.charCodeAt(Math.floor(rand() * SYNTAX.length)) : Math.floor(rand() * 256);
  }
  return bytes;
}

/** What is wrong with a result, or null. */
function fault(result: SubtitleParseResult, ext: string): string | null {
  // A result is either a failure, with a non-empty message and no cues, or a success with at least
  // one cue; a mix of the two or neither is a fault.
  if (result.error !== null) {
    if (result.entries.length !== 0) return 'cues with an error';
    return typeof result.error === 'string' && result.error !== '' ? null : 'empty error';
  }
  if (result.entries.length === 0) return 'no cues and no error';
  // Starts below every number because LRC times can be negative: the [offset:-99999] token moves a
  // 1500 ms tag to -98499.
  let previous = -Infinity;
  for (const e of result.entries) {
    // Number.isInteger also rejects NaN and the infinities, so the comparisons below work on real
    // numbers.
    if (!Number.isInteger(e.startMs) || !Number.isInteger(e.endMs)) return `non-whole time ${e}`;
    if (!(e.endMs > e.startMs)) return `end not after start ${e}`;
    if (typeof e.text !== 'string' || e.text.trim() === '') return `empty text ${e}`;
    if (e.translation !== null && e.translation.trim() === '') return `empty translation ${e}`;
    // Start order is required of LRC alone, whose parser sorts its lines by time; equal starts
    // pass this check.
    if (ext === 'lrc' && e.startMs < previous) return `LRC out of time order ${e}`;
    previous = e.startMs;
  }
  return null;
}

/**
 * Records a throw or a fault in `problems` instead of failing at once, so the loop goes on to the
 * remaining inputs. The input is quoted as JSON, which makes line ends and control characters
 * visible and lets it be pasted into a test.
 */
function check(content: string, ext: string, problems: string[]): void {
  let result: SubtitleParseResult;
  try {
    result = SubtitleParser.parseContent(content, ext);
  } catch (e) {
    problems.push(`${ext} threw ${String(e)} on ${JSON.stringify(content)}`);
    return;
  }
  const f = fault(result, ext);
  if (f !== null) problems.push(`${ext}: ${f} on ${JSON.stringify(content)}`);
}

describe('fuzz', () => {
  it('survives mutations of valid files', () => {
    const rand = prng(20240601);
    const problems: string[] = [];
    for (const ext of EXTENSIONS) {
      for (let i = 0; i < 600; i++) check(mutate(SAMPLES[ext], rand), ext, problems);
    }
    // Only the first five problems are compared, to keep the failure output short; a single one
    // still fails the test.
    expect(problems.slice(0, 5)).toEqual([]);
  });

  it('survives random text in every format', () => {
    const rand = prng(7);
    // With fatal off, malformed bytes become U+FFFD instead of throwing, so any random bytes yield
    // a text to parse.
    const decoder = new TextDecoder('utf-8', { fatal: false });
    const problems: string[] = [];
    for (let i = 0; i < 400; i++) {
      const text = decoder.decode(randomBytes(rand));
      for (const ext of EXTENSIONS) check(text, ext, problems);
    }
    expect(problems.slice(0, 5)).toEqual([]);
  });

  it('finds timings in lines exactly as the timing pattern does', () => {
    // The pattern and the split-at-separators reading are the reference.
    const pattern = /(\d{1,2}:\d{2}:\d{2}[,.]\d{1,3})\s*-->\s*(\d{1,2}:\d{2}:\d{2}[,.]\d{1,3})/;
    // Minutes or seconds of 60 and above give -1, while hours have no limit. The fraction's length
    // picks its scale: '0:00:03,5' is 3000 + 5 * 100 = 3500.
    const time = (t: string) => {
      const [h, m, sec, f] = t.split(/[:,.]/);
      if (Number(m) >= 60 || Number(sec) >= 60) return -1;
      return (
        Number(h) * 3600000 + Number(m) * 60000 + Number(sec) * 1000 + Number(f) * [100, 10, 1][f.length - 1]
      );
    };
    const reference = (line: string) => {
      const m = pattern.exec(line);
      // Null means that no timing was found, while -1 inside the pair means one was found with a
      // time out of range. findTiming has to keep the two apart as well.
      return m === null ? null : [time(m[1]), time(m[2])];
    };
    const rand = prng(31337);
    // Digits 0 to 5 appear twice to make times in range likelier, and the no-break and ideographic
    // spaces are there because \s matches them too.
    const alphabet = '0123456789012345::,.-->  \t\u00a0\u3000x';
    const problems: string[] = [];
    for (let i = 0; i < 5000; i++) {
      let line: string;
      if (i % 2 === 0) {
        // The pattern is not anchored, so the unmutated line matches from its second character and
        // takes three of the four fraction digits, giving [1000, 2500]. Line feeds become spaces
        // because findTiming gets a single line.
        line = mutate('100:00:01,000 --> 00:00:02,5000 x', rand).replace(/\n/g, ' ');
      } else {
        line = '';
        // Lengths run from 14 to 43 characters, on both sides of the 21 that the shortest match
        // needs.
        for (let k = 14 + Math.floor(rand() * 30); k > 0; k--)
          line += alphabet[Math.floor(rand() * alphabet.length)];
      }
      // A new object for each line, so times from an earlier line can't pass for this line's
      // result.
      const out = { start: 0, end: 0 };
      const found = findTiming(line, out) ? [out.start, out.end] : null;
      const expected = reference(line);
      if (JSON.stringify(found) !== JSON.stringify(expected)) {
        problems.push(
          `${JSON.stringify(line)}: ${JSON.stringify(found)} instead of ${JSON.stringify(expected)}`,
        );
      }
    }
    expect(problems.slice(0, 5)).toEqual([]);
  });

  it('finds LRC time tags exactly as the tag pattern does', () => {
    // The g flag is required: without it matchAll throws and replace removes just the first tag.
    const pattern = /\[(\d{1,2}:\d{2}(?:\.\d{1,3})?)\]/g;
    const time = (tag: string) => {
      const [m, rest] = tag.split(':');
      const [sec, f] = rest.split('.');
      if (Number(sec) >= 60) return -1;
      return (
        Number(m) * 60000 +
        Number(sec) * 1000 +
        (f === undefined ? 0 : Number(f) * [100, 10, 1][f.length - 1])
      );
    };
    const rand = prng(4242);
    const alphabet = '[[]]0123456789012345::..x ';
    const problems: string[] = [];
    for (let i = 0; i < 5000; i++) {
      let line: string;
      if (i % 2 === 0) {
        // Unmutated, this line gives the times 1500, 62000, 3005 and -1 and the text 'a b'; the
        // tag with 75 seconds is removed although its time is invalid.
        line = mutate('[00:01.50][1:02]a [00:03.005]b[00:75.0]', rand);
      } else {
        line = '';
        for (let k = Math.floor(rand() * 30); k > 0; k--)
          line += alphabet[Math.floor(rand() * alphabet.length)];
      }
      const times: number[] = [];
      const found = { text: readTimeTags(line, times), times };
      const expected = {
        text: line.replace(pattern, ''),
        times: [...line.matchAll(pattern)].map((m) => time(m[1])),
      };
      if (JSON.stringify(found) !== JSON.stringify(expected)) {
        problems.push(
          `${JSON.stringify(line)}: ${JSON.stringify(found)} instead of ${JSON.stringify(expected)}`,
        );
      }
    }
    expect(problems.slice(0, 5)).toEqual([]);
  });

  /** `count` random strings over `alphabet`, up to `maxLength` characters long. */
  function randomLines(seed: number, alphabet: string, count: number, maxLength: number): string[] {
    const rand = prng(seed);
    return Array.from({ length: count }, () => {
      let line = '';
      // Lengths run from 0 to maxLength - 1, so the empty string is tried too.
      for (let k = Math.floor(rand() * maxLength); k > 0; k--)
        line += alphabet[Math.floor(rand() * alphabet.length)];
      return line;
    });
  }

  // Each hand-written reading against the pattern it stands for.
  it.each<[string, string, (line: string) => unknown, (line: string) => unknown]>([
    [
      'WebVTT tags',
      '<<>>ab /',
      (line) => removeEnclosed(line, '<', '>'),
      (line) => line.replace(/<[^>]*>/g, ''),
    ],
    [
      'SSA override blocks and line breaks',
      '{{}}\\NnNa \t',
      textLines,
      (line) =>
        line
          .replace(/\\[Nn]/g, '\n')
          .replace(/\{[^}]*\}/g, '')
          .split('\n')
          .map((l) => l.trim())
          .filter((l) => l !== ''),
    ],
    [
      'SUB frame rates',
      '0123456789..++--eE x',
      isDecimal,
      (line) => /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(line),
    ],
  ])('reads %s exactly as the pattern does', (_name, alphabet, ours, reference) => {
    const problems: string[] = [];
    for (const line of randomLines(2718, alphabet, 20_000, 14)) {
      const found = JSON.stringify(ours(line));
      // Comparing as JSON lets one test body serve results that are strings, lists of strings or
      // booleans.
      const expected = JSON.stringify(reference(line));
      if (found !== expected) problems.push(`${JSON.stringify(line)}: ${found} instead of ${expected}`);
    }
    expect(problems.slice(0, 5)).toEqual([]);
  });

  it('reads mutated files alike with LF, CR LF and CR line ends', () => {
    const rand = prng(1618);
    const problems: string[] = [];
    // Includes the error, so a file that fails must fail with the same message whatever its line
    // ends.
    const summary = (content: string, ext: string) => {
      const r = SubtitleParser.parseContent(content, ext);
      return JSON.stringify([r.error, r.entries.map((e) => [e.startMs, e.endMs, e.text, e.translation])]);
    };
    for (const ext of EXTENSIONS) {
      for (let i = 0; i < 300; i++) {
        // Mutation can insert CRs, so all line ends become LF first. Otherwise 'a\r\nb' would turn
        // into 'a\r\rb' in the CR variant, with two line ends where there was one.
        const lf = mutate(SAMPLES[ext], rand).replace(/\r\n?/g, '\n');
        const expected = summary(lf, ext);
        for (const eol of ['\r\n', '\r']) {
          const other = lf.replace(/\n/g, eol);
          if (summary(other, ext) !== expected) problems.push(`${ext} ${JSON.stringify(other)}`);
        }
      }
    }
    expect(problems.slice(0, 5)).toEqual([]);
  });

  describe('files', () => {
    let dir: NodeDocumentsDirectory;
    beforeAll(() => {
      dir = NodeDocumentsDirectory.temp('tovali-subtitle-fuzz-');
      sharedDocumentsDirectory.replace(dir);
    });
    afterAll(() => {
      // Undone in this order so that the shared directory no longer points at the temporary one
      // when that is disposed.
      sharedDocumentsDirectory.reset();
      dir.dispose();
    });

    it('survives random bytes read from files', async () => {
      const rand = prng(99);
      const problems: string[] = [];
      for (let i = 0; i < 60; i++) {
        const ext = EXTENSIONS[i % EXTENSIONS.length];
        const bytes = randomBytes(rand);
        // Every third file starts with the UTF-8 byte-order mark. The slice is needed because
        // `set` throws when its source is longer than the array, and a file may have fewer than
        // three bytes.
        if (i % 3 === 0) bytes.set([0xef, 0xbb, 0xbf].slice(0, bytes.length));
        const path = joinPath(dir.root, `f${i}.${ext}`);
        await dir.writeBytes(path, bytes);
        // Not wrapped in a try: a rejected parse fails the test directly.
        const result = await SubtitleParser.parseFile(path);
        const f = fault(result, ext);
        if (f !== null) problems.push(`${path}: ${f}`);
      }
      expect(problems).toEqual([]);
    });
  });
});
