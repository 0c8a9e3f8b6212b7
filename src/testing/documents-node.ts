// Node implementation of the documents directory, used by tests and benchmarks
// on real temporary directories. Calls are synchronous underneath on purpose:
// the record store measures appends, not event-loop hops.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import {
  FileSystemError,
  type DirEntry,
  type DocumentsDirectory,
  type FileLock,
  type FileStat,
  type RandomAccessFile,
} from '../platform/documents';

/**
 * Runs `fn` at once, before the promise is returned, and turns a throw into a rejection, so
 * callers see every failure the same way.
 */
function wrap<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (e) {
    return Promise.reject(toFsError(e));
  }
}

/**
 * Maps Node's error codes to the kinds callers test for; any other string code becomes "io". An
 * Error without a code passes through unchanged, and a thrown non-Error is wrapped in one.
 */
function toFsError(e: unknown): Error {
  if (e instanceof FileSystemError) return e;
  const err = e as NodeJS.ErrnoException;
  if (err && typeof err.code === 'string') {
    if (err.code === 'ENOENT') return new FileSystemError('not-found', err.message);
    if (err.code === 'EEXIST' || err.code === 'ENOTEMPTY') return new FileSystemError('exists', err.message);
    if (err.code === 'ENOSPC' || err.code === 'EDQUOT') return new FileSystemError('full', err.message);
    return new FileSystemError('io', err.message);
  }
  return e instanceof Error ? e : new Error(String(e));
}

// Locks held by this process, shared by every instance so that two stores
// opened on one directory collide as they would on a device.
const heldLocks = new Set<string>();

/**
 * Keeps the file's length in memory: read once from the descriptor, then moved by `append` and
 * `truncate`. Changes made to the file by another route after opening are not noticed.
 */
class NodeRandomAccessFile implements RandomAccessFile {
  private fd: number | null;
  private size: number;
  constructor(
    readonly path: string,
    fd: number,
  ) {
    this.fd = fd;
    this.size = fs.fstatSync(fd).size;
  }
  private handle(): number {
    if (this.fd === null) throw new FileSystemError('io', `File is closed: ${this.path}`);
    return this.fd;
  }
  length(): Promise<number> {
    return wrap(() => {
      this.handle();
      return this.size;
    });
  }
  read(offset: number, length: number): Promise<Uint8Array> {
    return wrap(() => {
      const fd = this.handle();
      // Clamped to what the file holds. With size 10, offset 8 and length 5 this gives min(5, 2) =
      // 2 bytes; at offset 12 the difference is -2, so the buffer is empty.
      const buf = new Uint8Array(Math.max(0, Math.min(length, this.size - offset)));
      let done = 0;
      while (done < buf.length) {
        const n = fs.readSync(fd, buf, done, buf.length - done, offset + done);
        // One call may return fewer bytes than asked, hence the loop. Zero means the file ended
        // earlier than `size` says; without the break it would spin forever.
        if (n === 0) break;
        done += n;
      }
      return done === buf.length ? buf : buf.subarray(0, done);
    });
  }
  readAll(): Promise<Uint8Array> {
    return this.read(0, this.size);
  }
  append(data: Uint8Array): Promise<void> {
    return wrap(() => {
      const fd = this.handle();
      let done = 0;
      while (done < data.length) {
        // Writes at an explicit position, since a single call may write only part. With size 100
        // and 30 bytes, a first write of 20 makes the next start at 120.
        done += fs.writeSync(fd, data, done, data.length - done, this.size + done);
      }
      // Grows only once everything is written. If a write throws halfway, `size` still marks the
      // old end and the next append overwrites the partial bytes.
      this.size += data.length;
    });
  }
  truncate(length: number): Promise<void> {
    return wrap(() => {
      fs.ftruncateSync(this.handle(), length);
      this.size = length;
    });
  }
  flush(): Promise<void> {
    return wrap(() => fs.fsyncSync(this.handle()));
  }
  close(): Promise<void> {
    return wrap(() => {
      // Closing twice is harmless: the second call finds null and does nothing, while the other
      // operations reject with "io" from then on.
      if (this.fd !== null) fs.closeSync(this.fd);
      this.fd = null;
    });
  }
}

export class NodeDocumentsDirectory implements DocumentsDirectory {
  readonly root: string;
  constructor(root: string) {
    this.root = nodePath.resolve(root);
    fs.mkdirSync(this.root, { recursive: true });
  }

  /** A fresh directory under the system temp directory. */
  static temp(prefix = 'tovali-'): NodeDocumentsDirectory {
    return new NodeDocumentsDirectory(fs.mkdtempSync(nodePath.join(os.tmpdir(), prefix)));
  }

  /** Removes the whole directory (tests clean up with this). */
  dispose(): void {
    fs.rmSync(this.root, { recursive: true, force: true });
  }

  stat(path: string): Promise<FileStat | null> {
    return wrap(() => {
      try {
        const s = fs.statSync(path);
        return { kind: s.isDirectory() ? 'directory' : 'file', size: s.isDirectory() ? 0 : s.size };
      } catch (e) {
        // A missing path is an answer here, not a failure; other errors go on to `wrap` to be
        // translated.
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    });
  }
  exists(path: string): Promise<boolean> {
    return wrap(() => fs.existsSync(path));
  }
  readBytes(path: string): Promise<Uint8Array> {
    return wrap(() => new Uint8Array(fs.readFileSync(path)));
  }
  readText(path: string): Promise<string> {
    return wrap(() => fs.readFileSync(path, 'utf8'));
  }
  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return wrap(() => {
      // Creates missing parent folders first, as `copy` does too; `appendBytes` does not and needs
      // an existing folder.
      fs.mkdirSync(nodePath.dirname(path), { recursive: true });
      fs.writeFileSync(path, data);
    });
  }
  async writeBlob(path: string, blob: Blob): Promise<void> {
    const data = new Uint8Array(await blob.arrayBuffer());
    return this.writeBytes(path, data);
  }
  appendBytes(path: string, data: Uint8Array): Promise<void> {
    return wrap(() => fs.appendFileSync(path, data));
  }
  truncate(path: string, length: number): Promise<void> {
    return wrap(() => fs.truncateSync(path, length));
  }
  copy(from: string, to: string): Promise<void> {
    return wrap(() => {
      fs.mkdirSync(nodePath.dirname(to), { recursive: true });
      fs.copyFileSync(from, to);
    });
  }
  rename(from: string, to: string): Promise<void> {
    return wrap(() => {
      // Files only. The check also makes a missing source fail as "not-found" before anything
      // moves; an existing target file is replaced.
      if (fs.statSync(from).isDirectory()) throw new FileSystemError('invalid', `Not a file: ${from}`);
      fs.renameSync(from, to);
    });
  }
  delete(path: string): Promise<void> {
    // Rejects with "not-found" when the file is missing, unlike `deleteRecursive`, whose `force`
    // ignores that.
    return wrap(() => fs.unlinkSync(path));
  }
  deleteRecursive(path: string): Promise<void> {
    return wrap(() => fs.rmSync(path, { recursive: true, force: true }));
  }
  createDirectory(path: string): Promise<void> {
    return wrap(() => {
      fs.mkdirSync(path, { recursive: true });
    });
  }
  /**
   * Direct children only, sorted by plain string comparison so the order doesn't depend on the
   * file system or locale; "B" comes before "a".
   */
  list(path: string): Promise<DirEntry[]> {
    return wrap(() =>
      fs
        .readdirSync(path, { withFileTypes: true })
        .map((d): DirEntry => ({ name: d.name, kind: d.isDirectory() ? 'directory' : 'file' }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)),
    );
  }
  open(path: string, options?: { create?: boolean }): Promise<RandomAccessFile> {
    return wrap(() => {
      if (options?.create) fs.mkdirSync(nodePath.dirname(path), { recursive: true });
      // O_CREAT without O_TRUNC keeps the content of an existing file. Without `create`, "r+"
      // fails on a missing one.
      const fd = fs.openSync(path, options?.create ? fs.constants.O_RDWR | fs.constants.O_CREAT : 'r+');
      return new NodeRandomAccessFile(path, fd);
    });
  }
  lock(path: string): Promise<FileLock> {
    return wrap(() => {
      // Resolved first, so two spellings of one path compete for the same lock.
      const key = nodePath.resolve(path);
      if (heldLocks.has(key)) throw new FileSystemError('locked', `File is locked: ${path}`);
      fs.mkdirSync(nodePath.dirname(key), { recursive: true });
      // Append mode creates the file if needed without emptying it. The descriptor is closed at
      // once, because the lock itself is the entry in `heldLocks`, added only after this succeeds.
      fs.closeSync(fs.openSync(key, 'a'));
      heldLocks.add(key);
      let released = false;
      return {
        path,
        release: () => {
          // The flag makes a repeated release a no-op; otherwise an old lock could drop one that a
          // later holder has taken on the same path.
          if (!released) heldLocks.delete(key);
          released = true;
          return Promise.resolve();
        },
      };
    });
  }
}
