/*
 * Checks CashierParams from three sides: which inputs validate() rejects and with what text, which
 * fields are posted and how they are signed, and which replies verifyResponse() accepts. The cases
 * start from one valid request and change only the fields they are about. Signatures are compared
 * with the gateway service's own signFields, imported here as gatewaySign, so a change to the
 * signing rules on one side alone fails these tests.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signFields as gatewaySign } from '../../../service/gateway/signing';
import { CashierParams, type CashierParamsInit } from './cashier_params';

// Test values only: a real key is a build setting.
const KEY = 'k3y4t3st01';
/**
 * The amount carries a comma on purpose, so that the form and signature cases also cover its
 * removal.
 */
const base: CashierParamsInit = {
  baseUrl: 'https://gw.test',
  signKey: KEY,
  merId: 'MER00001',
  merOrderId: 'ORD-1',
  amount: '1,234.50',
  currency: 'USD',
  prodDesc: 'Tovali点数充值',
  userName: 'ann',
  userEmail: 'ann@example.com',
  userContact: '+12345678901',
  responseUrl: 'https://api.test/api/payment/wyb/return',
  backendUrl: 'https://api.test/api/payment/wyb/notify',
  timeoutMs: 30_000,
};
/**
 * A key in over wins even when its value is null, which is how a case drops an optional field that
 * base sets.
 */
const params = (over: Partial<CashierParamsInit> = {}) => new CashierParams({ ...base, ...over });
/**
 * Hashes with Node's own crypto, so the expected digest does not depend on the hash library that
 * the class uses.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('validate', () => {
  // The third column is the finding text, or null when the request must pass. Length and format
  // are judged separately: '123456789.123' has 13 characters and three decimals, so it yields both
  // findings, in that order.
  it.each<[string, Partial<CashierParamsInit>, string | null]>([
    ['thousands comma', { amount: '1,234.50' }, null],
    ['three decimals', { amount: '10.505' }, 'amount 格式不正确'],
    ['no integer part', { amount: '.5' }, 'amount 格式不正确'],
    ['trailing point', { amount: '10.' }, 'amount 格式不正确'],
    ['13 characters', { amount: '1234567890.12' }, 'amount 最大长度 12'],
    ['13 characters, bad too', { amount: '123456789.123' }, 'amount 最大长度 12; amount 格式不正确'],
    ['one-letter top domain', { userEmail: 'ann@example.c' }, 'userEmail 格式不正确'],
    ['five-letter top domain', { userEmail: 'ann@example.coffe' }, 'userEmail 格式不正确'],
    ['capitals', { userEmail: 'ANN@EXAMPLE.COM' }, null],
    ['empty return address not tested', { responseUrl: '' }, null],
    ['bad notify address', { backendUrl: 'api.test/notify' }, 'backendUrl 格式不正确'],
    ['long return address', { responseUrl: `https://a.test/${'x'.repeat(190)}` }, 'responseUrl 最大长度 200'],
    ['long order id', { merOrderId: 'x'.repeat(51) }, 'merOrderId 最大长度 50'],
    ['no payer', { userName: '', userEmail: '' }, 'userName 不能为空; userEmail 不能为空'],
    [
      'everything empty',
      { baseUrl: '', merOrderId: '', amount: '', currency: '' },
      'baseUrl 不能为空; merOrderId 不能为空; amount 不能为空; currency 不能为空',
    ],
  ])('%s', (_name, over, message) => {
    // A text given to toThrow has to occur in the error's message; it need not be the whole
    // message.
    const p = params(over);
    if (message === null) expect(() => p.validate()).not.toThrow();
    else expect(() => p.validate()).toThrow(message);
  });
});

describe('form fields and signature', () => {
  // itemTransactions appears although no case supplies it, because the class derives it from
  // prodDesc and amount.
  it('sends the amount without commas, empty fields left out, "sign" last', () => {
    const fields = params({ userContact: '', remark: null }).toFormFields();
    expect(fields.map(([k]) => k)).toEqual([
      'merId',
      'merOrderId',
      'amount',
      'currency',
      'prodDesc',
      'userName',
      'userEmail',
      'responseUrl',
      'backendUrl',
      'itemTransactions',
      'sign',
    ]);
    // The object form loses nothing here, since the order was already checked on the list above.
    const map = Object.fromEntries(fields);
    expect(map.amount).toBe('1234.50');
    expect(map.itemTransactions).toBe(
      '[{"Id":"PROD-001","Name":"Tovali点数充值","Quantity":"1","Amount":"1234.50"}]',
    );
  });

  // The two addresses and the contact are set to null so that no "backendUrl" sorts between
  // "amount" and "currency" in the prefix checked below.
  it('signs the sorted name=value pairs with the key appended, never "sign" itself', () => {
    const p = params({ responseUrl: null, backendUrl: null, userContact: null });
    const sorted = p._effectiveFields
      .slice()
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    expect(p.sign).toBe(sha(sorted + KEY));
    expect(sorted.startsWith('amount=1234.50&currency=USD&itemTransactions=')).toBe(true);
    expect(p.sign).toMatch(/^[0-9a-f]{64}$/);
    expect(params({ signKey: 'otherkey01' }).sign).not.toBe(params().sign);
  });

  // The posted fields still contain "sign" when they go to gatewaySign, so the two agree only if
  // that function leaves it out.
  it('the gateway reads the same signature from the posted fields', () => {
    const fields = Object.fromEntries(params().toFormFields());
    expect(gatewaySign(fields, KEY)).toBe(fields.sign);
  });
});

describe('verifyResponse', () => {
  // Signs after over is merged in, so an overridden value is covered by the signature. To get a
  // reply altered after signing, a case spreads front() and changes a field outside it.
  const front = (over: Record<string, unknown> = {}) => {
    const f: Record<string, unknown> = {
      merOrderId: 'ORD-1',
      amount: '1,234.50',
      status: 'success',
      payNo: 7,
      ...over,
    };
    return { ...f, sign: gatewaySign(f, KEY) };
  };

  // The reasons follow the order of the checks: shape of front, presence of a signature, digest,
  // then amount. The 1.99 reply is correctly signed and so fails only at the last one.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a genuine reply for the amount', { front: front() }, null],
    ['an amount with other commas', { front: front({ amount: '1234.50' }) }, null],
    ['no front', {}, 'front 报文缺失'],
    ['a front that is a list', { front: [] }, 'front 报文缺失'],
    ['no signature', { front: { amount: '1234.50' } }, 'front 报文缺少签名'],
    ['a changed field', { front: { ...front(), status: 'failed' } }, '签名不匹配'],
    ['the signature in capitals', { front: { ...front(), sign: front().sign.toUpperCase() } }, '签名不匹配'],
    ['another amount', { front: front({ amount: '1.99' }) }, '金额不匹配（订单 1234.50 / 返回 1.99）'],
  ])('%s', (_name, raw, reason) => {
    expect(params().verifyResponse(raw)).toBe(reason);
  });

  // The signature is made without remark at all, and still matches a reply that carries remark as
  // null.
  it('a null field counts as empty and is not signed', () => {
    const f = { amount: '1234.50', remark: null as string | null };
    const sign = gatewaySign({ amount: '1234.50' }, KEY);
    expect(params().verifyResponse({ front: { ...f, sign } })).toBeNull();
  });
});
