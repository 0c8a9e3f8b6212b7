/*
 * Checks the lookup of transaction kinds by code and the JSON round trip of a history row. `row`
 * is the valid base: cases spread it and override a key or two, so a failure points at the changed
 * value. Nothing is mocked, so the shared JSON readers and `MicroTime` run as well.
 */
import { describe, expect, it } from 'vitest';
import { BalanceTransaction, TransType } from './balance_transaction';

const row = {
  id: 7,
  transDate: '2024-03-01T08:00:00Z',
  transType: 4,
  transPoints: 1000,
  balanceAfter: 1100,
  transNote: '购买点数 ×1',
};

describe('TransType', () => {
  it.each([
    [0, null],
    [8, null],
    [4, TransType.purchase],
    [1, TransType.gift],
    [7, TransType.generateRefund],
  ])('fromCode(%i)', (code, expected) => {
    // `toBe` compares identity: `fromCode` must hand back the shared table instance, not an equal
    // copy. Codes 0 and 8 lie just outside the table's 1 to 7.
    expect(TransType.fromCode(code)).toBe(expected);
  });

  it('lists the kinds in declaration order', () => {
    expect(TransType.values.map((t) => [t.code, t.label])).toEqual([
      [1, '赠送'],
      [2, '音频识别'],
      [3, '音频识别退款'],
      [4, '购买'],
      [5, '退款扣除'],
      [6, '音频生成'],
      [7, '音频生成退款'],
    ]);
  });
});

describe('BalanceTransaction JSON', () => {
  it('reads a row and writes it back with milliseconds, keys in order', () => {
    const t = BalanceTransaction.fromJson(row);
    expect(t.transType).toBe(TransType.purchase);
    expect(t.transDate.isUtc).toBe(true);
    const json = t.toJson();
    // Key order needs its own check, since `toEqual` ignores it on objects.
    expect(Object.keys(json)).toEqual([
      'id',
      'transDate',
      'transType',
      'transPoints',
      'balanceAfter',
      'transNote',
    ]);
    expect(json).toEqual({ ...row, transDate: '2024-03-01T08:00:00.000Z' });
  });

  it('an unknown kind reads as none, is written as null and reads back as none', () => {
    const t = BalanceTransaction.fromJson({ ...row, transType: 8, transNote: undefined });
    expect(t.transType).toBeNull();
    expect(t.transNote).toBeNull();
    // The first pass turned code 8 into null; the second shows that a null code skips the table
    // lookup instead of failing as a missing integer.
    const again = BalanceTransaction.fromJson(t.toJson());
    expect(again.toJson()).toEqual({
      ...row,
      transType: null,
      transNote: null,
      transDate: '2024-03-01T08:00:00.000Z',
    });
  });

  // Both '4' and 1.5 fail in `reqInt`, which neither converts nor rounds.
  it.each([
    ['id missing', { ...row, id: undefined }],
    ['id a text', { ...row, id: '7' }],
    ['points a fraction', { ...row, transPoints: 1.5 }],
    ['balance missing', { ...row, balanceAfter: undefined }],
    ['date not a date', { ...row, transDate: 'gestern' }],
    ['kind a text', { ...row, transType: '4' }],
    ['note a number', { ...row, transNote: 3 }],
    ['not an object', [row]],
  ])('fails when %s', (_name, json) => {
    expect(() => BalanceTransaction.fromJson(json)).toThrow();
  });
});
