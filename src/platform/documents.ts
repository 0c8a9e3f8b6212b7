// The application documents directory: plain file operations plus random-access
// files for the record stores. Paths are absolute ("/..."), below `root`.
import type { FetchToFileRequest, FetchToFileResult } from './opfs_protocol';
import { sharedInstance } from '../utils/shared_instance';

export type { FetchToFileRequest, FetchToFileResult };

export type EntryKind = 'file' | 'directory';

export interface DirEntry {
  name: string;
  kind: EntryKind;
}

export interface FileStat {
  kind: EntryKind;
  /** Bytes for files, 0 for directories. */
  size: number;
}

/**
 * An open file for appending and in-place truncation. Reads of the whole file are
 * only done on open and during compaction; every other write is an append.
 */
export interface RandomAccessFile {
  readonly path: string;
  length(): Promise<number>;
  read(offset: number, length: number): Promise<Uint8Array>;
  readAll(): Promise<Uint8Array>;
  /** Writes at the current end of the file. */
  append(data: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive lock on a file; released by `release`. */
export interface FileLock {
  readonly path: string;
  release(): Promise<void>;
}

/** `full`: the write was refused for lack of space (a full disk or a used-up quota). */
export class FileSystemError extends Error {
  readonly code: 'not-found' | 'exists' | 'locked' | 'io' | 'invalid' | 'full';
  constructor(code: FileSystemError['code'], message: string) {
    super(message);
    this.name = 'FileSystemError';
    this.code = code;
  }
}

export interface DocumentsDirectory {
  /** Absolute path of the documents directory itself. */
  readonly root: string;
  stat(path: string): Promise<FileStat | null>;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** The file as a Blob, where the platform can hand one out without copying (audio playback). */
  readBlob?(path: string): Promise<Blob>;
  /** Creates or replaces the file; parent directories are created. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  /** Like `writeBytes` for a Blob (a picked file), written in chunks rather than held whole in memory. */
  writeBlob(path: string, blob: Blob): Promise<void>;
  appendBytes(path: string, data: Uint8Array): Promise<void>;
  truncate(path: string, length: number): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Files only; the target is replaced when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; fails with not-found when absent. */
  delete(path: string): Promise<void>;
  /** Deletes a directory and everything in it; nothing happens when absent. */
  deleteRecursive(path: string): Promise<void>;
  /** Creates the directory and any missing parents. */
  createDirectory(path: string): Promise<void>;
  list(path: string): Promise<DirEntry[]>;
  /** Opens (creating when `create`) a file for random access. */
  open(path: string, options?: { create?: boolean }): Promise<RandomAccessFile>;
  /** Takes an exclusive lock on `path` (the file is created empty); fails with code 'locked' when held. */
  lock(path: string): Promise<FileLock>;
  /**
   * Fetches a URL straight into a file, where the platform can (the browser's
   * storage worker); elsewhere callers stream the reply themselves.
   */
  fetchToFile?(
    request: FetchToFileRequest,
    onProgress?: (received: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<FetchToFileResult>;
}

/** The documents directory of this process; set once at start-up (or by a test). */
export const sharedDocumentsDirectory = sharedInstance<DocumentsDirectory>(() => {
  throw new Error('Documents directory is not set');
});

export function documentsDirectory(): DocumentsDirectory {
  return sharedDocumentsDirectory.get();
}
