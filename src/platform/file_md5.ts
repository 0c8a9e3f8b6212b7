// MD5 digest of a local file, read in chunks; the digest itself is WebAssembly
// (a 100 MB file takes a fraction of a second). The browser digests beside the
// file in its storage worker; the Node twin reads it in chunks here.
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
