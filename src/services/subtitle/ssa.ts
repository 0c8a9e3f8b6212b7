import { SubtitleEntry, SubtitleParseResult } from './model';
import { exactMs, guarded, isSpace, makeEntry, splitTrimmed, twoDigitsAt } from './common';

// Lines whose lower-cased form begins with "format:" or "dialogue:". Without
// the u flag, /i folds ASCII letters only, and no other character lower-cases
// into these keywords, so the two tests agree.
const FORMAT = /^format:/i;
const DIALOGUE = /^dialogue:/i;

export function parseSsa(content: string): SubtitleParseResult {
  return guarded('SSA/ASS 解析失败: ', () => {
    const lineBreak = /\\[Nn]/g;
    const override = /\{[^}]*\}/g;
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
      const line = content.slice(pos, next).trim();
      pos = next + 1;
      if (line.startsWith('[')) {
        if (line === '[Events]') inEvents = true;
        else if (inEvents) break;
        continue;
      }
      if (!inEvents) continue;
      if (FORMAT.test(line)) {
        const names = line
          .slice(7)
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
      if (!DIALOGUE.test(line)) continue;
      // One field per name, parted at the first commas; the last field (the
      // text, as a rule) keeps every comma after it.
      if (!findFields(line, 9, fieldCount, cuts)) continue;
      // A time field that is empty, or blank, never parses.
      const start = ssaTime(line, cuts[startAt] + 1, cuts[startAt + 1]);
      const end = ssaTime(line, cuts[endAt] + 1, cuts[endAt + 1]);
      if (start < 0 || end < 0 || !(start < end)) continue;
      let body = line.slice(cuts[textAt] + 1, cuts[textAt + 1]);
      if (body.indexOf('\\') >= 0) body = body.replace(lineBreak, '\n');
      if (body.indexOf('{') >= 0) body = body.replace(override, '');
      const lines = splitTrimmed(body, '\n');
      if (lines.length > 0) entries.push(makeEntry(start, end, lines));
    }
    if (entries.length === 0) return SubtitleParseResult.failure('未能从 SSA/ASS 文件中解析到有效字幕条目');
    return SubtitleParseResult.ok(entries);
  });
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
