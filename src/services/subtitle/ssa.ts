import { SubtitleEntry, SubtitleParseResult } from './model';
import { exactMs, guarded, isSpace, makeEntry, trimEnd, trimStart, twoDigitsAt } from './common';

export function parseSsa(content: string): SubtitleParseResult {
  return guarded('SSA/ASS 解析失败: ', () => {
    const entries: SubtitleEntry[] = [];
    let inEvents = false;
    let fieldCount = 0;
    let startAt = -1;
    let endAt = -1;
    let textAt = -1;
    let cuts = new Int32Array(0);

    for (let pos = 0; pos <= content.length;) {
      let next = content.indexOf('\n', pos);
      if (next < 0) next = content.length;
      const from = trimStart(content, pos, next);
      const to = trimEnd(content, from, next);
      pos = next + 1;
      if (from < to && content.charCodeAt(from) === 0x5b) {
        // "[": a section header.
        if (to - from === 8 && content.startsWith('[Events]', from)) inEvents = true;
        else if (inEvents) break;
        continue;
      }
      if (!inEvents) continue;
      if (startsWithKeyword(content, from, to, 'format:')) {
        const names = content
          .slice(from + 7, to)
          .split(',')
          .map((n) => n.trim().toLowerCase());
        fieldCount = names.length;
        cuts = new Int32Array(fieldCount + 1);
        startAt = names.indexOf('start');
        endAt = names.indexOf('end');
        textAt = names.indexOf('text');
        continue;
      }
      if (fieldCount === 0 || startAt < 0 || endAt < 0 || textAt < 0) continue;
      if (!startsWithKeyword(content, from, to, 'dialogue:')) continue;
      // Fields are looked for in the line alone, so that a line short of
      // commas costs no search through the lines after it.
      const line = content.slice(from, to);
      // One field per name, parted at the first commas; the last field (the
      // text, as a rule) keeps every comma after it.
      if (!findFields(line, 9, fieldCount, cuts)) continue;
      // A time field that is empty, or blank, never parses.
      const start = ssaTime(line, cuts[startAt] + 1, cuts[startAt + 1]);
      const end = ssaTime(line, cuts[endAt] + 1, cuts[endAt + 1]);
      if (start < 0 || end < 0 || !(start < end)) continue;
      const lines = textLines(line.slice(cuts[textAt] + 1, cuts[textAt + 1]));
      if (lines.length > 0) entries.push(makeEntry(start, end, lines));
    }
    if (entries.length === 0) return SubtitleParseResult.failure('未能从 SSA/ASS 文件中解析到有效字幕条目');
    return SubtitleParseResult.ok(entries);
  });
}

/**
 * Whether s[from, to) begins with `keyword` (lower case) in any mix of
 * cases. Only ASCII letters fold: no other character lower-cases into these
 * keywords, so this agrees with a test of the lower-cased line.
 */
function startsWithKeyword(s: string, from: number, to: number, keyword: string): boolean {
  if (to - from < keyword.length) return false;
  for (let i = 0; i < keyword.length; i++) {
    const c = s.charCodeAt(from + i);
    const k = keyword.charCodeAt(i);
    if (c !== k && !(k >= 0x61 && k <= 0x7a && c === k - 0x20)) return false;
  }
  return true;
}

/**
 * The lines of a dialogue text: every "\N" or "\n" breaks the line, every
 * override block ("{" to the next "}") goes, and the lines are trimmed, empty
 * ones dropped. The same as replacing /\\[Nn]/g by a line break, then
 * /\{[^}]*\}/g by nothing, then splitting, in one pass: breaks are found in
 * the text as written (no break straddles a block's edge), and a "{" without
 * a "}" after it ends the removals.
 */
export function textLines(body: string): string[] {
  const lines: string[] = [];
  let line = '';
  let kept = 0;
  let slash = body.indexOf('\\');
  let brace = body.indexOf('{');
  while (slash >= 0 || brace >= 0) {
    if (brace < 0 || (slash >= 0 && slash < brace)) {
      const c = body.charCodeAt(slash + 1);
      if (c === 0x4e || c === 0x6e) {
        pushTrimmed(lines, line + body.slice(kept, slash));
        line = '';
        kept = slash + 2;
      }
      slash = body.indexOf('\\', c === 0x4e || c === 0x6e ? kept : slash + 1);
    } else {
      const close = body.indexOf('}', brace + 1);
      if (close < 0) {
        brace = -1;
        continue;
      }
      line += body.slice(kept, brace);
      kept = close + 1;
      if (slash >= 0 && slash < kept) slash = body.indexOf('\\', kept);
      brace = body.indexOf('{', kept);
    }
  }
  pushTrimmed(lines, line + body.slice(kept));
  return lines;
}

function pushTrimmed(lines: string[], text: string): void {
  const t = text.trim();
  if (t !== '') lines.push(t);
}

/**
 * Field bounds of a dialogue line into `cuts`: field i runs from cuts[i] + 1
 * to cuts[i + 1]. Fields part at the first `count - 1` commas after `from`;
 * the last runs to the line's end. False when the commas run out first (too
 * few fields).
 */
function findFields(line: string, from: number, count: number, cuts: Int32Array): boolean {
  cuts[0] = from - 1;
  cuts[count] = line.length;
  let pos = from;
  for (let found = 1; found < count; found++) {
    const comma = line.indexOf(',', pos);
    if (comma < 0) return false;
    cuts[found] = comma;
    pos = comma + 1;
  }
  return true;
}

/**
 * The time "h:mm:ss.cc" (hours of any length) in `line` from `from` to `to`,
 * trimmed, in milliseconds; -1 when it does not parse. Read in place: every
 * dialogue line has two.
 */
function ssaTime(line: string, from: number, to: number): number {
  while (from < to && isSpace(line.charCodeAt(from))) from++;
  while (to > from && isSpace(line.charCodeAt(to - 1))) to--;
  // At least one hour digit, then ":mm:ss.cc".
  if (
    to - from < 10 ||
    line.charCodeAt(to - 9) !== 0x3a ||
    line.charCodeAt(to - 6) !== 0x3a ||
    line.charCodeAt(to - 3) !== 0x2e
  ) {
    return -1;
  }
  let hours = 0;
  for (let i = from; i < to - 9; i++) {
    const d = line.charCodeAt(i) - 0x30;
    if (d < 0 || d > 9) return -1;
    hours = hours * 10 + d;
  }
  const minutes = twoDigitsAt(line, to - 8);
  const seconds = twoDigitsAt(line, to - 5);
  const centis = twoDigitsAt(line, to - 2);
  if (minutes < 0 || seconds < 0 || centis < 0 || minutes >= 60 || seconds >= 60) return -1;
  // Hours too large for exact milliseconds are no time.
  if (!Number.isSafeInteger(hours)) return -1;
  return exactMs(hours * 3600000 + minutes * 60000 + seconds * 1000 + centis * 10);
}
