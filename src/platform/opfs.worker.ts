// Dedicated worker owning every OPFS handle. Record-store files stay open here
// with sync access handles, so an append is one in-place write, not a rewrite.
import type {
  FetchToFileRequest,
  FetchToFileResult,
  OpfsErrorInfo,
  OpfsHandlers,
  OpfsRequest,
  OpfsResponse,
} from './opfs_protocol';
import { throttledProgress } from './progress_reports';

interface SyncHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
type SyncCapableFile = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
};

interface OpenFile {
  path: string;
  handle: SyncHandle;
  // Kept here: every call on a sync handle may cross to the browser process,
  // and an append should cost one write, not a size query as well.
  size: number;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<OpfsRequest>) => void) | null;
  postMessage(message: OpfsResponse, transfer?: Transferable[]): void;
};

let rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
let nextHandle = 1;
const openFiles = new Map<number, OpenFile>();
const locks = new Map<number, { path: string; handle: SyncHandle }>();

class OpfsFailure extends Error {
  constructor(
    readonly code: OpfsErrorInfo['code'],
    message: string,
  ) {
    super(message);
  }
}

function root(): Promise<FileSystemDirectoryHandle> {
  rootPromise ??= navigator.storage.getDirectory();
  return rootPromise;
}

// Paths arrive already made relative to the documents directory.
function segments(path: string): string[] {
  const parts = path.split('/').filter((s) => s !== '' && s !== '.');
  if (parts.some((p) => p === '..')) throw new OpfsFailure('invalid', `Invalid path: ${path}`);
  return parts;
}

async function dirAt(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
  return dir;
}

async function parentAndName(path: string, create = false): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new OpfsFailure('invalid', `Invalid path: ${path}`);
  return [await dirAt(parts, create), name];
}

async function fileHandle(path: string, create = false): Promise<SyncCapableFile> {
  const [dir, name] = await parentAndName(path, create);
  return (await dir.getFileHandle(name, { create })) as SyncCapableFile;
}

// A reload can start this worker while the previous page's worker still holds
// its handles for a moment; wait that out instead of reporting a held lock.
async function createSyncHandle(file: SyncCapableFile): Promise<SyncHandle> {
  const deadline = Date.now() + 3000;
  for (;;) {
    try {
      return await file.createSyncAccessHandle();
    } catch (e) {
      if ((e as DOMException)?.name !== 'NoModificationAllowedError' || Date.now() > deadline) throw e;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

function openByPath(path: string): OpenFile | undefined {
  for (const f of openFiles.values()) if (f.path === path) return f;
  return undefined;
}

// Runs `fn` with a sync handle on the file: the already open one when a store
// holds it, else a short-lived one.
async function withSyncHandle<T>(path: string, create: boolean, fn: (h: SyncHandle) => T): Promise<T> {
  const open = openByPath(path);
  if (open) {
    try {
      return fn(open.handle);
    } finally {
      open.size = open.handle.getSize();
    }
  }
  const h = await createSyncHandle(await fileHandle(path, create));
  try {
    return fn(h);
  } finally {
    h.close();
  }
}

function readAll(h: SyncHandle): Uint8Array {
  const buf = new Uint8Array(h.getSize());
  let done = 0;
  while (done < buf.length) {
    const n = h.read(buf.subarray(done), { at: done });
    if (n <= 0) break;
    done += n;
  }
  return done === buf.length ? buf : buf.subarray(0, done);
}

const NO_SPACE = 'QuotaExceededError: the storage refused the write for lack of space';

// A write or truncation the quota refuses does not always throw: Chromium
// answers a write with its "no space" error code read as an unsigned count
// (2^32 − 8), and leaves a truncation that would grow the file undone. Either
// is a full disk here, never bytes taken as written.
function writeAt(h: SyncHandle, data: Uint8Array, at: number): void {
  let done = 0;
  while (done < data.length) {
    const n = h.write(data.subarray(done), { at: at + done });
    if (n > data.length - done) throw new OpfsFailure('full', NO_SPACE);
    if (n <= 0) throw new OpfsFailure('io', 'Short write');
    done += n;
  }
}

/** An append lands whole or not at all: a refused one takes its first bytes back. */
function appendAt(h: SyncHandle, data: Uint8Array, end: number): void {
  try {
    writeAt(h, data, end);
  } catch (e) {
    try {
      h.truncate(end);
    } catch {
      // The caller learns the file's real size either way.
    }
    throw e;
  }
}

function truncateTo(h: SyncHandle, size: number): void {
  h.truncate(size);
  if (h.getSize() !== size) throw new OpfsFailure('full', NO_SPACE);
}

const BLOB_CHUNK_BYTES = 4 * 1024 * 1024;
const FETCH_CHUNK_BYTES = 256 * 1024;
/** Progress messages of a download at most this often; the last one always goes. */
const PROGRESS_INTERVAL_MS = 50;

// Audio files can be 100 MB: only one chunk of the Blob is in memory at a time.
async function writeBlobTo(path: string, blob: Blob): Promise<void> {
  await dirAt(segments(path).slice(0, -1), true);
  const open = openByPath(path);
  const h = open ? open.handle : await createSyncHandle(await fileHandle(path, true));
  try {
    h.truncate(0);
    for (let at = 0; at < blob.size; at += BLOB_CHUNK_BYTES) {
      const chunk = new Uint8Array(await blob.slice(at, at + BLOB_CHUNK_BYTES).arrayBuffer());
      writeAt(h, chunk, at);
    }
    h.flush();
  } finally {
    if (!open) h.close();
  }
}

function fileOf(handle: number): OpenFile {
  const f = openFiles.get(handle);
  if (!f) throw new OpfsFailure('io', 'File is closed');
  return f;
}

async function exists(path: string): Promise<'file' | 'directory' | null> {
  try {
    const [dir, name] = await parentAndName(path);
    try {
      await dir.getFileHandle(name);
      return 'file';
    } catch {
      await dir.getDirectoryHandle(name);
      return 'directory';
    }
  } catch {
    return null;
  }
}

// Every request's handler: the ordered ones below, then the download's two.
const handlers = {
  async stat(req) {
    const kind = segments(req.path).length === 0 ? 'directory' : await exists(req.path);
    if (kind === null) return null;
    if (kind === 'directory') return { kind, size: 0 };
    const open = openByPath(req.path);
    const size = open ? open.size : (await (await fileHandle(req.path)).getFile()).size;
    return { kind, size };
  },
  async readBytes(req) {
    const open = openByPath(req.path);
    return open
      ? readAll(open.handle)
      : new Uint8Array(await (await (await fileHandle(req.path)).getFile()).arrayBuffer());
  },
  async readFile(req) {
    return await (await fileHandle(req.path)).getFile();
  },
  async writeBytes(req) {
    await dirAt(segments(req.path).slice(0, -1), true);
    await withSyncHandle(req.path, true, (h) => {
      h.truncate(0);
      writeAt(h, req.data, 0);
      h.flush();
    });
  },
  async writeBlob(req) {
    await writeBlobTo(req.path, req.blob);
  },
  async appendBytes(req) {
    await withSyncHandle(req.path, false, (h) => {
      appendAt(h, req.data, h.getSize());
      h.flush();
    });
  },
  async truncate(req) {
    await withSyncHandle(req.path, false, (h) => truncateTo(h, req.length));
  },
  async copy(req) {
    if (!openByPath(req.from)) {
      // Not held by a store: stream it from its File instead of reading it whole.
      if ((await exists(req.from)) !== 'file')
        throw new OpfsFailure('not-found', `No such file: ${req.from}`);
      await writeBlobTo(req.to, await (await fileHandle(req.from)).getFile());
      return;
    }
    const data = await withSyncHandle(req.from, false, readAll);
    await dirAt(segments(req.to).slice(0, -1), true);
    await withSyncHandle(req.to, true, (h) => {
      h.truncate(0);
      writeAt(h, data, 0);
      h.flush();
    });
  },
  async rename(req) {
    // One move, which replaces a file at the target: no look-ups before it.
    const src = await fileHandle(req.from);
    const [destDir, destName] = await parentAndName(req.to);
    await src.move(destDir, destName);
  },
  async delete(req) {
    const [dir, name] = await parentAndName(req.path);
    if ((await exists(req.path)) !== 'file') throw new OpfsFailure('not-found', `No such file: ${req.path}`);
    await dir.removeEntry(name);
  },
  async deleteRecursive(req) {
    if ((await exists(req.path)) === null) return;
    const [dir, name] = await parentAndName(req.path);
    await dir.removeEntry(name, { recursive: true });
  },
  async createDirectory(req) {
    await dirAt(segments(req.path), true);
  },
  async list(req) {
    const dir = await dirAt(segments(req.path), false);
    const out: { name: string; kind: 'file' | 'directory' }[] = [];
    for await (const [name, h] of (
      dir as FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      out.push({ name, kind: h.kind });
    }
    out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    return out;
  },
  async open(req) {
    if (!req.create && (await exists(req.path)) !== 'file')
      throw new OpfsFailure('not-found', `No such file: ${req.path}`);
    const h = await createSyncHandle(await fileHandle(req.path, req.create));
    const id = nextHandle++;
    const size = h.getSize();
    openFiles.set(id, { path: req.path, handle: h, size });
    return { handle: id, size };
  },
  async fileLength(req) {
    return fileOf(req.handle).size;
  },
  async fileRead(req) {
    const { handle: h, size } = fileOf(req.handle);
    const buf = new Uint8Array(Math.max(0, Math.min(req.length, size - req.offset)));
    let done = 0;
    while (done < buf.length) {
      const n = h.read(buf.subarray(done), { at: req.offset + done });
      if (n <= 0) break;
      done += n;
    }
    return done === buf.length ? buf : buf.slice(0, done);
  },
  async fileAppend(req) {
    const f = fileOf(req.handle);
    try {
      appendAt(f.handle, req.data, f.size);
      f.size += req.data.length;
    } catch (e) {
      f.size = f.handle.getSize();
      throw e;
    }
  },
  async fileTruncate(req) {
    const f = fileOf(req.handle);
    try {
      truncateTo(f.handle, req.length);
    } finally {
      f.size = f.handle.getSize();
    }
  },
  async fileFlush(req) {
    fileOf(req.handle).handle.flush();
  },
  async fileClose(req) {
    const f = openFiles.get(req.handle);
    if (f) {
      f.handle.flush();
      f.handle.close();
      openFiles.delete(req.handle);
    }
  },
  async lock(req) {
    // A sync access handle is exclusive across every tab and worker of the origin.
    let h: SyncHandle;
    try {
      h = await createSyncHandle(await fileHandle(req.path, true));
    } catch (e) {
      throw new OpfsFailure('locked', `File is locked: ${req.path} (${(e as Error).message})`);
    }
    const id = nextHandle++;
    locks.set(id, { path: req.path, handle: h });
    return id;
  },
  async unlock(req) {
    const l = locks.get(req.handle);
    if (l) {
      l.handle.close();
      locks.delete(req.handle);
    }
  },
  fetchToFile: (req, id) => fetchToFile(id, req),
  abortFetch(req) {
    fetches.get(req.target)?.abort();
  },
} satisfies OpfsHandlers;

function toError(e: unknown): OpfsErrorInfo {
  if (e instanceof OpfsFailure) return { code: e.code, message: e.message };
  const err = e as DOMException;
  const message = err?.message ? `${err.name}: ${err.message}` : String(e);
  if (err?.name === 'NotFoundError') return { code: 'not-found', message };
  if (err?.name === 'NoModificationAllowedError') return { code: 'locked', message };
  if (err?.name === 'TypeMismatchError') return { code: 'invalid', message };
  if (err?.name === 'QuotaExceededError') return { code: 'full', message };
  return { code: 'io', message };
}

function headersOf(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((value, name) => (out[name] = value));
  return out;
}

const fetches = new Map<number, AbortController>();

/**
 * A download straight into its file: the reply is read into one reused
 * buffer and written at once, so a file of any size costs a megabyte here.
 */
async function fetchToFile(id: number, req: FetchToFileRequest): Promise<FetchToFileResult> {
  const abort = new AbortController();
  fetches.set(id, abort);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const arm = () => {
    clearTimeout(timer);
    if (req.receiveTimeoutMs > 0)
      timer = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, req.receiveTimeoutMs);
  };
  const noReply = (e: unknown): FetchToFileResult => ({
    status: 0,
    statusText: '',
    headers: {},
    bytes: 0,
    failure: timedOut ? 'timeout' : 'network',
    message: String((e as Error)?.message ?? e),
  });
  let h: SyncHandle | null = null;
  try {
    arm();
    let res: Response;
    try {
      res = await fetch(req.url, { headers: req.headers, signal: abort.signal, cache: 'no-store' });
    } catch (e) {
      return noReply(e);
    }
    const base = {
      status: res.status,
      statusText: res.statusText,
      headers: headersOf(res.headers),
      bytes: 0,
    };
    if (res.status < 200 || res.status > 299) {
      let body: unknown = null;
      try {
        const text = await res.text();
        body = (res.headers.get('content-type') ?? '').includes('json') ? JSON.parse(text) : text;
      } catch {
        // An unreadable error body is no body.
      }
      return { ...base, body };
    }
    await dirAt(segments(req.path).slice(0, -1), true);
    h = await createSyncHandle(await fileHandle(req.path, true));
    const total = Number(res.headers.get('content-length')) || -1;
    // The whole size at once: a file that grows by appends is copied again and again in memory-backed storage.
    truncateTo(h, total > 0 ? total : 0);
    let written = 0;
    const progress = throttledProgress(PROGRESS_INTERVAL_MS, (bytes: number) =>
      scope.postMessage({ id, progress: [bytes, total] }),
    );
    const reader = res.body!.getReader({ mode: 'byob' });
    let buffer = new ArrayBuffer(FETCH_CHUNK_BYTES);
    try {
      for (let done = false; !done;) {
        // Fill the buffer before writing it: fewer, larger writes.
        let filled = 0;
        while (filled < buffer.byteLength) {
          let r: ReadableStreamReadResult<Uint8Array>;
          try {
            r = await reader.read(new Uint8Array(buffer, filled, buffer.byteLength - filled));
          } catch (e) {
            // The reply broke off; a failed write below is the disk's, not the network's.
            return noReply(e);
          }
          if (r.done) {
            done = true;
            if (r.value) buffer = r.value.buffer as ArrayBuffer;
            break;
          }
          arm();
          buffer = r.value.buffer as ArrayBuffer;
          filled += r.value.length;
          // What has arrived, also while it waits in the buffer for the rest of a write.
          progress.report(written + filled);
        }
        if (filled > 0) {
          writeAt(h, new Uint8Array(buffer, 0, filled), written);
          written += filled;
        }
      }
    } finally {
      progress.finish();
    }
    h.truncate(written);
    h.flush();
    return { ...base, bytes: written };
  } finally {
    clearTimeout(timer);
    // A write that failed leaves the rest of the reply unread: stop fetching it.
    abort.abort();
    fetches.delete(id);
    h?.close();
  }
}

// Requests on one file run one after another, in the order the page sent them
// (appends and truncations of one file must land in that order), while requests
// on different files overlap: opening the nine stores then costs little more than
// opening one. A request on a directory, or on two paths, waits for everything
// sent before it and holds back everything sent after it.
let barrier: Promise<void> = Promise.resolve();
const tails = new Map<string, Promise<void>>();

/** The files a request works on, or null for one that must run alone. */
function pathsOfRequest(req: OpfsRequest): string[] | null {
  const one = pathOfRequest(req);
  if (one !== null) return [one];
  if (req.op !== 'rename') return null;
  // A download's last step: it waits only for what was sent on its two files,
  // not for every record-store write before it.
  try {
    return [segments(req.from).join('/'), segments(req.to).join('/')];
  } catch {
    return null;
  }
}

/** The file a request works on, or null for one that must run alone. */
function pathOfRequest(req: OpfsRequest): string | null {
  try {
    switch (req.op) {
      case 'fileLength':
      case 'fileRead':
      case 'fileAppend':
      case 'fileTruncate':
      case 'fileFlush':
      case 'fileClose':
        return openFiles.get(req.handle)?.path ?? null;
      case 'unlock':
        return locks.get(req.handle)?.path ?? null;
      case 'stat':
      case 'readBytes':
      case 'readFile':
      case 'writeBytes':
      case 'writeBlob':
      case 'appendBytes':
      case 'truncate':
      case 'delete':
      case 'open':
      case 'lock':
        return segments(req.path).join('/');
      default:
        return null;
    }
  } catch {
    return null;
  }
}

scope.onmessage = (e: MessageEvent<OpfsRequest>) => {
  const req = e.data;
  // A download runs beside the ordered requests: it writes only its own new
  // file, and may take minutes.
  if (req.op === 'abortFetch') {
    handlers.abortFetch(req);
    return;
  }
  if (req.op === 'fetchToFile') {
    handlers.fetchToFile(req, req.id).then(
      (value) => scope.postMessage({ id: req.id, ok: true, value }),
      (err: unknown) => scope.postMessage({ id: req.id, ok: false, error: toError(err) }),
    );
    return;
  }
  const handler = handlers[req.op] as (args: typeof req) => Promise<unknown>;
  const run = async () => {
    try {
      const value = (await handler(req)) ?? null;
      // Bytes read for the page are handed over, not copied.
      scope.postMessage({ id: req.id, ok: true, value }, value instanceof Uint8Array ? [value.buffer] : []);
    } catch (err) {
      scope.postMessage({ id: req.id, ok: false, error: toError(err) });
    }
  };
  const files = pathsOfRequest(req);
  if (files === null) {
    // Every request in the map came after the last barrier, so waiting for them all is enough.
    const before = Promise.all([barrier, ...tails.values()]);
    tails.clear();
    barrier = before.then(run);
    return;
  }
  const next = Promise.all(files.map((f) => tails.get(f) ?? barrier)).then(run);
  for (const file of files) {
    tails.set(file, next);
    void next.then(() => {
      if (tails.get(file) === next) tails.delete(file);
    });
  }
};
