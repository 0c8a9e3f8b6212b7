// Module worker: reads one subtitle file and parses it off the page.
import { errorText } from '../../platform/log';
import { cueSlices, type ParseReply, type ParseRequest } from './background';
import { parseSubtitleContent } from './content';
import { decodeLatin1, decodeUtf8 } from './decode';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ParseRequest>) => void) | null;
  postMessage(message: ParseReply, transfer?: Transferable[]): void;
};

/**
 * Any throw in the first attempt, from reading or from decoding, leads to a second read as
 * Latin-1. If that read fails too, the rejection reaches the caller, which reports it.
 */
async function read(file: Blob): Promise<string> {
  try {
    return decodeUtf8(new Uint8Array(await file.arrayBuffer()));
  } catch {
    return decodeLatin1(new Uint8Array(await file.arrayBuffer()));
  }
}

scope.onmessage = (e) => {
  void (async () => {
    const { file, extension } = e.data;
    let text: string;
    try {
      text = await read(file);
    } catch (err) {
      scope.postMessage({ kind: 'done', error: `读取文件失败: ${errorText(err)}` });
      return;
    }
    const result = parseSubtitleContent(text, extension);
    for (const slice of cueSlices(result.entries)) {
      // Listing the buffers moves them instead of copying, so the slice's times can't be read here
      // after this call.
      scope.postMessage(slice, [slice.startMs.buffer, slice.endMs.buffer]);
    }
    // Posted after all slices, so a receiver that sees it already has them.
    scope.postMessage({ kind: 'done', error: result.error });
  })();
};
