import { SubtitleEntry, SubtitleParseResult } from './model';
import { guarded, makeEntry, parseWhole, splitTrimmed } from './common';

const SUB_LINE = /^\{(\d+)\}\{(\d+)\}(.*)$/;
const DEFAULT_FPS = 23.976;

export function parseSub(content: string): SubtitleParseResult {
  return guarded('SUB 解析失败: ', () => {
    const entries: SubtitleEntry[] = [];
    let fps = DEFAULT_FPS;
    for (let pos = 0; pos <= content.length;) {
      let next = content.indexOf('\n', pos);
      if (next < 0) next = content.length;
      const line = content.slice(pos, next).trim();
      pos = next + 1;
      if (line === '') continue;
      const m = SUB_LINE.exec(line);
      if (m === null) continue;
      const first = parseWhole(m[1]);
      const last = parseWhole(m[2]);
      if (first === null || last === null) continue;
      const body = m[3].trim();
      // "{1}{1}25" declares the frame rate of the lines after it.
      if (first === 1 && last === 1) {
        const rate = isDecimal(body) ? Number(body) : NaN;
        if (rate > 0 && Number.isFinite(rate)) fps = rate;
        continue;
      }
      if (body === '') continue;
      const start = frameMs(first, fps);
      const end = frameMs(last, fps);
      // A tiny frame rate can push times past any exact number.
      if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || !(start < end)) continue;
      const lines = splitTrimmed(body, '|');
      if (lines.length > 0) entries.push(makeEntry(start, end, lines));
    }
    if (entries.length === 0) return SubtitleParseResult.failure('未能从 SUB 文件中解析到有效字幕条目');
    return SubtitleParseResult.ok(entries);
  });
}

/** Frame to the nearest whole millisecond, halves away from zero. */
function frameMs(frame: number, fps: number): number {
  const ms = (frame * 1000) / fps;
  return Math.sign(ms) * Math.round(Math.abs(ms));
}

/**
 * Whether `text` is a plain decimal number, as
 * /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/ would tell, read in one pass
 * (the pattern backtracks over a long run of digits that fails at its end).
 */
export function isDecimal(text: string): boolean {
  const n = text.length;
  let i = 0;
  let c = text.charCodeAt(0);
  if (c === 0x2b || c === 0x2d) i++;
  const intStart = i;
  while (i < n && isDigit(text.charCodeAt(i))) i++;
  let digits = i - intStart;
  if (text.charCodeAt(i) === 0x2e) {
    const fracStart = ++i;
    while (i < n && isDigit(text.charCodeAt(i))) i++;
    digits += i - fracStart;
  }
  if (digits === 0) return false;
  c = text.charCodeAt(i);
  if (c === 0x65 || c === 0x45) {
    i++;
    c = text.charCodeAt(i);
    if (c === 0x2b || c === 0x2d) i++;
    const expStart = i;
    while (i < n && isDigit(text.charCodeAt(i))) i++;
    if (i === expStart) return false;
  }
  return i === n;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}
