// Subtitle files to timed cues. Never throws: every failure comes back as a
// result with no cues and the Chinese message the importing screens show.
import { documentsDirectory } from '../platform/documents';
import { errorText } from '../platform/log';
import { basename } from '../utils/path';
import { parseInBackground } from './subtitle/background';
import { parseSubtitleContent } from './subtitle/content';
import { decodeLatin1, decodeUtf8 } from './subtitle/decode';
import { SubtitleEntry, SubtitleParseResult } from './subtitle/model';

export { SubtitleEntry, SubtitleParseResult };

export class SubtitleParser {
  private constructor() {}

  /**
   * Reads a file of the documents directory and parses it by its extension.
   * A large file is read and parsed by a worker, so the page never waits on it.
   */
  static async parseFile(path: string): Promise<SubtitleParseResult> {
    try {
      const dir = documentsDirectory();
      const stat = await dir.stat(path);
      if (stat === null) return SubtitleParseResult.failure(`文件不存在: ${path}`);
      const extension = extractExtension(path);
      if (extension === null) return SubtitleParseResult.failure('无法识别的文件扩展名');
      const parsed = await parseInBackground(dir, path, stat, extension);
      if (parsed !== null) return parsed;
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
    return parseSubtitleContent(content, extension);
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
