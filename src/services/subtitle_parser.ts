// Subtitle files to timed cues. Never throws: every failure comes back as a
// result with no cues and the Chinese message the importing screens show.
import { documentsDirectory } from '../platform/documents';
import { errorText } from '../platform/log';
import { basename } from '../utils/path';
import { normaliseLineEnds } from './subtitle/common';
import { parseLrc } from './subtitle/lrc';
import { SubtitleEntry, SubtitleParseResult } from './subtitle/model';
import { parseSrt, parseVtt } from './subtitle/srt';
import { parseSsa } from './subtitle/ssa';
import { parseSub } from './subtitle/sub';

export { SubtitleEntry, SubtitleParseResult };

const utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

export class SubtitleParser {
  private constructor() {}

  /** Reads a file of the documents directory and parses it by its extension. */
  static async parseFile(path: string): Promise<SubtitleParseResult> {
    try {
      const dir = documentsDirectory();
      if (!(await dir.exists(path))) return SubtitleParseResult.failure(`文件不存在: ${path}`);
      const extension = extractExtension(path);
      if (extension === null) return SubtitleParseResult.failure('无法识别的文件扩展名');
      let text: string;
      try {
        text = decodeUtf8(await dir.readBytes(path));
      } catch {
        text = decodeLatin1(await dir.readBytes(path));
      }
      return SubtitleParser.parseContent(text, extension);
    } catch (e) {
      return SubtitleParseResult.failure(`读取文件失败: ${errorText(e)}`);
    }
  }

  /** Parses a whole file's text; `extension` is given without the dot. */
  static parseContent(content: string, extension: string): SubtitleParseResult {
    if (typeof content !== 'string' || content.trim() === '') {
      return SubtitleParseResult.failure('字幕文件内容为空');
    }
    const parse = formatOf(String(extension).toLowerCase());
    if (parse === null) return SubtitleParseResult.failure(`不支持的字幕格式: .${extension}`);
    return parse(normaliseLineEnds(content));
  }
}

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

// Taken from the file name, not the whole path: directories on the device
// often hold dots of their own.
function extractExtension(path: string): string | null {
  const name = basename(path);
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return null;
  return name.slice(dot + 1).toLowerCase();
}

function decodeUtf8(bytes: Uint8Array): string {
  const body =
    bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf
      ? bytes.subarray(3)
      : bytes;
  return utf8.decode(body);
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}
