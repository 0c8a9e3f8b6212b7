/*
 * Runs the payment client against an in-memory API that answers each request with one fixed reply
 * and records what was sent. A test hands `service` a reply, calls one method, then checks the
 * parsed result or the recorded verb, path and body. Replies of the wrong shape must reject with a
 * TypeError rather than yield a half-filled object.
 */
import { describe, expect, it } from 'vitest';
import { WybPaymentService } from './wyb_payment_service';

function service(reply: unknown) {
  const calls: [string, string, unknown][] = [];
  const api = {
    get: async (path: string) => {
      calls.push(['GET', path, undefined]);
      // The cast lets a bare `{ data }` stand in for the full HTTP response; the client reads
      // nothing else from it.
      return { data: reply } as never;
    },
    post: async (path: string, data?: unknown) => {
      calls.push(['POST', path, data]);
      return { data: reply } as never;
    },
  };
  return { s: new WybPaymentService(api), calls };
}

const config = {
  currency: 'USD',
  pointsPerUnit: 1000,
  options: [{ quantity: 1, points: 1000, amount: '1.99' }],
};
/**
 * Amount and currency sit inside `fields` alone, because `createOrder` lifts them from the form
 * and not from the top level.
 */
const order = {
  orderId: 'ORD-1',
  fields: { amount: '1.99', currency: 'USD', merOrderId: 'ORD-1' },
  checkoutAction: 'https://gw.test/prevapi/checkout',
};

describe('reading the replies', () => {
  it('reads the package list in order', async () => {
    const { s, calls } = service(config);
    expect((await s.fetchPricing()).options).toEqual([{ quantity: 1, points: 1000, amount: '1.99' }]);
    expect(calls).toEqual([['GET', '/api/payment/wyb/config', undefined]]);
  });

  // Each row spoils one thing and keeps the rest valid, so a rejection can be pinned to that one
  // check.
  it.each([
    ['without pointsPerUnit, never used', { ...config, pointsPerUnit: undefined }],
    ['with a currency that is a number', { ...config, currency: 1 }],
    [
      'with a package amount that is a number',
      { ...config, options: [{ quantity: 1, points: 1, amount: 1.99 }] },
    ],
    ['a list', [config]],
  ])('a config reply %s fails', async (_n, reply) => {
    await expect(service(reply).s.fetchPricing()).rejects.toThrow(TypeError);
  });

  it('creates an order with the quantity as a number', async () => {
    const { s, calls } = service(order);
    expect(await s.createOrder(5)).toEqual({
      orderId: 'ORD-1',
      amount: '1.99',
      currency: 'USD',
      checkoutAction: 'https://gw.test/prevapi/checkout',
      fields: order.fields,
    });
    expect(calls).toEqual([['POST', '/api/payment/wyb/order', { quantity: 5 }]]);
  });

  it('an order reply whose fields lack the currency fails', async () => {
    await expect(service({ ...order, fields: { amount: '1.99' } }).s.createOrder(1)).rejects.toThrow(
      TypeError,
    );
  });

  // A null in the third place means the reply must be refused. `balance` is type-checked although
  // the result drops it, hence the row with "12".
  it.each<[string, unknown, { status: string; points: number | null } | null]>([
    [
      'completed',
      { status: 'completed', points: 1000, balance: 1100 },
      { status: 'completed', points: 1000 },
    ],
    ['points missing', { status: 'completed' }, { status: 'completed', points: null }],
    ['points null', { status: 'pending', points: null, balance: null }, { status: 'pending', points: null }],
    ['balance a text', { status: 'completed', points: 1, balance: '12' }, null],
    ['status missing', { points: 1 }, null],
  ])('a status reply: %s', async (_n, reply, expected) => {
    const call = service(reply).s.fetchOrderStatus('ORD-1');
    if (expected === null) await expect(call).rejects.toThrow(TypeError);
    else expect({ ...(await call) }).toEqual(expected);
  });

  // The encoded slash is what keeps "../user/delete" inside the order path: the dots stay, but
  // "%2F" no longer separates segments.
  it.each([
    ['ORD-1', '/api/payment/wyb/order/ORD-1'],
    ['../user/delete', '/api/payment/wyb/order/..%2Fuser%2Fdelete'],
    ['a b?c#d', '/api/payment/wyb/order/a%20b%3Fc%23d'],
  ])('the order id %j is one path segment', async (id, path) => {
    const { s, calls } = service({ status: 'pending' });
    await s.fetchOrderStatus(id);
    expect(calls[0][1]).toBe(path);
  });
});
