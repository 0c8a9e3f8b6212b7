import { SubtitleEntry, SubtitleParseResult } from './model';
import { digitAt, guarded, makeEntry, parseWhole, scaleFraction, twoDigitsAt } from './common';

// The last line has no following one to end it, so it lasts this long.
const LAST_LINE_MS = 3000;

interface Timed {
  time: number;
  text: string;
}

export function parseLrc(content: string): SubtitleParseResult {
  return guarded('LRC 解析失败: ', () => {
    const offsetMatch = /\[offset:(-?\d+)\]/.exec(content);
    const offset = offsetMatch ? (parseWhole(offsetMatch[1]) ?? 0) : 0;
    const metadata = /^\[([a-z]+):.+\]$/i;

    const records: Timed[] = [];
    let ordered = true;
    const times: number[] = [];
    for (let pos = 0; pos <= content.length;) {
      let next = content.indexOf('\n', pos);
      if (next < 0) next = content.length;
      const line = content.slice(pos, next).trim();
      pos = next + 1;
      if (line === '' || (line.endsWith(']') && metadata.test(line))) continue;
      times.length = 0;
      const text = readTimeTags(line, times).trim();
      if (times.length === 0 || text === '') continue;
      for (const ms of times) {
        if (ms < 0) continue;
        const time = offset + ms;
        if (records.length > 0 && records[records.length - 1].time > time) ordered = false;
        records.push({ time, text });
      }
    }

    // The sort is stable, so lines with one time keep their file order.
    if (!ordered) records.sort((a, b) => a.time - b.time);
    const entries: SubtitleEntry[] = [];
    for (let i = 0; i < records.length;) {
      const { time, text } = records[i];
      // Of several lines with one time the first yields the cue: a bilingual
      // file puts its English line before its translation.
      let next = i + 1;
      while (next < records.length && records[next].time === time) next++;
      const end = next < records.length ? records[next].time : time + LAST_LINE_MS;
      entries.push(makeEntry(time, end, [text]));
      i = next;
    }
    if (entries.length === 0) return SubtitleParseResult.failure('LRC 文件中没有有效的时间标签或文本');
    return SubtitleParseResult.ok(entries);
  });
}

/**
 * Finds every time tag of a line, left to right, as the pattern
 * /\[(\d{1,2}:\d{2}(?:\.\d{1,3})?)\]/g would, and pushes each tag's time onto
 * `times` (-1 for seconds past 59). Returns the line with every tag removed,
 * untrimmed. Matched by hand: this runs for every line of a file.
 */
export function readTimeTags(line: string, times: number[]): string {
  let text = '';
  let kept = 0;
  for (let open = line.indexOf('['); open >= 0;) {
    const after = readTag(line, open);
    if (after < 0) {
      open = line.indexOf('[', open + 1);
      continue;
    }
    times.push(tagTime);
    if (open > kept) text += line.slice(kept, open);
    kept = after;
    open = line.indexOf('[', after);
  }
  return kept === 0 ? line : kept < line.length ? text + line.slice(kept) : text;
}

// The time of the last tag readTag matched; parsing is synchronous, so one copy serves all calls.
let tagTime = 0;

/**
 * Matches "[m:ss]" or "[m:ss.f]" at `at` (one or two minute digits, one to
 * three fraction digits) and sets `tagTime`. Returns the index after the
 * tag, or -1 when none starts there.
 */
function readTag(s: string, at: number): number {
  let i = at + 1;
  let minutes = digitAt(s, i);
  if (minutes < 0) return -1;
  const second = digitAt(s, i + 1);
  if (second >= 0) {
    minutes = minutes * 10 + second;
    i++;
  }
  if (s.charCodeAt(i + 1) !== 0x3a) return -1;
  const seconds = twoDigitsAt(s, i + 2);
  if (seconds < 0) return -1;
  i += 4;
  let fraction = 0;
  if (s.charCodeAt(i) === 0x2e) {
    let digits = 0;
    for (let d = digitAt(s, i + 1); d >= 0 && digits < 3; d = digitAt(s, i + 1)) {
      fraction = fraction * 10 + d;
      digits++;
      i++;
    }
    if (digits === 0) return -1;
    fraction = scaleFraction(fraction, digits);
    i++;
  }
  if (s.charCodeAt(i) !== 0x5d) return -1;
  tagTime = seconds >= 60 ? -1 : minutes * 60000 + seconds * 1000 + fraction;
  return i + 1;
}
