// Large files (audio can be 100 MB) pass through the documents directory in
// pieces: read in chunks, and written as the bytes arrive, so that no file is
// ever held whole in memory.
import { documentsDirectory, type DocumentsDirectory } from './documents';

export const READ_CHUNK_BYTES = 4 * 1024 * 1024;
/** Arriving bytes are gathered up to this size before each write. */
export const WRITE_CHUNK_BYTES = 1024 * 1024;

/** The browser's way: slices of the file's Blob, read one at a time. */
export async function* blobChunks(blob: Blob, chunkBytes = READ_CHUNK_BYTES): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < blob.size; at += chunkBytes)
    yield new Uint8Array(await blob.slice(at, at + chunkBytes).arrayBuffer());
}

/** Where no Blob can be had (the Node twin of the tests): reads at offsets. */
export async function* randomAccessChunks(
  dir: DocumentsDirectory,
  path: string,
  chunkBytes = READ_CHUNK_BYTES,
): AsyncGenerator<Uint8Array> {
  const file = await dir.open(path);
  try {
    const length = await file.length();
    for (let at = 0; at < length; at += chunkBytes) yield await file.read(at, chunkBytes);
  } finally {
    await file.close();
  }
}

/** The file's bytes in chunks. */
export async function* readFileChunks(
  path: string,
  dir: DocumentsDirectory = documentsDirectory(),
): AsyncGenerator<Uint8Array> {
  if (dir.readBlob) yield* blobChunks(await dir.readBlob(path));
  else yield* randomAccessChunks(dir, path);
}

/**
 * Creates or replaces the file with the bytes of `chunks`, written as they
 * arrive: small pieces are gathered to about 1 MiB, and one write is in
 * flight while the next piece is gathered. Answers the number of bytes.
 */
export async function writeFileChunks(
  path: string,
  chunks: AsyncIterable<Uint8Array>,
  dir: DocumentsDirectory = documentsDirectory(),
): Promise<number> {
  const file = await dir.open(path, { create: true });
  let total = 0;
  let writing: Promise<void> = Promise.resolve();
  try {
    await file.truncate(0);
    let buffer = new Uint8Array(WRITE_CHUNK_BYTES);
    let filled = 0;
    const flushBuffer = async () => {
      const piece = buffer.subarray(0, filled);
      await writing;
      writing = file.append(piece);
      // Its failure is taken at the next wait; until then it is not unhandled.
      writing.catch(() => {});
      // The piece belongs to the write now; gather into a fresh buffer.
      buffer = new Uint8Array(WRITE_CHUNK_BYTES);
      filled = 0;
    };
    for await (const chunk of chunks) {
      total += chunk.length;
      let at = 0;
      while (at < chunk.length) {
        const n = Math.min(chunk.length - at, buffer.length - filled);
        buffer.set(chunk.subarray(at, at + n), filled);
        filled += n;
        at += n;
        if (filled === buffer.length) await flushBuffer();
      }
    }
    if (filled > 0) await flushBuffer();
    await writing;
    await file.flush();
  } finally {
    await writing.catch(() => {});
    await file.close();
  }
  return total;
}
