/*
 * Pins the binary format of values, records and frames by comparing writer output and reader
 * results with literal hex. Values go through the encode and decode helpers, which use a registry
 * holding a single record format, so the tables can list layouts as text with spaces between their
 * parts. Malformed input is checked by its exact error message, and passing over a value is held
 * to the same outcome as reading it. Frame tests wrap a key and a value with a length and a
 * checksum, and take the expected checksums from an independent CRC library or from fixed bytes.
 */
import CRC32 from 'crc-32';
import { describe, expect, it } from 'vitest';
import { BinaryReader, BinaryWriter } from './binary';
import { RecordStoreError, requireField } from './errors';
import { FormatRegistry, type RecordFormat } from './format';
import { crc32, DELETED, encodeFrame, scanFrames } from './frame';
import { StoredRecord } from './stored_record';
import { BoolList, DoubleList, IntList, LocalDateTime, StringList, type StoreKey } from './values';

class Point extends StoredRecord {
  constructor(
    public x: number,
    public label: string,
  ) {
    super();
  }
}

/**
 * Type id 5 gives the type byte 32 + 5 = 37, which is the 25 that opens the Point layouts below.
 */
const pointFormat: RecordFormat<Point> = {
  typeId: 5,
  typeName: 'Point',
  type: Point,
  // Fields are looked up by number, not by position. requireField turns an absent or null one into
  // an error, which the row with field count 1 relies on.
  read(r) {
    const f = r.readFields();
    return new Point(requireField(f, 0, 'Point') as number, requireField(f, 1, 'Point') as string);
  },
  // The count has to equal the number of pairs that follow, because the reader takes that many
  // (number, value) pairs. Each value carries its own type byte, so x = 3 becomes 00 01 and then
  // eight bytes of double.
  write(w, p) {
    w.writeFieldCount(2);
    w.writeFieldNo(0);
    w.writeInt(p.x);
    w.writeFieldNo(1);
    w.writeString(p.label);
  },
};

/**
 * A new registry per call keeps a format added by one test, such as typeId 6 further down, out of
 * the others.
 */
function registry(): FormatRegistry {
  const r = new FormatRegistry();
  r.register(pointFormat as RecordFormat<unknown>);
  return r;
}

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Whitespace has to go first, since Buffer stops parsing hex at the first character that is not a
 * hex digit and would return a shortened array without an error.
 */
const bytes = (h: string) => new Uint8Array(Buffer.from(h.replace(/\s+/g, ''), 'hex'));

function encode(v: unknown): string {
  const w = new BinaryWriter(registry(), 16);
  w.writeValue(v);
  return hex(w.takeBytes());
}

/**
 * Checks that the value used up its input exactly, so a layout with bytes left over fails here
 * even when the decoded value looks right. Errors of the reader pass through to the caller, which
 * the failure tables depend on.
 */
function decode(h: string, reg = registry()): unknown {
  const b = bytes(h);
  const r = new BinaryReader(reg, b);
  const v = r.readValue();
  expect(r.pos).toBe(b.length);
  return v;
}

// Doubles, little-endian: 1.0 = 000000000000f03f, 1.5 = 000000000000f83f, -2.0 = 00000000000000c0,
// 0.5 = 000000000000e03f, 3.0 = 0000000000000840, 1234.0 = 0000000000489340.
describe('value layout', () => {
  // Lengths are four little-endian bytes and count UTF-8 bytes, not characters: "hé" has two
  // characters but length 3, from 68 and c3 a9. Elements of typed lists omit the type byte, while
  // those of a plain list or map carry one; this is why a null, which needs its own type byte 00,
  // moves an IntList to the plain list layout 0a.
  it.each<[string, unknown, string]>([
    ['null', null, '00'],
    ['undefined as null', undefined, '00'],
    ['integer', 1, '01 000000000000f03f'],
    ['bigint as integer', 3n, '01 0000000000000840'],
    ['double', 1.5, '02 000000000000f83f'],
    ['true', true, '03 01'],
    ['false', false, '03 00'],
    ['text in UTF-8', 'hé', '04 03000000 68c3a9'],
    ['empty text', '', '04 00000000'],
    ['bytes', new Uint8Array([1, 2]), '05 02000000 0102'],
    ['integer list', IntList.from([1, -2]), '06 02000000 000000000000f03f 00000000000000c0'],
    ['double list', DoubleList.from([0.5]), '07 01000000 000000000000e03f'],
    ['bool list', BoolList.from([true, false]), '08 02000000 0100'],
    ['text list', StringList.from(['a', '']), '09 02000000 01000000 61 00000000'],
    ['plain list', [1, 'a', null], '0a 03000000 01000000000000f03f 040100000061 00'],
    [
      'typed list holding a null',
      IntList.from([1, null as unknown as number]),
      '0a 02000000 01000000000000f03f 00',
    ],
    ['map', new Map<unknown, unknown>([['k', 1]]), '0b 01000000 04010000006b 01000000000000f03f'],
    ['plain object as map', { k: true }, '0b 01000000 04010000006b 0301'],
    ['UTC date', new Date(1234), '12 0000000000489340 01'],
    ['local date', new LocalDateTime(1234), '12 0000000000489340 00'],
    ['record', new Point(3, 'p'), '25 02 00 010000000000000840 01 040100000070'],
    ['record in a list', [new Point(3, 'p')], '0a 01000000 25 02 00 010000000000000840 01 040100000070'],
  ])('%s', (_name, value, layout) => {
    expect(encode(value)).toBe(layout.replace(/\s+/g, ''));
  });

  // Includes input the writer rows above do not produce, such as bool byte 02. The fraction rows
  // hold 2.7 and -2.7 and give 2 and -2, so rounding goes toward zero; flooring would give -3.
  it.each<[string, string, unknown]>([
    ['null', '00', null],
    ['integer', '01 000000000000f03f', 1],
    ['double', '02 000000000000f83f', 1.5],
    ['text', '04 03000000 68c3a9', 'hé'],
    ['bytes', '05 02000000 0102', new Uint8Array([1, 2])],
    ['plain list', '0a 03000000 01000000000000f03f 040100000061 00', [1, 'a', null]],
    ['map', '0b 01000000 04010000006b 01000000000000f03f', new Map([['k', 1]])],
    ['any non-zero bool byte', '03 02', true],
    ['integer stored with a fraction, truncated', '01 9a99999999990540', 2],
    ['negative integer with a fraction, truncated', '01 9a999999999905c0', -2],
    ['text with a four-byte character', '04 04000000 f09f9880', '😀'],
  ])('reads %s', (_name, layout, expected) => {
    expect(decode(layout)).toEqual(expected);
  });

  it('reads typed lists back as typed lists and records as records', () => {
    // Instance checks are used because toEqual ignores the class of an array, so a plain array
    // with the same elements would pass it.
    expect(decode('06 02000000 000000000000f03f 00000000000000c0')).toBeInstanceOf(IntList);
    expect(decode('07 01000000 000000000000e03f')).toBeInstanceOf(DoubleList);
    expect(decode('08 02000000 0100')).toEqual(BoolList.from([true, false]));
    expect(decode('09 02000000 01000000 61 00000000')).toBeInstanceOf(StringList);
    const p = decode('25 02 00 010000000000000840 01 040100000070') as Point;
    expect(p).toBeInstanceOf(Point);
    expect([p.x, p.label]).toEqual([3, 'p']);
  });

  // The map layout 0b has no mark for a plain object, so the original kind is lost on a round
  // trip.
  it('reads a plain object back as a map', () => {
    expect(decode(encode({ a: 1, b: 'x' }))).toEqual(
      new Map<unknown, unknown>([
        ['a', 1],
        ['b', 'x'],
      ]),
    );
  });

  it('derived typed lists are plain arrays, so they never claim a type they may not hold', () => {
    // The callback returns texts. Were the result still an IntList, it would be written as type 06
    // with elements that are not numbers; as a plain array it gets type 0a, and "#1" becomes 04,
    // length 2 and the bytes 23 31.
    const names = IntList.from([1, 2]).map((n) => `#${n}`);
    expect(names).not.toBeInstanceOf(IntList);
    expect(encode(names)).toBe('0a02000000' + '04020000002331' + '04020000002332');
  });

  it('an integer of 2^53 + 1 reads back as 2^53', () => {
    // Integers are stored as doubles, which have 53 bits of precision. 2^53 + 1 lies halfway
    // between two doubles and rounds to the even one, 2^53.
    expect(encode(2n ** 53n + 1n)).toBe('01' + '0000000000004043');
    expect(decode(encode(2n ** 53n + 1n))).toBe(2 ** 53);
  });

  // In type 12 hex a trailing byte picks the class: 01 gives a Date and 00 a LocalDateTime. Type
  // 16, or 10 hex, has no such byte and is read as local.
  it('dates: UTC and local flags, zone-less type 16, microseconds dropped', () => {
    const utc = decode('12 0000000000489340 01') as Date;
    expect(utc).toBeInstanceOf(Date);
    expect(utc).not.toBeInstanceOf(LocalDateTime);
    expect(utc.getTime()).toBe(1234);
    expect(decode('12 0000000000489340 00')).toBeInstanceOf(LocalDateTime);
    // 1700000000123.456 ms: the sub-millisecond part is dropped.
    const micro = decode('12 4cb78756febc7842 01') as Date;
    expect(micro.getTime()).toBe(1700000000123);
    expect(micro).not.toBeInstanceOf(LocalDateTime);
    const local = decode('10 0000000070999441') as Date;
    expect(local).toBeInstanceOf(LocalDateTime);
    expect(local.getTime()).toBe(86_400_000);
  });

  it.each<[string, unknown]>([
    ['an invalid date', new Date(NaN)],
    ['NaN as integer', NaN],
    ['a class without a format', new (class Unregistered {})()],
    ['a function', () => 1],
  ])('refuses to write %s', (_name, value) => {
    const w = new BinaryWriter(registry());
    // Numbers go straight to writeInt because the NaN row concerns the integer encoding; the other
    // rows let writeValue choose the encoding from the value.
    const call = () => (typeof value === 'number' ? w.writeInt(value) : w.writeValue(value));
    expect(call).toThrow(RecordStoreError);
  });

  // Type byte 2d is 45, so the id in the message is 45 - 32 = 13. The list claims 4294967295
  // elements with one byte left, which must end in an error about missing bytes and not in a huge
  // allocation.
  it.each<[string, string, string]>([
    [
      'a record type without a format',
      '2d 00',
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    ],
    ['a text longer than its frame', '04 05000000 6162', 'Not enough bytes available.'],
    ['a list count beyond the frame', '0a ffffffff 00', 'Not enough bytes available.'],
    ['a double cut short', '02 0000f0', 'Not enough bytes available.'],
    ['a record cut short', '25 02 00 01000000', 'Not enough bytes available.'],
    ['a record missing a field', '25 01 00 010000000000000840', 'Field 1 of Point is missing.'],
  ])('fails on %s', (_name, layout, message) => {
    expect(() => decode(layout)).toThrow(new RecordStoreError(message));
  });

  it.each(['0c 00000000', '11 00', '0d'])('fails on value types without a layout: %s', (layout) => {
    expect(() => decode(layout)).toThrow(RecordStoreError);
  });

  it.each<[string, string]>([
    ['a lone high surrogate at the end', 'id\uD800'],
    ['a lone low surrogate', 'id\uDC00'],
    ['a low surrogate before a high one', '\uDC00\uD800'],
    ['a high surrogate before a letter', 'a\uD800b'],
  ])('refuses a text with %s, which would come back as U+FFFD', (_name, text) => {
    const fresh = () => new BinaryWriter(registry());
    expect(() => fresh().writeValue(text)).toThrow(RecordStoreError);
    expect(() => fresh().writeValue(text)).toThrow(/^Cannot write a text with a lone surrogate at index \d/);
    expect(() => fresh().writeValue(StringList.from(['ok', text]))).toThrow(/lone surrogate/);
    expect(() => fresh().writeValue(new Map([[text, 1]]))).toThrow(/lone surrogate/);
    // Both encodeFrame calls share this writer on purpose. The first fails on the key and the
    // second on the value after a valid key, and the position must still be 0, so a failed frame
    // leaves no partial bytes ahead of the next one.
    const w = fresh();
    expect(() => encodeFrame(w, text, 1)).toThrow(/lone surrogate/);
    expect(() => encodeFrame(w, 'k', text)).toThrow(/lone surrogate/);
    expect(w.pos).toBe(0);
  });

  // Length 6 is two bytes for "id" plus four for the pair, which shows that the surrogate check
  // accepts a high half followed by its low half.
  it('writes a surrogate pair as one four-byte character', () => {
    expect(encode('id\u{1F600}')).toBe('04060000006964f09f9880');
  });
});

describe('checking a value without building it', () => {
  // Every layout above, sound or not: passing over one fails exactly where
  // reading it fails, and ends where reading it ends.
  it.each([
    '00',
    '01 000000000000f03f',
    '12 0000000000489340 01',
    '10 0000000070999441',
    '03 02',
    '04 03000000 68c3a9',
    '05 02000000 0102',
    '06 02000000 000000000000f03f 00000000000000c0',
    '07 01000000 000000000000e03f',
    '08 02000000 0100',
    '09 02000000 01000000 61 00000000',
    '0a 03000000 01000000000000f03f 040100000061 00',
    '0b 01000000 04010000006b 01000000000000f03f',
    '25 02 00 010000000000000840 01 040100000070',
    '0a 01000000 25 02 00 010000000000000840 01 040100000070',
    '2d 00',
    '04 05000000 6162',
    '0a ffffffff 00',
    '02 0000f0',
    '25 02 00 01000000',
    '25 01 00 010000000000000840',
    '09 02000000 01000000 61 05000000',
    '06 02000000 000000000000f03f',
    '0c 00000000',
    '11 00',
    '0d',
    '',
  ])('%s', (layout) => {
    // Reduces a run to either its end position or its error message, so that one comparison covers
    // success, failure and where the reader stopped.
    const run = (f: (r: BinaryReader) => unknown) => {
      const r = new BinaryReader(registry(), bytes(layout));
      try {
        f(r);
        return { end: r.pos };
      } catch (e) {
        return { error: (e as Error).message };
      }
    };
    expect(run((r) => r.skipValue())).toEqual(run((r) => r.readValue()));
  });
});

describe('record fields', () => {
  it('a later duplicate field number replaces an earlier one; unknown numbers are kept for the reader to skip', () => {
    // Three pairs follow the count: field 0 true, field 0 false, field 9 null. Two entries remain,
    // and field 0 holds false.
    const r = new BinaryReader(registry(), bytes('03 00 0301 00 0300 09 00'));
    const f = r.readFields();
    expect(f.get(0)).toBe(false);
    expect(f.get(9)).toBe(null);
    // A stored null and an absent field differ only by has, since requireField rejects both.
    expect(f.has(9)).toBe(true);
    expect(f.has(1)).toBe(false);
    expect(f.size).toBe(2);
    expect([...f]).toEqual([
      [0, false],
      [9, null],
    ]);
  });

  it('a record nested in a record keeps both field tables apart', () => {
    // The class is Object because this format is only read here; matching on write is by class,
    // and its write does nothing.
    const outerFormat: RecordFormat<{ inner: Point; name: string }> = {
      typeId: 6,
      typeName: 'Outer',
      type: Object as unknown as abstract new () => { inner: Point; name: string },
      read(r) {
        const f = r.readFields();
        return { inner: f.get(0) as Point, name: f.get(1) as string };
      },
      write() {},
    };
    const reg = registry();
    reg.register(outerFormat as RecordFormat<unknown>);
    // Outer { 0: Point(3, "p"), 1: "o" }
    const v = decode('26 02 00 25020001000000000000084001040100000070 01 04010000006f', reg) as {
      inner: Point;
      name: string;
    };
    // Field 1 is "o" in the outer record and "p" in the inner one, which is read in between. A
    // field table shared by both depths would mix the two.
    expect(v.name).toBe('o');
    expect([v.inner.x, v.inner.label]).toEqual([3, 'p']);
  });
});

// The leading length counts the whole frame, itself and the checksum included: for key "a" and
// true it is 4 + 3 + 2 + 4 = 13, or 0d. A deletion has no value bytes at all, which sets it apart
// from a stored null, and comes to 4 + 3 + 4 = 11.
describe('frames', () => {
  // CRCs of these fixtures come from zlib.
  it.each<[string, StoreKey, unknown, string]>([
    ['text key', 'a', true, '0d000000 010161 0301 6e7fa587'],
    ['integer key', 7, 'x', '13000000 0007000000 040100000078 007f3f98'],
    ['deletion', 'a', DELETED, '0b000000 010161 3c8107bd'],
  ])('%s', (_name, key, value, layout) => {
    const w = new BinaryWriter(registry());
    const length = encodeFrame(w, key, value);
    const h = layout.replace(/\s+/g, '');
    expect(hex(w.takeBytes())).toBe(h);
    expect(length).toBe(h.length / 2);
    const seen: [StoreKey, unknown, number, number][] = [];
    expect(scanFrames(bytes(h), registry(), (...a) => seen.push(a))).toBe(h.length / 2);
    expect(seen).toEqual([[key, value, 0, h.length / 2]]);
  });

  it.each<[string, string, string]>([
    ['an unknown key type', '02', 'Unsupported key type. Frame might be corrupted.'],
    ['a frame of eight bytes, with no key', '', 'Not enough bytes available.'],
    ['a key longer than its frame', '010561', 'Not enough bytes available.'],
  ])('a frame with a sound checksum but %s fails', (_name, body, message) => {
    // The 8 stands for the length and checksum fields. Only the lowest length byte is computed,
    // which is enough while a frame stays under 256 bytes; body 010561 gives 8 + 3 = 11, or 0b.
    const head = bytes(((8 + body.length / 2) | 0).toString(16).padStart(2, '0') + '000000' + body);
    const frame = new Uint8Array(head.length + 4);
    frame.set(head);
    // The checksum covers the length and the body. It has to match so that the scan gets as far as
    // the key, and the library returns a signed number, hence the unsigned shift.
    new DataView(frame.buffer).setUint32(head.length, CRC32.buf(head) >>> 0, true);
    expect(() => scanFrames(frame, registry(), () => {})).toThrow(new RecordStoreError(message));
  });

  it('checksums any byte range as zlib does', () => {
    const data = Uint8Array.from({ length: 80 }, (_, i) => (i * 151 + 7) & 0xff);
    // Odd starts and each end from the start itself onward cover empty, short and unaligned
    // ranges, 81 + 80 + 76 + 65 = 302 in total.
    for (const start of [0, 1, 5, 16]) {
      for (let end = start; end <= data.length; end++) {
        expect(crc32(data, start, end)).toBe(CRC32.buf(data.subarray(start, end)) >>> 0);
      }
    }
  });

  it('text keys are limited to 255 bytes of UTF-8', () => {
    const w = new BinaryWriter(registry());
    expect(() => encodeFrame(w, 'k'.repeat(255), null)).not.toThrow();
    // 128 characters of two bytes each make 256, one more than the key's single length byte can
    // hold, so a check on the character count would miss it.
    expect(() => encodeFrame(w, 'é'.repeat(128), null)).toThrow(RecordStoreError);
    // Integer keys take four unsigned bytes, so 4294967295 is the largest; one more, a negative or
    // a fraction could not be read back as the same key.
    expect(() => encodeFrame(w, 2 ** 32, null)).toThrow(RecordStoreError);
    expect(() => encodeFrame(w, -1, null)).toThrow(RecordStoreError);
    expect(() => encodeFrame(w, 1.5, null)).toThrow(RecordStoreError);
  });
});
