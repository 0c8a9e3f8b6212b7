// The records of a data file as it was read at open, found by the bytes of their
// keys, so that an open makes no key text and no map entry per record: a store
// turns an entry into a map entry when a call first touches its key, or all of
// them when it is first listed. Only integer keys and ASCII text keys (every key
// the app writes) can be found by their bytes; a file with any other key is
// indexed by text at open instead.
import type { StoreKey } from './values';

const KEY_INT = 0x00;
const KEY_STRING = 0x01;

export class FileIndex {
  /** Per entry: the frame its key bytes are read from, and its live frame or −1. */
  private keyFrame: Int32Array;
  private liveFrame: Int32Array;
  private hashes: Int32Array;
  private count = 0;
  /** Open addressing over the entries: entry + 1, 0 for a free slot. */
  private slots: Int32Array;
  /** Entries with a live frame. */
  live = 0;

  constructor(
    private readonly bytes: Uint8Array,
    expected: number,
  ) {
    const n = Math.max(16, expected);
    this.keyFrame = new Int32Array(n);
    this.liveFrame = new Int32Array(n);
    this.hashes = new Int32Array(n);
    this.slots = new Int32Array(slotsFor(n));
  }

  /**
   * The frame at `frame` (its key already checked to be findable) replaces or,
   * when `deleted`, removes its key. Returns whether it superseded a live frame.
   */
  add(frame: number, deleted: boolean): boolean {
    const h = hashFrameKey(this.bytes, frame);
    const slots = this.slots;
    const mask = slots.length - 1;
    for (let i = h & mask; ; i = (i + 1) & mask) {
      const s = slots[i];
      if (s === 0) {
        if (deleted) return false;
        const e = this.count++;
        if (e === this.keyFrame.length) this.growEntries();
        this.keyFrame[e] = frame;
        this.liveFrame[e] = frame;
        this.hashes[e] = h;
        slots[i] = e + 1;
        this.live++;
        if (this.count * 2 > slots.length) this.rehash();
        return false;
      }
      const e = s - 1;
      if (this.hashes[e] === h && sameFrameKey(this.bytes, this.keyFrame[e], frame)) {
        const wasLive = this.liveFrame[e] >= 0;
        if (deleted) {
          if (wasLive) this.live--;
          this.liveFrame[e] = -1;
        } else {
          if (!wasLive) this.live++;
          this.liveFrame[e] = frame;
        }
        return wasLive;
      }
    }
  }

  /** The entry of `key` with a live frame, or −1. */
  find(key: StoreKey): number {
    let h: number;
    if (typeof key === 'number') {
      if (!(key >= 0 && key <= 0xffffffff && Number.isInteger(key))) return -1;
      h = hashIntKey(key);
    } else {
      if (key.length > 255) return -1;
      h = hashTextKey(key);
      if (h === NOT_ASCII) return -1;
    }
    const slots = this.slots;
    const mask = slots.length - 1;
    for (let i = h & mask; ; i = (i + 1) & mask) {
      const s = slots[i];
      if (s === 0) return -1;
      const e = s - 1;
      if (this.hashes[e] === h && frameKeyEquals(this.bytes, this.keyFrame[e], key)) {
        return this.liveFrame[e] >= 0 ? e : -1;
      }
    }
  }

  /** Removes the live frame of entry `e` from the index and returns it. */
  take(e: number): number {
    const frame = this.liveFrame[e];
    this.liveFrame[e] = -1;
    this.live--;
    return frame;
  }

  /** The live frames, in the order their keys first appear in the file. */
  forEachLive(each: (entry: number, frame: number) => void): void {
    for (let e = 0; e < this.count; e++) {
      const frame = this.liveFrame[e];
      if (frame >= 0) each(e, frame);
    }
  }

  private growEntries(): void {
    const n = this.keyFrame.length * 2;
    const grow = (a: Int32Array) => {
      const b = new Int32Array(n);
      b.set(a);
      return b;
    };
    this.keyFrame = grow(this.keyFrame);
    this.liveFrame = grow(this.liveFrame);
    this.hashes = grow(this.hashes);
  }

  private rehash(): void {
    const slots = new Int32Array(this.slots.length * 2);
    const mask = slots.length - 1;
    for (let e = 0; e < this.count; e++) {
      let i = this.hashes[e] & mask;
      while (slots[i] !== 0) i = (i + 1) & mask;
      slots[i] = e + 1;
    }
    this.slots = slots;
  }
}

function slotsFor(entries: number): number {
  let n = 32;
  while (n < entries * 2) n *= 2;
  return n;
}

// FNV-1a over the key's kind byte and its bytes.
const FNV_BASIS = 0x811c9dc5 | 0;
const FNV_PRIME = 0x01000193;
const NOT_ASCII = -1;

function hashFrameKey(b: Uint8Array, frame: number): number {
  let h = Math.imul(FNV_BASIS ^ b[frame + 4], FNV_PRIME);
  if (b[frame + 4] === KEY_INT) {
    for (let i = frame + 5; i < frame + 9; i++) h = Math.imul(h ^ b[i], FNV_PRIME);
  } else {
    const end = frame + 6 + b[frame + 5];
    for (let i = frame + 6; i < end; i++) h = Math.imul(h ^ b[i], FNV_PRIME);
  }
  return h & 0x7fffffff;
}

function hashIntKey(key: number): number {
  let h = Math.imul(FNV_BASIS ^ KEY_INT, FNV_PRIME);
  for (let i = 0; i < 4; i++) h = Math.imul(h ^ ((key >>> (8 * i)) & 0xff), FNV_PRIME);
  return h & 0x7fffffff;
}

function hashTextKey(key: string): number {
  let h = Math.imul(FNV_BASIS ^ KEY_STRING, FNV_PRIME);
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c >= 0x80) return NOT_ASCII;
    h = Math.imul(h ^ c, FNV_PRIME);
  }
  return h & 0x7fffffff;
}

function sameFrameKey(b: Uint8Array, f: number, g: number): boolean {
  if (b[f + 4] !== b[g + 4]) return false;
  const n = b[f + 4] === KEY_INT ? 4 : b[f + 5] + 1;
  for (let i = 0; i < n; i++) if (b[f + 5 + i] !== b[g + 5 + i]) return false;
  return true;
}

function frameKeyEquals(b: Uint8Array, frame: number, key: StoreKey): boolean {
  if (typeof key === 'number') {
    if (b[frame + 4] !== KEY_INT) return false;
    for (let i = 0; i < 4; i++) if (b[frame + 5 + i] !== ((key >>> (8 * i)) & 0xff)) return false;
    return true;
  }
  if (b[frame + 4] !== KEY_STRING || b[frame + 5] !== key.length) return false;
  for (let i = 0; i < key.length; i++) if (b[frame + 6 + i] !== key.charCodeAt(i)) return false;
  return true;
}

/**
 * Whether the key of the frame at `frame`, ending at `end`, can be found by its
 * bytes: an integer key, or a text key of ASCII only. Any other key kind, or a key
 * that does not fit its frame, is left to the reader to report.
 */
export function findableKeyEnd(b: Uint8Array, frame: number, end: number): number {
  const at = frame + 4;
  if (at >= end) return -1;
  if (b[at] === KEY_INT) return at + 5 <= end ? at + 5 : -1;
  if (b[at] !== KEY_STRING || at + 1 >= end) return -1;
  const keyEnd = at + 2 + b[at + 1];
  if (keyEnd > end) return -1;
  for (let i = at + 2; i < keyEnd; i++) if (b[i] >= 0x80) return -1;
  return keyEnd;
}
