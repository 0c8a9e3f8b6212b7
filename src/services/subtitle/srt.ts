import { SubtitleEntry, SubtitleParseResult } from './model';
import { digitAt, guarded, isSpace, makeEntry, scaleFraction, twoDigitsAt } from './common';

// The shortest timing: "0:00:00,0-->0:00:00,0".
const MIN_TIMING_LENGTH = 21;

export function parseSrt(content: string): SubtitleParseResult {
  return guarded('SRT 解析失败: ', () => {
    const entries = parseBlocks(content, null);
    if (entries.length === 0) return SubtitleParseResult.failure('未能从 SRT 文件中解析到有效字幕条目');
    return SubtitleParseResult.ok(entries);
  });
}

export function parseVtt(content: string): SubtitleParseResult {
  return guarded('VTT 解析失败: ', () => {
    const body = vttBody(content);
    if (body === null) return SubtitleParseResult.failure('无效的 VTT 文件: 缺少 WEBVTT 头部');
    if (body.trim() === '') return SubtitleParseResult.failure('VTT 文件内容为空');
    const entries = parseBlocks(body, /<[^>]*>/g);
    if (entries.length === 0) return SubtitleParseResult.failure('未能从 VTT 文件中解析到有效字幕条目');
    return SubtitleParseResult.ok(entries);
  });
}

/**
 * What follows the header block: the lines after the first blank line below
 * the "WEBVTT" line. Null without a header; "" when no blank line follows it.
 */
function vttBody(content: string): string | null {
  let pos = 0;
  let headerSeen = false;
  while (pos <= content.length) {
    let next = content.indexOf('\n', pos);
    if (next < 0) next = content.length;
    const line = content.slice(pos, next).trim();
    if (!headerSeen) {
      headerSeen = line.startsWith('WEBVTT');
    } else if (line === '') {
      return next >= content.length ? '' : content.slice(next + 1);
    }
    pos = next + 1;
  }
  return headerSeen ? '' : null;
}

/**
 * Cues are blocks of lines parted by blank (whitespace-only) lines. In each
 * block the first line carrying a timing starts the cue (a number line before
 * it is ignored) and the non-empty lines after it are its text. Walking the
 * lines once keeps large files fast. `tags`, when given, is stripped from
 * every text line.
 */
function parseBlocks(content: string, tags: RegExp | null): SubtitleEntry[] {
  const entries: SubtitleEntry[] = [];
  let state: 'seeking' | 'text' | 'skipped' = 'seeking';
  let lines: string[] = [];
  const times = { start: 0, end: 0 };
  const finish = () => {
    if (state === 'text' && lines.length > 0) entries.push(makeEntry(times.start, times.end, lines));
    state = 'seeking';
    lines = [];
  };

  for (let pos = 0; pos <= content.length;) {
    let next = content.indexOf('\n', pos);
    if (next < 0) next = content.length;
    const line = content.slice(pos, next).trim();
    pos = next + 1;
    if (line.length === 0) {
      finish();
    } else if (state === 'seeking') {
      if (!findTiming(line, times)) continue;
      const { start, end } = times;
      state = start < 0 || end < 0 || !(start < end) ? 'skipped' : 'text';
    } else if (state === 'text') {
      const t = tags !== null && line.indexOf('<') >= 0 ? line.replace(tags, '').trim() : line;
      if (t !== '') lines.push(t);
    }
  }
  finish();
  return entries;
}

/**
 * Finds the leftmost timing in a line, as the pattern
 * /(\d{1,2}:\d{2}:\d{2}[,.]\d{1,3})\s*-->\s*(\d{1,2}:\d{2}:\d{2}[,.]\d{1,3})/ would,
 * and puts its two times into `out` (-1 for a time whose minutes or seconds
 * run past 59). False when the line holds no timing. Matched by hand: this
 * runs for every line of a file.
 */
export function findTiming(line: string, out: { start: number; end: number }): boolean {
  const n = line.length;
  for (let i = 0; i + MIN_TIMING_LENGTH <= n; i++) {
    if (digitAt(line, i) < 0) continue;
    let j = readClock(line, i);
    if (j < 0) continue;
    const start = clock;
    while (j < n && isSpace(line.charCodeAt(j))) j++;
    const arrow =
      line.charCodeAt(j) === 0x2d && line.charCodeAt(j + 1) === 0x2d && line.charCodeAt(j + 2) === 0x3e;
    if (!arrow) continue;
    j += 3;
    while (j < n && isSpace(line.charCodeAt(j))) j++;
    if (readClock(line, j) < 0) continue;
    out.start = start;
    out.end = clock;
    return true;
  }
  return false;
}

// The time read by the last successful readClock; one copy serves all calls,
// as parsing is synchronous.
let clock = 0;

/**
 * Matches "h:mm:ss,f" at `at` (hours of one or two digits, "," or "." before
 * one to three fraction digits, the longest fraction taken) and sets `clock`.
 * Returns the index after it, or -1 when it does not match there.
 */
function readClock(s: string, at: number): number {
  let i = at;
  let hours = digitAt(s, i);
  if (hours < 0) return -1;
  const second = digitAt(s, i + 1);
  if (second >= 0) {
    hours = hours * 10 + second;
    i++;
  }
  if (s.charCodeAt(i + 1) !== 0x3a) return -1;
  const minutes = twoDigitsAt(s, i + 2);
  if (minutes < 0 || s.charCodeAt(i + 4) !== 0x3a) return -1;
  const seconds = twoDigitsAt(s, i + 5);
  const mark = s.charCodeAt(i + 7);
  if (seconds < 0 || (mark !== 0x2c && mark !== 0x2e)) return -1;
  i += 8;
  let fraction = 0;
  let digits = 0;
  for (let d = digitAt(s, i); d >= 0 && digits < 3; d = digitAt(s, i)) {
    fraction = fraction * 10 + d;
    digits++;
    i++;
  }
  if (digits === 0) return -1;
  clock =
    minutes >= 60 || seconds >= 60
      ? -1
      : hours * 3600000 + minutes * 60000 + seconds * 1000 + scaleFraction(fraction, digits);
  return i;
}
