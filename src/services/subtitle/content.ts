// A whole subtitle file's text to cues, by its extension.
import { normaliseLineEnds } from './common';
import { parseLrc } from './lrc';
import { SubtitleParseResult } from './model';
import { parseSrt, parseVtt } from './srt';
import { parseSsa } from './ssa';
import { parseSub } from './sub';

/** `extension` is given without the dot, in any case. */
export function parseSubtitleContent(content: string, extension: string): SubtitleParseResult {
  // Blank content fails before the extension is looked at, so an empty file of an unknown format
  // is reported as empty.
  if (typeof content !== 'string' || content.trim() === '') {
    return SubtitleParseResult.failure('字幕文件内容为空');
  }
  const parse = formatOf(String(extension).toLowerCase());
  if (parse === null) return SubtitleParseResult.failure(`不支持的字幕格式: .${extension}`);
  // The formats split on LF alone; without this step a file with lone CRs would reach them as one
  // line.
  return parse(normaliseLineEnds(content));
}

/**
 * Expects lower case, which the caller ensures: "SRT" arrives as "srt". Null means no parser.
 */
function formatOf(extension: string): ((content: string) => SubtitleParseResult) | null {
  switch (extension) {
    case 'srt':
      return parseSrt;
    case 'vtt':
      return parseVtt;
    case 'ssa':
    case 'ass':
      return parseSsa;
    case 'sub':
      return parseSub;
    case 'lrc':
      return parseLrc;
    default:
      return null;
  }
}
