// Large subtitle files are read and parsed by a module worker, so that the
// page stays responsive however long the file. The cues come back in slices
// of plain columns, each quick to receive, and are rebuilt here.
import type { DocumentsDirectory, FileStat } from '../../platform/documents';
import { debugLog } from '../../platform/log';
import { SubtitleEntry, SubtitleParseResult } from './model';

/** Smaller files parse on the page in a few milliseconds; a worker would cost more to start. */
export const backgroundParseMinBytes = 2 * 1024 * 1024;

/** Cues per message from the worker. */
export const cuesPerSlice = 10_000;

export interface ParseRequest {
  file: Blob;
  /** Without the dot. */
  extension: string;
}

export type ParseReply =
  | {
      kind: 'cues';
      startMs: Float64Array;
      endMs: Float64Array;
      texts: string[];
      translations: (string | null)[];
    }
  /** The last message: the result's error, or null when the cues sent are the result. */
  | { kind: 'done'; error: string | null };

/** The cues of a result, sliced into replies for the page. */
export function* cueSlices(entries: readonly SubtitleEntry[]): Generator<ParseReply & { kind: 'cues' }> {
  for (let from = 0; from < entries.length; from += cuesPerSlice) {
    const slice = entries.slice(from, from + cuesPerSlice);
    yield {
      kind: 'cues',
      startMs: Float64Array.from(slice, (e) => e.startMs),
      endMs: Float64Array.from(slice, (e) => e.endMs),
      texts: slice.map((e) => e.text),
      translations: slice.map((e) => e.translation),
    };
  }
}

/** Appends the cues of one reply to `entries`. */
export function addCues(entries: SubtitleEntry[], reply: ParseReply & { kind: 'cues' }): void {
  for (let i = 0; i < reply.texts.length; i++) {
    entries.push(new SubtitleEntry(reply.startMs[i], reply.endMs[i], reply.texts[i], reply.translations[i]));
  }
}

/**
 * The parse of a large file by a worker; null when the page should parse it
 * itself (a small file, or no worker to be had here).
 */
export async function parseInBackground(
  dir: DocumentsDirectory,
  path: string,
  stat: FileStat,
  extension: string,
): Promise<SubtitleParseResult | null> {
  if (typeof Worker === 'undefined' || !dir.readBlob) return null;
  if (stat.kind !== 'file' || stat.size < backgroundParseMinBytes) return null;
  return runWorker({ file: await dir.readBlob(path), extension });
}

function runWorker(request: ParseRequest): Promise<SubtitleParseResult | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./parse.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      resolve(null);
      return;
    }
    const entries: SubtitleEntry[] = [];
    worker.onmessage = (e: MessageEvent<ParseReply>) => {
      const reply = e.data;
      if (reply.kind === 'cues') {
        addCues(entries, reply);
        return;
      }
      worker.terminate();
      resolve(
        reply.error === null ? SubtitleParseResult.ok(entries) : SubtitleParseResult.failure(reply.error),
      );
    };
    // A worker that cannot start or dies (memory) leaves the file to the page.
    worker.onerror = (e) => {
      debugLog(`[SubtitleParser] worker failed: ${e.message}`);
      worker.terminate();
      resolve(null);
    };
    worker.postMessage(request);
  });
}
