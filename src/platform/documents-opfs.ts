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
import type { FetchToFileRequest, FetchToFileResult, OpfsOp, OpfsResponse } from './opfs_protocol';
import { isWithin, normalizePath } from '../utils/path';
// Built into the app's script: start-up's first file operation does not wait for
// a fetch of its own.
import OpfsWorker from './opfs.worker.ts?worker&inline';

export const OPFS_ROOT = '/documents';

type Pending = {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  progress?: (received: number, total: number) => void;
};

class OpfsClient {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor() {
    this.worker = new OpfsWorker();
    this.worker.onmessage = (e: MessageEvent<OpfsResponse>) => {
      const data = e.data;
      const p = this.pending.get(data.id);
      if (!p) return;
      if ('progress' in data) {
        p.progress?.(...data.progress);
        return;
      }
      this.pending.delete(data.id);
      if (data.ok) p.resolve(data.value);
      else p.reject(new FileSystemError(data.error.code, data.error.message));
    };
    this.worker.onerror = (e) => {
      const err = new FileSystemError('io', `Storage worker failed: ${e.message}`);
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
  }

  call<T>(
    op: OpfsOp,
    transfer: Transferable[] = [],
    progress?: Pending['progress'],
    onId?: (id: number) => void,
  ): Promise<T> {
    const id = this.nextId++;
    onId?.(id);
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, progress });
      this.worker.postMessage({ ...op, id }, transfer);
    });
  }

  post(op: OpfsOp): void {
    this.worker.postMessage({ ...op, id: 0 });
  }
}

// Transfers a copy, so that the caller's buffer is never detached.
function own(data: Uint8Array): Uint8Array {
  return data.slice();
}

class OpfsRandomAccessFile implements RandomAccessFile {
  constructor(
    private readonly client: OpfsClient,
    readonly path: string,
    private readonly handle: number,
  ) {}
  length(): Promise<number> {
    return this.client.call({ op: 'fileLength', handle: this.handle });
  }
  read(offset: number, length: number): Promise<Uint8Array> {
    return this.client.call({ op: 'fileRead', handle: this.handle, offset, length });
  }
  /** One request: the worker reads up to the size it keeps. */
  readAll(): Promise<Uint8Array> {
    return this.read(0, Number.MAX_SAFE_INTEGER);
  }
  append(data: Uint8Array): Promise<void> {
    const copy = own(data);
    return this.client.call({ op: 'fileAppend', handle: this.handle, data: copy }, [copy.buffer]);
  }
  truncate(length: number): Promise<void> {
    return this.client.call({ op: 'fileTruncate', handle: this.handle, length });
  }
  flush(): Promise<void> {
    return this.client.call({ op: 'fileFlush', handle: this.handle });
  }
  close(): Promise<void> {
    return this.client.call({ op: 'fileClose', handle: this.handle });
  }
}

export class OpfsDocumentsDirectory implements DocumentsDirectory {
  readonly root = OPFS_ROOT;
  private readonly client = new OpfsClient();

  private rel(path: string): string {
    const n = normalizePath(path);
    if (!isWithin(this.root, n))
      throw new FileSystemError('invalid', `Path outside the documents directory: ${path}`);
    return n.slice(this.root.length);
  }
  private run<T>(build: () => OpfsOp, transfer: Transferable[] = []): Promise<T> {
    try {
      return this.client.call<T>(build(), transfer);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  stat(path: string): Promise<FileStat | null> {
    return this.run(() => ({ op: 'stat', path: this.rel(path) }));
  }
  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }
  readBytes(path: string): Promise<Uint8Array> {
    return this.run(() => ({ op: 'readBytes', path: this.rel(path) }));
  }
  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }
  /** The file as a Blob, without copying it through the page (audio files can be large). */
  readBlob(path: string): Promise<Blob> {
    return this.run(() => ({ op: 'readFile', path: this.rel(path) }));
  }
  writeBytes(path: string, data: Uint8Array): Promise<void> {
    const copy = own(data);
    return this.run(() => ({ op: 'writeBytes', path: this.rel(path), data: copy }), [copy.buffer]);
  }
  /** A Blob is posted by reference; the worker reads and writes it in chunks. */
  writeBlob(path: string, blob: Blob): Promise<void> {
    return this.run(() => ({ op: 'writeBlob', path: this.rel(path), blob }));
  }
  appendBytes(path: string, data: Uint8Array): Promise<void> {
    const copy = own(data);
    return this.run(() => ({ op: 'appendBytes', path: this.rel(path), data: copy }), [copy.buffer]);
  }
  truncate(path: string, length: number): Promise<void> {
    return this.run(() => ({ op: 'truncate', path: this.rel(path), length }));
  }
  copy(from: string, to: string): Promise<void> {
    return this.run(() => ({ op: 'copy', from: this.rel(from), to: this.rel(to) }));
  }
  rename(from: string, to: string): Promise<void> {
    return this.run(() => ({ op: 'rename', from: this.rel(from), to: this.rel(to) }));
  }
  delete(path: string): Promise<void> {
    return this.run(() => ({ op: 'delete', path: this.rel(path) }));
  }
  deleteRecursive(path: string): Promise<void> {
    return this.run(() => ({ op: 'deleteRecursive', path: this.rel(path) }));
  }
  createDirectory(path: string): Promise<void> {
    return this.run(() => ({ op: 'createDirectory', path: this.rel(path) }));
  }
  list(path: string): Promise<DirEntry[]> {
    return this.run(() => ({ op: 'list', path: this.rel(path) }));
  }
  async open(path: string, options?: { create?: boolean }): Promise<RandomAccessFile> {
    const r = await this.run<{ handle: number }>(() => ({
      op: 'open',
      path: this.rel(path),
      create: options?.create ?? false,
    }));
    return new OpfsRandomAccessFile(this.client, path, r.handle);
  }
  /** The storage worker fetches the reply straight into the file. */
  fetchToFile(
    request: FetchToFileRequest,
    onProgress?: (received: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<FetchToFileResult> {
    let id = 0;
    const abort = () => this.client.post({ op: 'abortFetch', target: id });
    signal?.addEventListener('abort', abort);
    try {
      const op: OpfsOp = { op: 'fetchToFile', ...request, path: this.rel(request.path) };
      return this.client
        .call<FetchToFileResult>(op, [], onProgress, (n) => (id = n))
        .finally(() => signal?.removeEventListener('abort', abort));
    } catch (e) {
      return Promise.reject(e);
    }
  }
  async lock(path: string): Promise<FileLock> {
    const handle = await this.run<number>(() => ({ op: 'lock', path: this.rel(path) }));
    let released = false;
    return {
      path,
      release: async () => {
        if (released) return;
        released = true;
        await this.client.call({ op: 'unlock', handle });
      },
    };
  }
}
