/*
 * Checks CashierParams from three sides, with a fresh instance in each case so that no state
 * passes between them. The validation cases replace single values in a complete form and compare
 * the findings text that validate throws. The form cases pass the service's own cashierForm
 * through the class and sign the outcome again with the gateway's function, which ties the page,
 * the service and the gateway to one field order and one signature. The reply cases expect null or
 * a reason from verifyResponse.
 */
import { describe, expect, it } from 'vitest';
import { signFields as gatewaySign } from '../../../service/gateway/signing';
import { cashierForm } from '../../../service/src/domains/payment/cashier_form';
import { CashierParams } from './cashier_params';

// Test values only: the real key is the service's.
const KEY = 'k3y4t3st01';
type Fields = Record<string, unknown>;
/**
 * Passes every check as it stands, so a finding in a case comes from that case's override. The
 * sign only has the right form, 64 lowercase hex digits.
 */
const baseFields: Fields = {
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
  sign: 'a'.repeat(64),
};
/**
 * Overrides are spread last and win; an empty, null or undefined one removes the field, because
 * the constructor skips such values.
 */
const params = (over: Fields = {}, baseUrl = 'https://gw.test') =>
  new CashierParams({ baseUrl, fields: { ...baseFields, ...over }, timeoutMs: 30_000 });

describe('validate', () => {
  // Length is measured with commas in place, the pattern after their removal: "1234567890.12" fits
  // the pattern but has 13 characters, while "123456789.123" fails both. A number such as 9.99 is
  // kept out of the form, so amount is reported as empty first and as malformed later.
  it.each<[string, Fields, string | null]>([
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
      { merOrderId: '', amount: '', currency: '' },
      'baseUrl 不能为空; merOrderId 不能为空; amount 不能为空; currency 不能为空',
    ],
    ['no signature', { sign: undefined }, 'sign 不能为空'],
    ['a signature of another form', { sign: 'A'.repeat(64) }, 'sign 格式不正确'],
    ['no merchant or product', { merId: '', prodDesc: null }, 'merId 不能为空; prodDesc 不能为空'],
    [
      'a value that is no text',
      { amount: 9.99, merId: { x: 1 } },
      'amount 不能为空; merId 格式不正确; amount 格式不正确',
    ],
  ])('%s', (name, over, message) => {
    // The base address is no form field, so an override cannot empty it; the case is picked by its
    // name, which must stay the same here and in the table.
    const p = params(over, name === 'everything empty' ? '' : 'https://gw.test');
    if (message === null) expect(() => p.validate()).not.toThrow();
    else expect(() => p.validate()).toThrow(message);
  });
});

describe('form fields', () => {
  it('posts the service\'s form exactly, in its order, "sign" last', () => {
    const form = cashierForm({
      merchant: { merId: 'MER00001', signKey: KEY, contactPhone: '' },
      orderId: 'ORD-1',
      amount: '1234.50',
      currency: 'USD',
      email: 'ann@example.com',
      serviceOrigin: 'https://api.test',
    });
    const p = new CashierParams({ baseUrl: 'https://gw.test', fields: form, timeoutMs: 30_000 });
    expect(() => p.validate()).not.toThrow();
    // Arrays are compared in order, so this also needs cashierForm to emit no empty field and to
    // put "sign" last.
    expect(p.toFormFields()).toEqual(Object.entries(form));
    // The fields still contain "sign" here, so the match relies on gatewaySign leaving it out of
    // what it signs.
    expect(gatewaySign(Object.fromEntries(p.toFormFields()), KEY)).toBe(p.sign);
  });

  it('leaves empty fields out and moves "sign" last', () => {
    // "extra" comes after "sign" in the input, so the expected order shows that "sign" really is
    // moved.
    const p = params({ sign: 'b'.repeat(64), userContact: '', remark: null, extra: 'kept' });
    const names = p.toFormFields().map(([k]) => k);
    expect(names.slice(-2)).toEqual(['extra', 'sign']);
    expect(names).not.toContain('userContact');
    expect(names).not.toContain('remark');
    expect(Object.fromEntries(p.toFormFields()).amount).toBe('1,234.50');
  });
});

describe('verifyResponse', () => {
  const front = (over: Record<string, unknown> = {}) => {
    const f: Record<string, unknown> = {
      merOrderId: 'ORD-1',
      amount: '1,234.50',
      status: 'success',
      payNo: 7,
      ...over,
    };
    // Signed after the overrides, so a reply with another amount still carries a matching
    // signature and differs in the amount alone.
    return { ...f, sign: gatewaySign(f, KEY) };
  };

  it.each<[string, Record<string, unknown>, string | null]>([
    ['a genuine reply for the amount', { front: front() }, null],
    ['an amount with other commas', { front: front({ amount: '1234.50' }) }, null],
    ['no front', {}, 'front 报文缺失'],
    ['a front that is a list', { front: [] }, 'front 报文缺失'],
    ['no signature', { front: { amount: '1234.50' } }, 'front 报文缺少签名'],
    // The page holds no key: a signature is the service's to check, not the page's.
    ['a changed field', { front: { ...front(), status: 'failed' } }, null],
    ['another amount', { front: front({ amount: '1.99' }) }, '金额不匹配（订单 1234.50 / 返回 1.99）'],
  ])('%s', (_name, raw, reason) => {
    // Amounts are compared as text once both sides have lost their commas: "1,234.50" and
    // "1234.50" agree.
    expect(params().verifyResponse(raw)).toBe(reason);
  });

  it('a null field counts as empty and is not signed', () => {
    const f = { amount: '1234.50', remark: null as string | null };
    const sign = gatewaySign({ amount: '1234.50' }, KEY);
    expect(params().verifyResponse({ front: { ...f, sign } })).toBeNull();
  });
});
