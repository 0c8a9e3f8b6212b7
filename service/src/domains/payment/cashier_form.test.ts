/*
 * Checks the cashier form by building it from one fixed order and comparing its field order,
 * values and signature. The signature is worked out a second time with a plain SHA-256, so a
 * mistake in the shared signing code cannot confirm itself. The payer's e-mail rule is tested on
 * its own.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signatureMatches } from '../../../gateway/signing';
import { cashierForm, payerEmailAccepted, type CashierFormInput } from './cashier_form';

// Test values only: the real key is a setting of the service.
const KEY = 'k3y4t3st01';
/**
 * The comma in the amount is there to be removed: 1,234.50 must come out as 1234.50.
 */
const input: CashierFormInput = {
  merchant: { merId: 'MER00001', signKey: KEY, contactPhone: '+12345678901' },
  orderId: 'ORD-1',
  amount: '1,234.50',
  currency: 'USD',
  email: 'ann.lee@example.com',
  serviceOrigin: 'https://api.test',
};
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('the cashier form', () => {
  // Object.keys keeps insertion order, so this checks the order as well as the names. The blank
  // phone must drop userContact.
  it('has the fields in the gateway order, the amount without commas, empty ones left out, "sign" last', () => {
    const form = cashierForm({ ...input, merchant: { ...input.merchant, contactPhone: '' } });
    expect(Object.keys(form)).toEqual([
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
    expect(form).toMatchObject({
      merId: 'MER00001',
      merOrderId: 'ORD-1',
      amount: '1234.50',
      userName: 'ann.lee',
      userEmail: 'ann.lee@example.com',
      responseUrl: 'https://api.test/api/payment/wyb/return',
      backendUrl: 'https://api.test/api/payment/wyb/notify',
      itemTransactions: '[{"Id":"PROD-001","Name":"Tovali点数充值","Quantity":"1","Amount":"1234.50"}]',
    });
  });

  // The form is built in the gateway's order but signed in name order, hence the sort.
  it('signs the sorted name=value pairs with the key appended, never "sign" itself', () => {
    const form = cashierForm(input);
    const sorted = Object.entries(form)
      .filter(([k]) => k !== 'sign')
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    expect(
      sorted.startsWith('amount=1234.50&backendUrl=https://api.test/api/payment/wyb/notify&currency=USD&'),
    ).toBe(true);
    expect(form.sign).toBe(sha(sorted + KEY));
    expect(signatureMatches(form, KEY)).toBe(true);
    // The same order under another key must sign differently, which shows that the key counts.
    expect(cashierForm({ ...input, merchant: { ...input.merchant, signKey: 'otherkey01' } }).sign).not.toBe(
      form.sign,
    );
  });

  // The one-letter ending falls below the rule's two, and "&" and "=" are not allowed before the
  // "@".
  it.each([
    ['ann@example.com', true],
    ['ANN@EXAMPLE.COM', true],
    ['ann@example.c', false],
    ['a&status=success@example.com', false],
    ['ann', false],
  ])('takes %s as the payer: %s', (email, accepted) => {
    expect(payerEmailAccepted(email)).toBe(accepted);
  });
});
