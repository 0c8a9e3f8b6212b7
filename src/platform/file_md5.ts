// MD5 digest of a local file, read in chunks here on the page; the digest
// itself is WebAssembly (a 50 MB file takes well under 0.2 s), loaded when
// first needed. The browser reads slices of the file's Blob, the Node twin
// reads at offsets.
import { documentsDirectory, type DocumentsDirectory } from './documents';
import { readFileChunks } from './file_streams';

/** 32 lower-case hexadecimal digits. */
export async function md5OfFile(
  path: string,
  dir: DocumentsDirectory = documentsDirectory(),
): Promise<string> {
  // Fetched when first needed: the first start does not carry the digest code.
  const { createMD5 } = await import('hash-wasm');
  const hasher = await createMD5();
  hasher.init();
  for await (const chunk of readFileChunks(path, dir)) hasher.update(chunk);
  return hasher.digest('hex');
}
