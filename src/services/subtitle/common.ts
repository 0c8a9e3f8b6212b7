import { errorText } from '../../platform/log';
import { SubtitleEntry, SubtitleParseResult } from './model';

/**
 * The content as the formats split it: on LF alone. CR LF needs no rewrite,
 * as every format trims its lines and so drops the CR before the LF; only a
 * lone CR (old Mac files) makes a copy with every CR LF and lone CR as LF.
 */
export function normaliseLineEnds(content: string): string {
  for (let cr = content.indexOf('\r'); cr >= 0; cr = content.indexOf('\r', cr + 2)) {
    if (content.charCodeAt(cr + 1) !== 0x0a) return content.replace(/\r\n?/g, '\n');
  }
  return content;
}

/**
 * Runs one format's parser; anything it throws becomes that format's
 * failure message, so a broken file never escapes as an exception.
 */
export function guarded(prefix: string, parse: () => SubtitleParseResult): SubtitleParseResult {
  try {
    return parse();
  } catch (e) {
    return SubtitleParseResult.failure(prefix + errorText(e));
  }
}

/**
 * A decimal integer ("-" allowed in front), or null. Values beyond the exactly
 * representable range count as unparseable: they would round and break the
 * start < end checks.
 */
export function parseWhole(text: string): number | null {
  const negative = text.charCodeAt(0) === 0x2d;
  let i = negative ? 1 : 0;
  if (i >= text.length) return null;
  let n = 0;
  for (; i < text.length; i++) {
    const d = text.charCodeAt(i) - 0x30;
    if (d < 0 || d > 9) return null;
    n = n * 10 + d;
  }
  if (!Number.isSafeInteger(n)) return null;
  return negative ? -n : n;
}

/** A finished time, or -1 when it is not an exact whole number of milliseconds. */
export function exactMs(ms: number): number {
  return Number.isSafeInteger(ms) ? ms : -1;
}

const CHINESE = /[\u4e00-\u9fff]/;

/**
 * Builds a cue from its text lines. A cue with lines both with and without
 * Chinese is bilingual: the lines without Chinese are its text and the
 * Chinese lines its translation, each group keeping its order.
 */
export function makeEntry(startMs: number, endMs: number, lines: readonly string[]): SubtitleEntry {
  if (lines.length === 1) return new SubtitleEntry(startMs, endMs, lines[0]);
  for (const line of lines) scratchLines.add(line, CHINESE.test(line));
  return scratchLines.take(startMs, endMs);
}

/**
 * Whether parts of one text hold a Chinese character, asked left to right:
 * every character is searched at most once, however many parts are asked.
 */
export class ChineseFinder {
  private readonly pattern = /[\u4e00-\u9fff]/g;
  /** The first Chinese character at or after the last search's start; Infinity for none. */
  private next = -1;

  constructor(private readonly text: string) {}

  /** Whether text[from, to) holds one; `from` never goes back between calls. */
  within(from: number, to: number): boolean {
    if (this.next < from) {
      this.pattern.lastIndex = from;
      this.next = this.pattern.test(this.text) ? this.pattern.lastIndex - 1 : Infinity;
    }
    return this.next < to;
  }
}

/** Whether the line holds a Chinese character. */
export function hasChinese(line: string): boolean {
  return CHINESE.test(line);
}

/**
 * The text lines of one cue at a time, each with whether it holds Chinese,
 * gathered without a list per cue. `take` builds the cue (see makeEntry).
 */
export class CueLines {
  private readonly lines: string[] = [];
  private readonly chinese: boolean[] = [];
  /** Lines of the cue at hand; the lists keep their slots between cues. */
  length = 0;

  add(line: string, chinese: boolean): void {
    this.lines[this.length] = line;
    this.chinese[this.length] = chinese;
    this.length++;
  }

  clear(): void {
    this.length = 0;
  }

  /** The cue of the lines added since the last take or clear (at least one); empties the list. */
  take(startMs: number, endMs: number): SubtitleEntry {
    const { lines, chinese } = this;
    const n = this.length;
    this.length = 0;
    if (n === 1) return new SubtitleEntry(startMs, endMs, lines[0]);
    if (n === 2 && chinese[0] !== chinese[1]) {
      return chinese[0]
        ? new SubtitleEntry(startMs, endMs, lines[1], lines[0])
        : new SubtitleEntry(startMs, endMs, lines[0], lines[1]);
    }
    let all = '';
    let english = '';
    let translation = '';
    let englishLines = 0;
    let chineseLines = 0;
    for (let i = 0; i < n; i++) {
      all += (i > 0 ? '\n' : '') + lines[i];
      if (chinese[i]) translation += (chineseLines++ > 0 ? '\n' : '') + lines[i];
      else english += (englishLines++ > 0 ? '\n' : '') + lines[i];
    }
    return englishLines > 0 && chineseLines > 0
      ? new SubtitleEntry(startMs, endMs, english, translation)
      : new SubtitleEntry(startMs, endMs, all);
  }
}

// Parsing is synchronous, so one list serves every makeEntry call.
const scratchLines = new CueLines();

/** `text` split at `separator`, each part trimmed, empty parts dropped. */
export function splitTrimmed(text: string, separator: string): string[] {
  const out: string[] = [];
  let pos = 0;
  for (;;) {
    const at = text.indexOf(separator, pos);
    const part = (at < 0 ? text.slice(pos) : text.slice(pos, at)).trim();
    if (part !== '') out.push(part);
    if (at < 0) return out;
    pos = at + separator.length;
  }
}

/** The characters of \s in a regular expression, which are also those trim() removes. */
export function isSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** The digit at `i`, or -1 when there is none. */
export function digitAt(s: string, i: number): number {
  const c = s.charCodeAt(i);
  return c >= 0x30 && c <= 0x39 ? c - 0x30 : -1;
}

/** The two-digit number at `i`, or -1 when there is none. */
export function twoDigitsAt(s: string, i: number): number {
  const a = digitAt(s, i);
  const b = digitAt(s, i + 1);
  return a < 0 || b < 0 ? -1 : a * 10 + b;
}

/** Milliseconds of a fraction of a second with 1, 2 or 3 digits. */
export function scaleFraction(value: number, digits: number): number {
  return value * (digits === 1 ? 100 : digits === 2 ? 10 : 1);
}

/** The index of the first character of s[from, to) that trim() would keep, or `to`. */
export function trimStart(s: string, from: number, to: number): number {
  while (from < to && isSpace(s.charCodeAt(from))) from++;
  return from;
}

/** The index after the last character of s[from, to) that trim() would keep, or `from`. */
export function trimEnd(s: string, from: number, to: number): number {
  while (to > from && isSpace(s.charCodeAt(to - 1))) to--;
  return to;
}

/**
 * `text` with every run from `open` to the next `close` removed, as
 * text.replace(/<open>[^<close>]*<close>/g, '') would, in one pass: the first
 * `open` without a `close` after it ends the removals.
 */
export function removeEnclosed(text: string, open: string, close: string): string {
  let out = '';
  let kept = 0;
  for (let at = text.indexOf(open); at >= 0; at = text.indexOf(open, kept)) {
    const end = text.indexOf(close, at + 1);
    if (end < 0) break;
    out += text.slice(kept, at);
    kept = end + 1;
  }
  return kept === 0 ? text : out + text.slice(kept);
}
