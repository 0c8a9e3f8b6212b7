// Frames of a data file: length, key, value (absent in a deletion), CRC-32.
import { BinaryReader, type BinaryWriter } from './binary';
import { RecordStoreError } from './errors';
import type { FormatRegistry } from './format';
import type { StoreKey } from './values';

/** Marks a deletion frame, as value of `encodeFrame` and of a scanned frame. */
export const DELETED: unique symbol = Symbol('deleted');

export const MIN_FRAME_LENGTH = 8;

// CRC-32 of IEEE 802.3 (reflected 0xEDB88320, as zlib's), sixteen bytes a step
// with sixteen tables. Over a byte range rather than a subarray: a subarray per
// frame costs a third of the checksum of a whole data file.
function crcTables(): Int32Array[] {
  const t0 = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t0[n] = c;
  }
  const tables = [t0];
  for (let k = 1; k < 16; k++) {
    const prev = tables[k - 1];
    const t = new Int32Array(256);
    for (let n = 0; n < 256; n++) t[n] = (prev[n] >>> 8) ^ t0[prev[n] & 0xff];
    tables.push(t);
  }
  return tables;
}

function makeCrc32(): (b: Uint8Array, v: DataView, start: number, end: number) => number {
  // Tables in the closure, not at module level, where every use would be checked
  // for being initialised.
  const [T0, T1, T2, T3, T4, T5, T6, T7, T8, T9, Ta, Tb, Tc, Td, Te, Tf] = crcTables();
  return (b, v, start, end) => {
    let c = -1;
    let i = start;
    // Four words a step: fewer loads than sixteen bytes.
    for (const last = end - 15; i < last; i += 16) {
      const w0 = v.getInt32(i, true) ^ c;
      const w1 = v.getInt32(i + 4, true);
      const w2 = v.getInt32(i + 8, true);
      const w3 = v.getInt32(i + 12, true);
      c =
        Tf[w0 & 0xff] ^
        Te[(w0 >>> 8) & 0xff] ^
        Td[(w0 >>> 16) & 0xff] ^
        Tc[w0 >>> 24] ^
        Tb[w1 & 0xff] ^
        Ta[(w1 >>> 8) & 0xff] ^
        T9[(w1 >>> 16) & 0xff] ^
        T8[w1 >>> 24] ^
        T7[w2 & 0xff] ^
        T6[(w2 >>> 8) & 0xff] ^
        T5[(w2 >>> 16) & 0xff] ^
        T4[w2 >>> 24] ^
        T3[w3 & 0xff] ^
        T2[(w3 >>> 8) & 0xff] ^
        T1[(w3 >>> 16) & 0xff] ^
        T0[w3 >>> 24];
    }
    for (; i < end; i++) c = (c >>> 8) ^ T0[(c ^ b[i]) & 0xff];
    return ~c >>> 0;
  };
}

/** CRC-32 of `b` from `start` up to `end`; `v` is a view of the same bytes. */
export const crc32Range = makeCrc32();

/** CRC-32 of `b` from `start` up to `end`. */
export function crc32(b: Uint8Array, start = 0, end = b.length): number {
  return crc32Range(b, new DataView(b.buffer, b.byteOffset, b.byteLength), start, end);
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
    w.view.setUint32(w.pos, crc32Range(w.buf, w.view, start, w.pos), true);
    w.pos += 4;
    return length;
  } catch (e) {
    w.pos = start;
    throw e;
  }
}

export type FrameSink = (key: StoreKey, value: unknown, offset: number, length: number) => void;

/** Reads the value of a frame that is no deletion; the reader stands on it. */
export type FrameValueReader = (reader: BinaryReader, key: StoreKey, offset: number) => unknown;

const readWhole: FrameValueReader = (reader) => reader.readValue();

/**
 * Decodes frames from offset 0 and hands each to `sink` (value `DELETED` for a
 * deletion, else what `readValue` made of it). Returns the offset of the first
 * frame that is torn or fails its checksum, or `bytes.length` when all are sound.
 * A frame that passes its checksum but does not decode throws.
 */
export function scanFrames(
  bytes: Uint8Array,
  registry: FormatRegistry,
  sink: FrameSink,
  readValue: FrameValueReader = readWhole,
): number {
  const reader = new BinaryReader(registry, bytes);
  return walkFrames(bytes, (offset, length, crcAt) => {
    reader.pos = offset + 4;
    reader.end = crcAt;
    const key = reader.readKey();
    const value = reader.pos === crcAt ? DELETED : readValue(reader, key, offset);
    sink(key, value, offset, length);
    return true;
  });
}

/**
 * Hands every frame with a sound length and checksum to `visit`, from offset 0
 * on, until one is not or `visit` says to stop. Returns where it stopped: the
 * offset of the first frame that is torn or fails its checksum, or
 * `bytes.length` when all are sound.
 */
export function walkFrames(
  bytes: Uint8Array,
  visit: (offset: number, length: number, crcAt: number) => boolean,
): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const total = bytes.length;
  let offset = 0;
  while (total - offset >= 4) {
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH || length > total - offset) break;
    const crcAt = offset + length - 4;
    if (crc32Range(bytes, view, offset, crcAt) !== view.getUint32(crcAt, true)) break;
    if (!visit(offset, length, crcAt)) break;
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
    if (length < MIN_FRAME_LENGTH || length > total - offset)
      throw new RecordStoreError('Not enough bytes available.');
    reader.pos = offset + 4;
    reader.end = offset + length - 4;
    const key = reader.readKey();
    sink(key, offset, reader.pos === reader.end);
    offset += length;
  }
}
