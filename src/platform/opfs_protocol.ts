// Messages between the documents client on the page and the OPFS worker.

/** The documents directory's path, as the page and the worker name it. */
export const OPFS_ROOT = '/documents';

/**
 * Every request the worker serves: its arguments and its reply. The worker's
 * handlers satisfy this map and the client's `call` reads its types from it, so a
 * new request is one entry here and one handler there. A reply of bytes travels
 * as a transfer; a request without a reply value answers null.
 */
export interface OpfsHandlers {
  stat: (args: { path: string }) => Promise<{ kind: 'file' | 'directory'; size: number } | null>;
  readBytes: (args: { path: string }) => Promise<Uint8Array>;
  readFile: (args: { path: string }) => Promise<File>;
  writeBytes: (args: { path: string; data: Uint8Array }) => Promise<void>;
  writeBlob: (args: { path: string; blob: Blob }) => Promise<void>;
  appendBytes: (args: { path: string; data: Uint8Array }) => Promise<void>;
  truncate: (args: { path: string; length: number }) => Promise<void>;
  copy: (args: { from: string; to: string }) => Promise<void>;
  rename: (args: { from: string; to: string }) => Promise<void>;
  delete: (args: { path: string }) => Promise<void>;
  deleteRecursive: (args: { path: string }) => Promise<void>;
  createDirectory: (args: { path: string }) => Promise<void>;
  list: (args: { path: string }) => Promise<{ name: string; kind: 'file' | 'directory' }[]>;
  open: (args: { path: string; create: boolean }) => Promise<{ handle: number; size: number }>;
  fileLength: (args: { handle: number }) => Promise<number>;
  fileRead: (args: { handle: number; offset: number; length: number }) => Promise<Uint8Array>;
  fileAppend: (args: { handle: number; data: Uint8Array }) => Promise<void>;
  fileTruncate: (args: { handle: number; length: number }) => Promise<void>;
  fileFlush: (args: { handle: number }) => Promise<void>;
  fileClose: (args: { handle: number }) => Promise<void>;
  /** Answers the lock's handle. */
  lock: (args: { path: string }) => Promise<number>;
  unlock: (args: { handle: number }) => Promise<void>;
  /** `id` is the request's own, which progress messages and `abortFetch` name. */
  fetchToFile: (args: FetchToFileRequest, id: number) => Promise<FetchToFileResult>;
  /** Posted without waiting: it has no reply. */
  abortFetch: (args: { target: number }) => void;
}

export type OpfsName = keyof OpfsHandlers;
export type OpfsArgs<K extends OpfsName> = Parameters<OpfsHandlers[K]>[0];
export type OpfsReply<K extends OpfsName> = Awaited<ReturnType<OpfsHandlers[K]>>;

/** A request as posted: its name, its arguments and its id (0 for one without a reply). */
export type OpfsRequest = { [K in OpfsName]: { op: K; id: number } & OpfsArgs<K> }[OpfsName];

/** Fetches `url` into the file at `path` as the reply arrives; progress comes as messages on the way. */
export interface FetchToFileRequest {
  url: string;
  headers: Record<string, string>;
  path: string;
  /** Milliseconds without reply data before giving up; 0: no limit. */
  receiveTimeoutMs: number;
}

/** How a fetch into a file ended. A reply outside 200..299 writes nothing and brings its body. */
export interface FetchToFileResult {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  /** Bytes written, for a reply in 200..299. */
  bytes: number;
  /** The decoded body of a failure reply (JSON when it says so, else text). */
  body?: unknown;
  /** Set when no reply came: 'network' (the fetch or its body failed) or 'timeout'. */
  failure?: 'network' | 'timeout';
  message?: string;
}

export interface OpfsErrorInfo {
  code: 'not-found' | 'exists' | 'locked' | 'io' | 'invalid' | 'full';
  message: string;
}

export type OpfsResponse =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: OpfsErrorInfo }
  | { id: number; progress: [received: number, total: number] };
