// Subtitle parsing speed: 10,000 cues of each format, a one-hour bilingual
// SRT, and long bilingual files (10,000 cues of English and Chinese lines with
// CR LF line ends, about 1.2 MB) that must parse at least three times as fast
// as the fastest of the well-used general-purpose parsers from npm.
// Run: npx tsx bench/subtitle_parser.bench.ts
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';

import SrtParser from 'srt-parser-2';
import { parse as parseAss } from 'ass-compiler';
import { Lyrics } from 'paroles';
import { parse as subsrtParse } from 'subsrt-ts';
import { SubtitleParser } from '../src/services/subtitle_parser';

/**
 * An ES module has no `require` of its own, so one is created to load webvtt-parser, and the cast
 * supplies just the part of its type used here.
 */
const require = createRequire(import.meta.url);
const { WebVTTParser } = require('webvtt-parser') as {
  WebVTTParser: new () => { parse(input: string, mode: string): { cues: unknown[] } };
};

const CUES = 10_000;
/**
 * An odd count, so the median is a time really measured: index 30 of the 61 sorted ones.
 */
const RUNS = 61;
const WARMUP = 5;
const LIMIT_MS = 10;
const GOAL_FACTOR = 3;

const words = [
  'the',
  'quick',
  'brown',
  'fox',
  'jumps',
  'over',
  'a',
  'lazy',
  'dog',
  'today',
  'again',
  'slowly',
];
const hanzi = ['我们', '今天', '学习', '英语', '听力', '练习', '每天', '进步', '一点', '慢慢来'];

/**
 * Picks n entries of the pool by a fixed rule, so every run parses the same text. For i = 1 and n
 * = 4 over the twelve words the indexes are 7, 10, 1 and 4: "lazy again quick jumps". The step of
 * 3 comes round after four of the twelve words, so longer sentences repeat them.
 */
function sentence(i: number, pool: string[], n: number, sep: string): string {
  const out: string[] = [];
  for (let k = 0; k < n; k++) out.push(pool[(i * 7 + k * 3) % pool.length]);
  return out.join(sep);
}

function pad(n: number, w: number): string {
  return String(n).padStart(w, '0');
}

/**
 * `frac` is the mark before the milliseconds, a comma for SRT and a dot for WebVTT: 3,661,005 ms
 * with a comma gives 01:01:01,005.
 */
function clock(ms: number, frac: string): string {
  const h = Math.floor(ms / 3600000);
  const m = Math.floor(ms / 60000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  return `${pad(h, 2)}:${pad(m, 2)}:${pad(s, 2)}${frac}${pad(ms % 1000, 3)}`;
}

/**
 * Each cue ends 100 ms before the next begins: with a step of 3,000 the second runs from
 * 00:00:03,000 to 00:00:05,900. Every part ends in a line feed and the join adds another, which
 * makes the blank line between cues. 1,200 cues of that step fill one hour.
 */
function srt(count: number, stepMs: number, bilingual: boolean): string {
  const parts: string[] = [];
  for (let i = 0; i < count; i++) {
    const start = i * stepMs;
    const text = sentence(i, words, 8, ' ') + (bilingual ? '\n' + sentence(i, hanzi, 4, '') : '');
    parts.push(`${i + 1}\n${clock(start, ',')} --> ${clock(start + stepMs - 100, ',')}\n${text}\n`);
  }
  return parts.join('\n');
}

/**
 * The header part ends in a line feed too, so the join puts the blank line after WEBVTT that ends
 * the header. Every fifth cue has italic tags and all of them have a setting after the times, so
 * parsers meet more than plain text.
 */
function vtt(count: number): string {
  const parts = ['WEBVTT\n'];
  for (let i = 0; i < count; i++) {
    const start = i * 2000;
    const text = i % 5 === 0 ? `<i>${sentence(i, words, 8, ' ')}</i>` : sentence(i, words, 8, ' ');
    parts.push(`${clock(start, '.')} --> ${clock(start + 1900, '.')} align:start\n${text}\n`);
  }
  return parts.join('\n');
}

/**
 * ASS times have an hour without padding and hundredths of a second, cut off rather than rounded:
 * 3,661,057 ms gives 1:01:01.05.
 */
function assTime(ms: number): string {
  const h = Math.floor(ms / 3600000);
  const m = Math.floor(ms / 60000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  return `${h}:${pad(m, 2)}:${pad(s, 2)}.${pad(Math.floor((ms % 1000) / 10), 2)}`;
}

/**
 * Every fourth text starts with an override tag and contains a comma. Text is the last of the ten
 * columns, so only the first nine commas of a Dialogue line separate fields. With a count of 0 the
 * result is the header alone, which bilingualAss builds on.
 */
function ass(count: number): string {
  const head = [
    '[Script Info]',
    'ScriptType: v4.00+',
    'PlayResX: 1920',
    'PlayResY: 1080',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    'Style: Default,Arial,48,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,2,0,2,10,10,10,1',
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
  ];
  const lines = head.slice();
  for (let i = 0; i < count; i++) {
    const start = i * 2000;
    const text =
      i % 4 === 0
        ? `{\\i1}${sentence(i, words, 4, ' ')}, ${sentence(i + 1, words, 4, ' ')}`
        : sentence(i, words, 8, ' ');
    lines.push(`Dialogue: 0,${assTime(start)},${assTime(start + 1900)},Default,,0,0,0,,${text}`);
  }
  return lines.join('\n') + '\n';
}

/**
 * Minutes run on past 59, as there is no hour field: the last of 10,000 lines is at 83:19.50. The
 * step must stay a multiple of 10 ms, because the hundredths are divided without rounding; at 500
 * ms they are 0 or 50.
 */
function lrc(count: number): string {
  const lines = ['[ti:Bench]', '[ar:Generated]'];
  for (let i = 0; i < count; i++) {
    const ms = i * 500;
    lines.push(
      `[${pad(Math.floor(ms / 60000), 2)}:${pad(Math.floor(ms / 1000) % 60, 2)}.${pad((ms % 1000) / 10, 2)}]${sentence(i, words, 8, ' ')}`,
    );
  }
  return lines.join('\n') + '\n';
}

/**
 * Times are frame numbers, and the first line declares 25 frames a second. The first cue, frames
 * 100 to 145, therefore runs from 4 s to 5.8 s. The bar splits a cue into two lines.
 */
function microdvd(count: number): string {
  const lines = ['{1}{1}25'];
  for (let i = 0; i < count; i++) {
    const f = 100 + i * 50;
    lines.push(`{${f}}{${f + 45}}${sentence(i, words, 4, ' ')}|${sentence(i + 1, words, 4, ' ')}`);
  }
  return lines.join('\n') + '\n';
}

// Long bilingual files as subtitle sites hand them out: an English line and a
// Chinese line per cue, CR LF line ends.
const BILINGUAL_WORDS = 10;
const BILINGUAL_HANZI = 5;

/**
 * Every part ends in CR LF and is joined by another, so the blank lines between cues use the same
 * line end as the rest.
 */
function bilingualSrt(count: number): string {
  const parts: string[] = [];
  for (let i = 0; i < count; i++) {
    const start = i * 2000;
    parts.push(
      `${i + 1}\r\n${clock(start, ',')} --> ${clock(start + 1900, ',')}\r\n` +
        `${sentence(i, words, BILINGUAL_WORDS, ' ')}\r\n${sentence(i, hanzi, BILINGUAL_HANZI, '')}\r\n`,
    );
  }
  return parts.join('\r\n');
}

function bilingualVtt(count: number): string {
  const parts = ['WEBVTT\r\n'];
  for (let i = 0; i < count; i++) {
    const start = i * 2000;
    const english = sentence(i, words, BILINGUAL_WORDS, ' ');
    parts.push(
      `${clock(start, '.')} --> ${clock(start + 1900, '.')} align:start\r\n` +
        `${i % 5 === 0 ? `<i>${english}</i>` : english}\r\n${sentence(i, hanzi, BILINGUAL_HANZI, '')}\r\n`,
    );
  }
  return parts.join('\r\n');
}

/**
 * Takes the header from ass(0). Trimming its last line feed first avoids an empty line before the
 * events, and joining again gives the header CR LF as well. `\N` is the line break of ASS, so both
 * languages sit in one Dialogue line.
 */
function bilingualAss(count: number): string {
  const lines = ass(0).trimEnd().split('\n');
  for (let i = 0; i < count; i++) {
    const start = i * 2000;
    const english = sentence(i, words, BILINGUAL_WORDS, ' ');
    const text = `${i % 4 === 0 ? `{\\i1}${english}{\\i0}` : english}\\N${sentence(i, hanzi, BILINGUAL_HANZI, '')}`;
    lines.push(`Dialogue: 0,${assTime(start)},${assTime(start + 1900)},Default,,0,0,0,,${text}`);
  }
  return lines.join('\r\n') + '\r\n';
}

/**
 * Each parser answers its number of cues, which the table shows so that a fast parser that drops
 * cues is noticed; the counts don't affect the verdict. `theirs` needs at least one entry, because
 * the search for the fastest has no starting value.
 */
interface Case {
  format: string;
  content: string;
  ours: (c: string) => number;
  theirs: Record<string, (c: string) => number>;
  /** How many times as fast as the fastest other parser ours must be. */
  factor?: number;
  /** Milliseconds ours may take at most. */
  limitMs?: number;
}

const ours = (ext: string) => (c: string) => SubtitleParser.parseContent(c, ext).entries.length;
/**
 * Counts captions alone, so other kinds of entry don't inflate the number. The filter runs within
 * the measured time.
 */
const subsrt = (format: string) => (c: string) =>
  subsrtParse(c, { format }).filter((x) => x.type === 'caption').length;
const srtParser2 = (c: string) => new SrtParser().fromSrt(c).length;

/**
 * All inputs are generated here, before any timing starts, so building them is not measured.
 */
const cases: Case[] = [
  {
    format: 'SRT',
    content: srt(CUES, 2000, false),
    ours: ours('srt'),
    theirs: { 'srt-parser-2': srtParser2, 'subsrt-ts': subsrt('srt') },
  },
  {
    format: 'WebVTT',
    content: vtt(CUES),
    ours: ours('vtt'),
    theirs: {
      'webvtt-parser': (c) => new WebVTTParser().parse(c, 'metadata').cues.length,
      'subsrt-ts': subsrt('vtt'),
    },
  },
  {
    format: 'SSA/ASS',
    content: ass(CUES),
    ours: ours('ass'),
    theirs: { 'ass-compiler': (c) => parseAss(c).events.dialogue.length, 'subsrt-ts': subsrt('ass') },
  },
  {
    format: 'LRC',
    content: lrc(CUES),
    ours: ours('lrc'),
    theirs: { paroles: (c) => new Lyrics(c).lines.length, 'subsrt-ts': subsrt('lrc') },
  },
  {
    format: 'MicroDVD SUB',
    content: microdvd(CUES),
    ours: ours('sub'),
    theirs: { 'subsrt-ts': subsrt('sub') },
  },
  {
    format: 'SRT bilingual 1 h',
    content: srt(1200, 3000, true),
    ours: ours('srt'),
    theirs: { 'srt-parser-2': srtParser2, 'subsrt-ts': subsrt('srt') },
  },
  {
    format: 'SRT bilingual CR LF',
    content: bilingualSrt(CUES),
    ours: ours('srt'),
    theirs: { 'srt-parser-2': srtParser2, 'subsrt-ts': subsrt('srt') },
    factor: GOAL_FACTOR,
  },
  {
    format: 'WebVTT bilingual CR LF',
    content: bilingualVtt(CUES),
    ours: ours('vtt'),
    theirs: {
      'webvtt-parser': (c) => new WebVTTParser().parse(c, 'metadata').cues.length,
      'subsrt-ts': subsrt('vtt'),
    },
    factor: GOAL_FACTOR,
  },
  {
    format: 'SSA/ASS bilingual CR LF',
    content: bilingualAss(CUES),
    ours: ours('ass'),
    theirs: { 'ass-compiler': (c) => parseAss(c).events.dialogue.length, 'subsrt-ts': subsrt('ass') },
    factor: GOAL_FACTOR,
  },
];

/**
 * Median time of each parser on one input. Runs are interleaved, rotating the
 * order, so that a noisy stretch of the machine hits every parser alike.
 */
function medians(fns: (() => unknown)[]): number[] {
  // Unmeasured rounds let the engine compile and optimise the parsers before their times count.
  for (let i = 0; i < WARMUP; i++) for (const fn of fns) fn();
  const times = fns.map(() => [] as number[]);
  for (let run = 0; run < RUNS; run++) {
    for (let k = 0; k < fns.length; k++) {
      // With three parsers the order is 0, 1, 2 in the first run, 1, 2, 0 in the second and 2, 0,
      // 1 in the third. Times are filed under j, not k, so the medians come back in the order of
      // `fns`.
      const j = (k + run) % fns.length;
      const t0 = performance.now();
      fns[j]();
      times[j].push(performance.now() - t0);
    }
  }
  return times.map((t) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)]);
}

const rows: string[][] = [
  [
    'format',
    'cues',
    'UTF-8 KB',
    'ours ms',
    'theirs ms (fastest)',
    'times as fast',
    'all theirs (cues)',
    'verdict',
  ],
];
let failed = false;
for (const c of cases) {
  const theirs = Object.entries(c.theirs);
  // Ours goes in first and is split off here, so theirMs[i] belongs to theirs[i].
  const [oursMs, ...theirMs] = medians([
    () => c.ours(c.content),
    ...theirs.map(
      ([, fn]) =>
        () =>
          fn(c.content),
    ),
  ]);
  // The extra call for the cue count lies outside the timing.
  const results = theirs.map(([name, fn], i) => ({ name, ms: theirMs[i], cues: fn(c.content) }));
  const fastest = results.reduce((a, b) => (b.ms < a.ms ? b : a));
  const factor = c.factor ?? 1;
  // Without a factor ours must stay within 10 ms and be no slower than the fastest other parser. A
  // factor replaces that time limit unless limitMs is given: with factor 3, ours at 5 ms against
  // 14 ms is SLOW, since 15 is more than 14.
  const ok = oursMs <= (c.limitMs ?? (c.factor ? Infinity : LIMIT_MS)) && oursMs * factor <= fastest.ms;
  // Only noted here, so the remaining formats are still measured and the whole table is printed.
  failed ||= !ok;
  rows.push([
    c.format,
    String(c.ours(c.content)),
    String(Math.round(Buffer.byteLength(c.content) / 1024)),
    oursMs.toFixed(2),
    `${fastest.ms.toFixed(2)} ${fastest.name}`,
    `${(fastest.ms / oursMs).toFixed(1)}x${factor > 1 ? ` (goal ${factor}x)` : ''}`,
    results.map((t) => `${t.name} ${t.ms.toFixed(2)} (${t.cues})`).join(', '),
    ok ? 'ok' : 'SLOW',
  ]);
}

/**
 * The header is a row like the others, so a column is never narrower than its title.
 */
const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
for (const r of rows) console.log(r.map((cell, i) => cell.padEnd(widths[i])).join('  '));
console.log(
  `median of ${RUNS} interleaved runs after ${WARMUP} warm-up runs; limit ${LIMIT_MS} ms and the fastest other parser, ` +
    `or ${GOAL_FACTOR}x the fastest other parser where a goal is shown`,
);

// Inputs that once took time growing with the square of their length (a
// 1 MiB run took 20 to 30 s, a 32 KB SUB 1.9 s). Each must parse in about the
// time of an ordinary file of its size.
const MIB = 1 << 20;
const PATHOLOGICAL_LIMIT_MS = 100;
/**
 * Each input is one long run that never reaches what would end it: no ">" after the "<", no "}"
 * after the "{", and an x after the digits that keeps the text from being a number. A parser that
 * searches again from every character would need quadratic time.
 */
const pathological: [string, string, string][] = [
  ['WebVTT cue line of "<", 1 MiB', 'vtt', `WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n${'<'.repeat(MIB)}\n`],
  [
    'SSA text of "{", 1 MiB',
    'ass',
    `[Events]\nFormat: Start, End, Text\nDialogue: 0:00:01.00,0:00:02.00,${'{'.repeat(MIB)}\n`,
  ],
  ['SUB frame-rate line of digits, 1 MiB', 'sub', `{1}{1}${'9'.repeat(MIB)}x\n{25}{50}Hi\n`],
  ['SUB frame-rate line of digits, 32 KB', 'sub', `{1}{1}${'9'.repeat(32 * 1024)}x\n{25}{50}Hi\n`],
];
const slow: string[] = [];
console.log('\npathological input                      ms');
for (const [name, ext, content] of pathological) {
  // With a single function there is nothing to interleave; medians still adds the warm-up, so each
  // input is parsed 66 times.
  const [ms] = medians([() => SubtitleParser.parseContent(content, ext)]);
  if (ms > PATHOLOGICAL_LIMIT_MS) slow.push(name);
  console.log(`${name.padEnd(38)} ${ms.toFixed(2)}${ms > PATHOLOGICAL_LIMIT_MS ? '  SLOW' : ''}`);
}
console.log(`median of ${RUNS} runs; limit ${PATHOLOGICAL_LIMIT_MS} ms`);

// Decided last, so a slow format doesn't keep the pathological inputs from being measured and
// reported.
if (failed || slow.length > 0) process.exitCode = 1;
