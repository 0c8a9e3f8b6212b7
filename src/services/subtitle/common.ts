import { errorText } from '../../platform/log';
import { SubtitleEntry, SubtitleParseResult } from './model';

/** CR LF first, then lone CR, so that every file splits on LF alone. */
export function normaliseLineEnds(content: string): string {
  return content.indexOf('\r') < 0 ? content : content.replace(/\r\n?/g, '\n');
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
  const english: string[] = [];
  const chinese: string[] = [];
  for (const line of lines) (CHINESE.test(line) ? chinese : english).push(line);
  if (english.length > 0 && chinese.length > 0) {
    return new SubtitleEntry(startMs, endMs, joinLines(english), joinLines(chinese));
  }
  return new SubtitleEntry(startMs, endMs, joinLines(lines));
}

// Plain concatenation: cheaper than Array.prototype.join for the few lines of a cue.
function joinLines(lines: readonly string[]): string {
  let text = lines[0];
  for (let i = 1; i < lines.length; i++) text += '\n' + lines[i];
  return text;
}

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
