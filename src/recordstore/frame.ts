// Frames of a data file: length, key, value (absent in a deletion), CRC-32.
import CRC32 from 'crc-32';
import { BinaryReader, type BinaryWriter } from './binary';
import { RecordStoreError } from './errors';
import type { FormatRegistry } from './format';
import type { StoreKey } from './values';

/** Marks a deletion frame, as value of `encodeFrame` and of a scanned frame. */
export const DELETED: unique symbol = Symbol('deleted');

export const MIN_FRAME_LENGTH = 8;

export function crc32(bytes: Uint8Array): number {
  return CRC32.buf(bytes) >>> 0;
}

// Slice-by-16 tables derived from the package's byte table, so that frames are
// checked in place: a subarray per frame costs more than the checksum itself
// when a whole file is read.
const TABLES = (() => {
  const out: Int32Array[] = [Int32Array.from((CRC32 as unknown as { table: ArrayLike<number> }).table)];
  for (let k = 1; k < 16; k++) {
    const prev = out[k - 1];
    const t = new Int32Array(256);
    for (let i = 0; i < 256; i++) t[i] = (prev[i] >>> 8) ^ out[0][prev[i] & 0xff];
    out.push(t);
  }
  return out;
})();
const [T0, T1, T2, T3, T4, T5, T6, T7, T8, T9, T10, T11, T12, T13, T14, T15] = TABLES;

/** CRC-32 of b[start, end), the same value as `crc32` of that range. */
export function crc32Range(b: Uint8Array, start: number, end: number): number {
  let c = -1;
  let i = start;
  const last16 = end - 16;
  while (i <= last16) {
    c =
      T15[b[i++] ^ (c & 0xff)] ^
      T14[b[i++] ^ ((c >> 8) & 0xff)] ^
      T13[b[i++] ^ ((c >> 16) & 0xff)] ^
      T12[b[i++] ^ (c >>> 24)] ^
      T11[b[i++]] ^
      T10[b[i++]] ^
      T9[b[i++]] ^
      T8[b[i++]] ^
      T7[b[i++]] ^
      T6[b[i++]] ^
      T5[b[i++]] ^
      T4[b[i++]] ^
      T3[b[i++]] ^
      T2[b[i++]] ^
      T1[b[i++]] ^
      T0[b[i++]];
  }
  while (i < end) c = (c >>> 8) ^ T0[(c ^ b[i++]) & 0xff];
  return ~c >>> 0;
}

/**
 * Appends one frame to `w`; returns its length. On an encoding error the writer
 * is left where the frame began.
 */
export function encodeFrame(w: BinaryWriter, key: StoreKey, value: unknown): number {
  const start = w.pos;
  try {
    w.ensure(4);
    w.pos += 4;
    w.writeKey(key);
    if (value !== DELETED) w.writeValue(value);
    w.ensure(4);
    const length = w.pos - start + 4;
    w.view.setUint32(start, length, true);
    w.view.setUint32(w.pos, crc32Range(w.buf, start, w.pos), true);
    w.pos += 4;
    return length;
  } catch (e) {
    w.pos = start;
    throw e;
  }
}

export type FrameSink = (key: StoreKey, value: unknown, offset: number, length: number) => void;

/**
 * Decodes frames from offset 0 and hands each to `sink` (value `DELETED` for a
 * deletion). Returns the offset of the first frame that is torn or fails its
 * checksum, or `bytes.length` when all are sound. A frame that passes its checksum
 * but does not decode throws.
 */
export function scanFrames(bytes: Uint8Array, registry: FormatRegistry, sink: FrameSink): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new BinaryReader(registry, bytes);
  const total = bytes.length;
  let offset = 0;
  while (total - offset >= 4) {
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH || length > total - offset) break;
    const crcAt = offset + length - 4;
    if (crc32Range(bytes, offset, crcAt) !== view.getUint32(crcAt, true)) break;
    reader.pos = offset + 4;
    reader.end = crcAt;
    const key = reader.readKey();
    const value = reader.pos === crcAt ? DELETED : reader.readValue();
    sink(key, value, offset, length);
    offset += length;
  }
  return offset;
}

/**
 * The key and place of every frame of `bytes`, which must hold whole frames
 * only (the part of a data file this store has checked or written). Throws at
 * the first frame that does not fit.
 */
export function scanFrameHeaders(
  bytes: Uint8Array,
  registry: FormatRegistry,
  sink: (key: StoreKey, offset: number, deleted: boolean) => void,
): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new BinaryReader(registry, bytes);
  const total = bytes.length;
  let offset = 0;
  while (offset < total) {
    if (total - offset < 4) throw new RecordStoreError('Not enough bytes available.');
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH || length > total - offset) throw new RecordStoreError('Not enough bytes available.');
    reader.pos = offset + 4;
    reader.end = offset + length - 4;
    const key = reader.readKey();
    sink(key, offset, reader.pos === reader.end);
    offset += length;
  }
}
