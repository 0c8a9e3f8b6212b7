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
    w.view.setUint32(w.pos, crc32(w.buf.subarray(start, w.pos)), true);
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
    if (crc32(bytes.subarray(offset, crcAt)) !== view.getUint32(crcAt, true)) break;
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
    if (length < MIN_FRAME_LENGTH || length > total - offset)
      throw new RecordStoreError('Not enough bytes available.');
    reader.pos = offset + 4;
    reader.end = offset + length - 4;
    const key = reader.readKey();
    sink(key, offset, reader.pos === reader.end);
    offset += length;
  }
}
