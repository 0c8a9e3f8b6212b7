// Messages between the documents client on the page and the OPFS worker.

export type OpfsOp =
  | { op: 'stat'; path: string }
  | { op: 'readBytes'; path: string }
  | { op: 'readFile'; path: string }
  | { op: 'writeBytes'; path: string; data: Uint8Array }
  | { op: 'writeBlob'; path: string; blob: Blob }
  | { op: 'appendBytes'; path: string; data: Uint8Array }
  | { op: 'truncate'; path: string; length: number }
  | { op: 'copy'; from: string; to: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'delete'; path: string }
  | { op: 'deleteRecursive'; path: string }
  | { op: 'createDirectory'; path: string }
  | { op: 'list'; path: string }
  | { op: 'open'; path: string; create: boolean }
  | { op: 'fileLength'; handle: number }
  | { op: 'fileRead'; handle: number; offset: number; length: number }
  | { op: 'fileAppend'; handle: number; data: Uint8Array }
  | { op: 'fileTruncate'; handle: number; length: number }
  | { op: 'fileFlush'; handle: number }
  | { op: 'fileClose'; handle: number }
  | { op: 'lock'; path: string }
  | { op: 'unlock'; handle: number }
  | FetchToFileOp
  | { op: 'abortFetch'; target: number };

/** Fetches `url` into the file at `path` as the reply arrives; progress comes as messages on the way. */
export interface FetchToFileRequest {
  url: string;
  headers: Record<string, string>;
  path: string;
  /** Milliseconds without reply data before giving up; 0: no limit. */
  receiveTimeoutMs: number;
}

export type FetchToFileOp = FetchToFileRequest & { op: 'fetchToFile' };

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

export type OpfsRequest = OpfsOp & { id: number };

export interface OpfsErrorInfo {
  code: 'not-found' | 'exists' | 'locked' | 'io' | 'invalid' | 'full';
  message: string;
}

export type OpfsResponse =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: OpfsErrorInfo }
  | { id: number; progress: [received: number, total: number] };
