import { SubtitleEntry, SubtitleParseResult } from './model';
import {
  ChineseFinder,
  CueLines,
  digitAt,
  guarded,
  hasChinese,
  isSpace,
  removeEnclosed,
  scaleFraction,
  trimEnd,
  trimStart,
  twoDigitsAt,
} from './common';

// The shortest timing: "0:00:00,0-->0:00:00,0".
const MIN_TIMING_LENGTH = 21;

export function parseSrt(content: string): SubtitleParseResult {
  return guarded('SRT 解析失败: ', () => {
    const entries = parseBlocks(content, 0, false);
    if (entries.length === 0) return SubtitleParseResult.failure('未能从 SRT 文件中解析到有效字幕条目');
    return SubtitleParseResult.ok(entries);
  });
}

export function parseVtt(content: string): SubtitleParseResult {
  return guarded('VTT 解析失败: ', () => {
    const body = vttBodyStart(content);
    if (body < 0) return SubtitleParseResult.failure('无效的 VTT 文件: 缺少 WEBVTT 头部');
    if (trimStart(content, body, content.length) === content.length) {
      return SubtitleParseResult.failure('VTT 文件内容为空');
    }
    const entries = parseBlocks(content, body, true);
    if (entries.length === 0) return SubtitleParseResult.failure('未能从 VTT 文件中解析到有效字幕条目');
    return SubtitleParseResult.ok(entries);
  });
}

/**
 * Where the body starts: after the first blank line below the "WEBVTT" line.
 * -1 without a header; the content's length (an empty body) when no blank
 * line follows it. The body is read in place: a copy of a large file would
 * cost more than its whole parse.
 */
function vttBodyStart(content: string): number {
  const n = content.length;
  let headerSeen = false;
  for (let pos = 0; pos <= n;) {
    let next = content.indexOf('\n', pos);
    if (next < 0) next = n;
    const from = trimStart(content, pos, next);
    if (!headerSeen) {
      headerSeen = content.startsWith('WEBVTT', from);
    } else if (from === next) {
      return Math.min(next + 1, n);
    }
    pos = next + 1;
  }
  return headerSeen ? n : -1;
}

/**
 * Cues are blocks of lines parted by blank (whitespace-only) lines. In each
 * block the first line carrying a timing starts the cue (a number line before
 * it is ignored) and the non-empty lines after it are its text. Walking the
 * lines once, by their trimmed bounds, keeps large files fast: only text
 * lines become strings. Lines are read from `start`; `tags`: WebVTT tags
 * ("<...>") are stripped from every text line.
 */
function parseBlocks(content: string, start: number, tags: boolean): SubtitleEntry[] {
  const entries: SubtitleEntry[] = [];
  const n = content.length;
  const chinese = new ChineseFinder(content);
  const lines = new CueLines();
  let state = SEEKING;
  const times = { start: 0, end: 0 };

  for (let pos = start; pos <= n;) {
    let next = content.indexOf('\n', pos);
    if (next < 0) next = n;
    const from = trimStart(content, pos, next);
    const to = trimEnd(content, from, next);
    pos = next + 1;
    if (from === to) {
      if (state === TEXT && lines.length > 0) entries.push(lines.take(times.start, times.end));
      state = SEEKING;
    } else if (state === SEEKING) {
      if (!findTimingIn(content, from, to, times)) continue;
      const { start, end } = times;
      state = start < 0 || end < 0 || !(start < end) ? SKIPPED : TEXT;
    } else if (state === TEXT) {
      const line = content.slice(from, to);
      if (!tags || line.indexOf('<') < 0) {
        lines.add(line, chinese.within(from, to));
      } else {
        const t = removeEnclosed(line, '<', '>').trim();
        if (t !== '') lines.add(t, hasChinese(t));
      }
    }
  }
  if (state === TEXT && lines.length > 0) entries.push(lines.take(times.start, times.end));
  return entries;
}

const SEEKING = 0;
const TEXT = 1;
const SKIPPED = 2;

/**
 * Finds the leftmost timing in a line, as the pattern
 * /(\d{1,2}:\d{2}:\d{2}[,.]\d{1,3})\s*-->\s*(\d{1,2}:\d{2}:\d{2}[,.]\d{1,3})/ would,
 * and puts its two times into `out` (-1 for a time whose minutes or seconds
 * run past 59). False when the line holds no timing. Matched by hand: this
 * runs for every line of a file.
 */
export function findTiming(line: string, out: { start: number; end: number }): boolean {
  return findTimingIn(line, 0, line.length, out);
}

/**
 * findTiming on the line s[from, to), which is trimmed: what follows `to` is
 * whitespace or the end of `s`, so no time read across it can match.
 */
function findTimingIn(s: string, from: number, to: number, out: { start: number; end: number }): boolean {
  for (let i = from; i + MIN_TIMING_LENGTH <= to; i++) {
    if (digitAt(s, i) < 0) continue;
    let j = readClock(s, i);
    if (j < 0) continue;
    const start = clock;
    while (j < to && isSpace(s.charCodeAt(j))) j++;
    const arrow = s.charCodeAt(j) === 0x2d && s.charCodeAt(j + 1) === 0x2d && s.charCodeAt(j + 2) === 0x3e;
    if (!arrow) continue;
    j += 3;
    while (j < to && isSpace(s.charCodeAt(j))) j++;
    if (readClock(s, j) < 0) continue;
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
