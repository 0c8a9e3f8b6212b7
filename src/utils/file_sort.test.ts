/*
 * Checks how sort keys are read and how files are ordered, through FileSort's public methods. One
 * table feeds keys to normalize; a second pairs a key and some files with the ids in the order
 * expected from apply, and the same test checks that the input is left alone. The last test sorts
 * files full of ties from two opposite starting orders, so a comparison that leaves a tie
 * undecided fails.
 */
import { describe, expect, it } from 'vitest';
import { FileSort, type SortableFile } from './file_sort';

/**
 * The defaults tie on everything except id and the fileName copied from it, so a fixture names
 * just the fields that decide its place. `over` is spread last and therefore wins.
 */
function file(id: string, over: Partial<SortableFile> = {}): SortableFile {
  return {
    id,
    fileName: id,
    sortOrder: 0,
    createdAt: new Date(Date.UTC(2025, 0, 1)),
    playCount: 0,
    lastPlayedAt: null,
    ...over,
  };
}

/**
 * Day numbers roll over: day(0) is 31 December 2024, one day before the default createdAt, and
 * day(1) equals that default.
 */
const day = (d: number) => new Date(Date.UTC(2025, 0, d));

describe('FileSort.normalize', () => {
  // Matching is exact: another letter case, a missing direction or a leading space makes a key
  // unknown, and null and undefined are treated the same way.
  it.each([
    ['custom', 'custom'],
    ['name:asc', 'name:asc'],
    ['name:desc', 'name:desc'],
    ['playCount:asc', 'playCount:asc'],
    ['playCount:desc', 'playCount:desc'],
    ['lastPlayedAt:asc', 'lastPlayedAt:asc'],
    ['lastPlayedAt:desc', 'lastPlayedAt:desc'],
    ['Name:asc', 'custom'],
    ['name', 'custom'],
    ['', 'custom'],
    [' custom', 'custom'],
    [null, 'custom'],
    [undefined, 'custom'],
  ])('%j reads as %s', (key, expected) => {
    expect(FileSort.normalize(key)).toBe(expected);
  });
});

// Each fixture is listed in an order that the key must change.
const cases: [string, string | null, SortableFile[], string[]][] = [
  [
    'custom by sortOrder, then createdAt, then id',
    'custom',
    [
      file('d', { sortOrder: 2 }),
      file('c', { sortOrder: 1, createdAt: day(3) }),
      file('b', { sortOrder: 1, createdAt: day(2) }),
      file('a2', { sortOrder: 1, createdAt: day(2) }),
      file('z', { sortOrder: 0, createdAt: day(9) }),
    ],
    ['z', 'a2', 'b', 'c', 'd'],
  ],
  ['null as custom', null, [file('b', { sortOrder: 1 }), file('a', { sortOrder: 0 })], ['a', 'b']],
  [
    'an unknown key as custom',
    'name',
    [file('a', { sortOrder: 1 }), file('b', { sortOrder: 0 })],
    ['b', 'a'],
  ],
  [
    'name:asc ignoring case',
    'name:asc',
    [file('1', { fileName: 'Banana' }), file('2', { fileName: 'apple' }), file('3', { fileName: 'cherry' })],
    ['2', '1', '3'],
  ],
  [
    'name:desc ignoring case, equal names by the ascending tie chain',
    'name:desc',
    [
      file('1', { fileName: 'apple', sortOrder: 0 }),
      file('2', { fileName: 'Banana', sortOrder: 5 }),
      file('3', { fileName: 'BANANA', sortOrder: 1 }),
    ],
    ['3', '2', '1'],
  ],
  [
    'playCount:asc with null as 0',
    'playCount:asc',
    [file('a', { playCount: 3 }), file('b', { playCount: null, sortOrder: 1 }), file('c', { playCount: 0 })],
    ['c', 'b', 'a'],
  ],
  [
    'playCount:desc, equal counts by lower sortOrder first',
    'playCount:desc',
    [
      file('a', { playCount: 1 }),
      file('b', { playCount: 5, sortOrder: 2 }),
      file('c', { playCount: 5, sortOrder: 1 }),
    ],
    ['c', 'b', 'a'],
  ],
  [
    'lastPlayedAt:asc, never played first',
    'lastPlayedAt:asc',
    [
      file('a', { lastPlayedAt: day(5) }),
      file('b', { lastPlayedAt: day(2) }),
      file('c', { sortOrder: 2 }),
      file('d', { sortOrder: 1 }),
    ],
    ['d', 'c', 'b', 'a'],
  ],
  [
    'lastPlayedAt:desc, never played last in ascending tie order',
    'lastPlayedAt:desc',
    [
      file('c', { sortOrder: 2 }),
      file('d', { sortOrder: 1 }),
      file('b', { lastPlayedAt: day(2) }),
      file('a', { lastPlayedAt: day(5) }),
      file('e', { lastPlayedAt: day(5), sortOrder: -1 }),
    ],
    ['e', 'a', 'b', 'd', 'c'],
  ],
];

describe('FileSort.apply', () => {
  // In the name:desc case "Banana" and "BANANA" are equal once lower-cased, so the primary result
  // is zero even after negation and the tie chain decides: sortOrder 1 comes before 5, giving 3,
  // 2, then "apple" as 1. In the lastPlayedAt:desc case e and a share day 5 and e leads with
  // sortOrder -1; b follows, then the never-played d and c by sortOrder 1 and 2.
  it.each(cases)('%s', (_name, key, files, expected) => {
    // Sorting a copy keeps `files` as the reference for the last check; passing `files` itself
    // would compare the array with itself.
    const input = files.slice();
    const out = FileSort.apply(input, key);
    expect(out.map((f) => f.id)).toEqual(expected);
    // A fresh list; the input keeps its order.
    expect(out).not.toBe(input);
    expect(input).toEqual(files);
  });

  // Array sort is stable, so files that compare as equal would stay in input order and the
  // reversed run would differ. The test passes only if the chain down to id separates every pair.
  it.each(FileSort.keys)('%s gives the same order whatever the input order', (key) => {
    // Files a and b tie on name, playCount, sortOrder and createdAt, leaving id to decide. Under
    // name:asc the order is d, a, b, c: d has the earlier createdAt among the three x names. Under
    // playCount:desc it is a, b, c, d, because the null of c counts as 0 and its lower sortOrder
    // puts it before d.
    const files = [
      file('a', { fileName: 'x', playCount: 2, lastPlayedAt: day(1), sortOrder: 1 }),
      file('b', { fileName: 'X', playCount: 2, lastPlayedAt: null, sortOrder: 1 }),
      file('c', { fileName: 'y', playCount: null, lastPlayedAt: day(1), sortOrder: 0 }),
      file('d', { fileName: 'x', playCount: 0, lastPlayedAt: null, sortOrder: 1, createdAt: day(0) }),
    ];
    const first = FileSort.apply(files, key).map((f) => f.id);
    expect(FileSort.apply(files.slice().reverse(), key).map((f) => f.id)).toEqual(first);
  });
});
