// Browser documents directory: the Origin Private File System, every call
// served by one dedicated worker (sync access handles exist only there).
import {
  FileSystemError,
  type DirEntry,
  type DocumentsDirectory,
  type FileLock,
  type FileStat,
  type RandomAccessFile,
} from './documents';
import type {
  FetchToFileRequest,
  FetchToFileResult,
  OpfsArgs,
  OpfsName,
  OpfsReply,
  OpfsResponse,
} from './opfs_protocol';
import { OPFS_ROOT } from './opfs_protocol';
import { isWithin, normalizePath } from '../utils/path';
// Built into the app's script: start-up's first file operation does not wait for
// a fetch of its own.
import OpfsWorker from './opfs.worker.ts?worker&inline';

/**
 * One request still waiting for its final reply. `progress` may be called many times before that,
 * `resolve` or `reject` settles it once.
 */
type Pending = {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  progress?: (received: number, total: number) => void;
};

/**
 * Pairs the worker's messages with the promises handed out by `call`. Pairing goes by id alone, so
 * replies may arrive in a different order than the requests.
 */
class OpfsClient {
  private readonly worker: Worker;
  /**
   * Starts at 1 because `post` sends id 0, which must never match an entry in `pending`.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor() {
    this.worker = new OpfsWorker();
    this.worker.onmessage = (e: MessageEvent<OpfsResponse>) => {
      const data = e.data;
      const p = this.pending.get(data.id);
      // Messages without an entry are dropped, for instance one that arrives after `onerror` has
      // emptied the map.
      if (!p) return;
      // Has to be tested before the delete below: a progress message leaves the entry in place, as
      // the final reply will carry the same id.
      if ('progress' in data) {
        p.progress?.(...data.progress);
        return;
      }
      this.pending.delete(data.id);
      if (data.ok) p.resolve(data.value);
      else p.reject(new FileSystemError(data.error.code, data.error.message));
    };
    // An error event names no request, so all waiting callers are rejected with the same error
    // object instead of being left hanging. Clearing the map makes later replies to those ids fall
    // through.
    this.worker.onerror = (e) => {
      const err = new FileSystemError('io', `Storage worker failed: ${e.message}`);
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
  }

  /** Request `op` of the worker; the reply is of the type its handler answers. */
  call<K extends OpfsName>(
    op: K,
    args: OpfsArgs<K>,
    transfer: Transferable[] = [],
    progress?: Pending['progress'],
    onId?: (id: number) => void,
  ): Promise<OpfsReply<K>> {
    const id = this.nextId++;
    // Runs synchronously, before the request is posted, so the caller knows the id by the time
    // `call` returns.
    onId?.(id);
    return new Promise<OpfsReply<K>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, progress });
      // `id` comes after the spread so that no field of `args` can replace it. Buffers listed in
      // `transfer` are moved to the worker and become unusable on this side.
      this.worker.postMessage({ op, ...args, id }, transfer);
    });
  }

  /** A request without a reply. */
  post<K extends OpfsName>(op: K, args: OpfsArgs<K>): void {
    this.worker.postMessage({ op, ...args, id: 0 });
  }
}

// Transfers a copy, so that the caller's buffer is never detached.
function own(data: Uint8Array): Uint8Array {
  // `slice` copies just the bytes the view covers into a new buffer, where `subarray` would share
  // the old one. A 10-byte view on a 1 MiB buffer therefore transfers 10 bytes.
  return data.slice();
}

/**
 * Holds only the number under which the worker knows the open file. Offsets travel with each read,
 * so no position is kept here.
 */
class OpfsRandomAccessFile implements RandomAccessFile {
  constructor(
    private readonly client: OpfsClient,
    readonly path: string,
    private readonly handle: number,
  ) {}
  length(): Promise<number> {
    return this.client.call('fileLength', { handle: this.handle });
  }
  read(offset: number, length: number): Promise<Uint8Array> {
    return this.client.call('fileRead', { handle: this.handle, offset, length });
  }
  /** One request: the worker reads up to the size it keeps. */
  readAll(): Promise<Uint8Array> {
    return this.read(0, Number.MAX_SAFE_INTEGER);
  }
  append(data: Uint8Array): Promise<void> {
    const copy = own(data);
    return this.client.call('fileAppend', { handle: this.handle, data: copy }, [copy.buffer]);
  }
  truncate(length: number): Promise<void> {
    return this.client.call('fileTruncate', { handle: this.handle, length });
  }
  flush(): Promise<void> {
    return this.client.call('fileFlush', { handle: this.handle });
  }
  close(): Promise<void> {
    return this.client.call('fileClose', { handle: this.handle });
  }
}

export class OpfsDocumentsDirectory implements DocumentsDirectory {
  readonly root = OPFS_ROOT;
  private readonly client = new OpfsClient();

  /**
   * The check and the slice use the same normalized text, so what was checked is what gets sent.
   * With a root of "/docs", "/docs/a.mp3" would become "/a.mp3", keeping its leading slash.
   */
  private rel(path: string): string {
    const n = normalizePath(path);
    if (!isWithin(this.root, n))
      throw new FileSystemError('invalid', `Path outside the documents directory: ${path}`);
    return n.slice(this.root.length);
  }
  /** `args` is built here, so that a path outside the directory rejects rather than throws. */
  private run<K extends OpfsName>(
    op: K,
    args: () => OpfsArgs<K>,
    transfer: Transferable[] = [],
  ): Promise<OpfsReply<K>> {
    try {
      return this.client.call(op, args(), transfer);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  stat(path: string): Promise<FileStat | null> {
    return this.run('stat', () => ({ path: this.rel(path) }));
  }
  async exists(path: string): Promise<boolean> {
    // Only a null from `stat` means absent; a failing `stat` rejects here too and is not reported
    // as false.
    return (await this.stat(path)) !== null;
  }
  readBytes(path: string): Promise<Uint8Array> {
    return this.run('readBytes', () => ({ path: this.rel(path) }));
  }
  async readText(path: string): Promise<string> {
    // Decodes as UTF-8: a leading byte order mark is dropped and malformed bytes become U+FFFD
    // instead of throwing.
    return new TextDecoder().decode(await this.readBytes(path));
  }
  /** The file as a Blob, without copying it through the page (audio files can be large). */
  readBlob(path: string): Promise<Blob> {
    return this.run('readFile', () => ({ path: this.rel(path) }));
  }
  writeBytes(path: string, data: Uint8Array): Promise<void> {
    // Made outside the closure because the message and the transfer list must name the same
    // buffer. The caller may change `data` as soon as this method returns.
    const copy = own(data);
    return this.run('writeBytes', () => ({ path: this.rel(path), data: copy }), [copy.buffer]);
  }
  /** A Blob is posted by reference; the worker reads and writes it in chunks. */
  writeBlob(path: string, blob: Blob): Promise<void> {
    return this.run('writeBlob', () => ({ path: this.rel(path), blob }));
  }
  appendBytes(path: string, data: Uint8Array): Promise<void> {
    const copy = own(data);
    return this.run('appendBytes', () => ({ path: this.rel(path), data: copy }), [copy.buffer]);
  }
  truncate(path: string, length: number): Promise<void> {
    return this.run('truncate', () => ({ path: this.rel(path), length }));
  }
  copy(from: string, to: string): Promise<void> {
    // Both paths are checked before anything is posted, so one bad path means no request at all.
    return this.run('copy', () => ({ from: this.rel(from), to: this.rel(to) }));
  }
  rename(from: string, to: string): Promise<void> {
    return this.run('rename', () => ({ from: this.rel(from), to: this.rel(to) }));
  }
  delete(path: string): Promise<void> {
    return this.run('delete', () => ({ path: this.rel(path) }));
  }
  deleteRecursive(path: string): Promise<void> {
    return this.run('deleteRecursive', () => ({ path: this.rel(path) }));
  }
  createDirectory(path: string): Promise<void> {
    return this.run('createDirectory', () => ({ path: this.rel(path) }));
  }
  list(path: string): Promise<DirEntry[]> {
    return this.run('list', () => ({ path: this.rel(path) }));
  }
  async open(path: string, options?: { create?: boolean }): Promise<RandomAccessFile> {
    const r = await this.run('open', () => ({ path: this.rel(path), create: options?.create ?? false }));
    return new OpfsRandomAccessFile(this.client, path, r.handle);
  }
  /** The storage worker fetches the reply straight into the file. */
  fetchToFile(
    request: FetchToFileRequest,
    onProgress?: (received: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<FetchToFileResult> {
    let id = 0;
    // Only asks the worker to stop. The promise stays pending until the worker replies to the
    // fetch itself.
    const abort = () => this.client.post('abortFetch', { target: id });
    signal?.addEventListener('abort', abort);
    try {
      // `path` follows the spread so that the relative path replaces the one in `request`. `onId`
      // fills in `id` during this call, before an abort event can run. Removing the listener at
      // the end keeps a signal shared by several downloads from collecting them.
      return this.client
        .call('fetchToFile', { ...request, path: this.rel(request.path) }, [], onProgress, (n) => (id = n))
        .finally(() => signal?.removeEventListener('abort', abort));
    } catch (e) {
      return Promise.reject(e);
    }
  }
  async lock(path: string): Promise<FileLock> {
    const handle = await this.run('lock', () => ({ path: this.rel(path) }));
    let released = false;
    return {
      path,
      release: async () => {
        if (released) return;
        // Set before the await, so a second `release` sends nothing even while the first is under
        // way; it resolves without waiting for the unlock.
        released = true;
        await this.client.call('unlock', { handle });
      },
    };
  }
}
