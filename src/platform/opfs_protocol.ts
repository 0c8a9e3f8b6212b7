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
  | { op: 'unlock'; handle: number };

export type OpfsRequest = OpfsOp & { id: number };

export interface OpfsErrorInfo {
  code: 'not-found' | 'exists' | 'locked' | 'io' | 'invalid';
  message: string;
}

export type OpfsResponse =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: OpfsErrorInfo };
