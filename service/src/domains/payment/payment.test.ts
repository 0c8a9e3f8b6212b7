// The stand-in's points and purchases, with the stand-in gateway, over HTTP:
// the form the service signed is taken, paid, notified and credited; nothing
// that a page holds credits anything.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CashierParams } from '../../../../src/marvane_cashier/src/cashier_params';
import type { RunningGateway } from '../../../gateway/server';
import { signFields } from '../../../gateway/signing';
import { startTestGateway } from '../../../testing/gateway';
import { standInForFile } from '../../../testing/stand_in_tests';

// Made up for this test run, as the scripts do.
const MERCHANT = { merId: 'TESTMER1', signKey: Math.random().toString(36).slice(2, 12).padEnd(10, '0') };

/**
 * Shared by the whole file. The token is renewed before each test, so a test may replace it to act
 * as another account.
 */
let gateway: RunningGateway;
let token: string;

// The service reads the merchant and the gateway's origin when it starts.
beforeAll(async () => {
  // The merchant is set before the gateway starts, while the gateway's origin can be set only
  // afterwards, when its address is known.
  process.env.TOVALI_WYB_MER_ID = MERCHANT.merId;
  process.env.TOVALI_WYB_SIGN_KEY = MERCHANT.signKey;
  process.env.TOVALI_WYB_CONTACT_PHONE = '+12345678901';
  gateway = await startTestGateway();
  process.env.VITE_WYB_GATEWAY_ORIGIN = gateway.url;
});
afterAll(() => gateway.close());
const service = standInForFile();
// The tests count on an untouched account here: the first purchase leaves 5600 points, yet a later
// test expects the balance to be 100 again.
beforeEach(async () => {
  token = (await service.control.createSession({ email: 'ann@example.com' })).token;
});

/**
 * Sends the token held at the time of the call. The caller's headers are spread last, so a test
 * can add an origin or replace a default. The reply is read as JSON for refusals too.
 */
async function api(path: string, init: RequestInit = {}) {
  const res = await fetch(`${service.url}${path}`, {
    ...init,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...init.headers },
  });
  return { status: res.status, body: await res.json() };
}

function form(fields: [string, string][]): URLSearchParams {
  return new URLSearchParams(fields);
}

/**
 * Returns the reply's body without its status, so a refused order shows up only in what the test
 * does next.
 */
async function order(quantity: number) {
  return (await api('/api/payment/wyb/order', { method: 'POST', body: JSON.stringify({ quantity }) })).body;
}

/** Posts the order's form to the gateway as the app does: the service's fields, as they are. */
async function checkout(
  fields: Record<string, string>,
  change: (fields: Record<string, string>) => void = () => {},
) {
  // The fields go through the app's own form class first, so the test covers what the app would
  // really post.
  const params = new CashierParams({ baseUrl: gateway.url, fields, timeoutMs: 30_000 });
  params.validate();
  const posted = Object.fromEntries(params.toFormFields());
  // Applied after validate(), so a tampered form reaches the gateway instead of being stopped by
  // the app's own check.
  change(posted);
  return fetch(`${gateway.url}/prevapi/checkout`, {
    method: 'POST',
    body: form(Object.entries(posted)),
    redirect: 'manual',
    headers: { origin: 'http://127.0.0.1:4530' },
  });
}

/**
 * Sends no login, as the gateway has none: the signature in the body has to do.
 */
const notify = (body: unknown) =>
  fetch(`${service.url}/api/payment/wyb/notify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('the points account', () => {
  it('a new account starts with the welcome gift; the history pages and filters', async () => {
    expect((await api('/api/user/balance')).body).toEqual({ balance: 100 });
    const all = (await api('/api/user/balance/transactions?page=1&pageSize=20')).body;
    expect(all).toMatchObject({ balance: 100, total: 1, page: 1, pageSize: 20 });
    expect(all.transactions[0]).toMatchObject({
      transType: 1,
      transPoints: 100,
      balanceAfter: 100,
      transNote: '新用户赠送',
    });
    // The gift is of kind 1, so a filter for kind 4 must leave it out of the total.
    const purchases = (await api('/api/user/balance/transactions?page=1&pageSize=20&transType=4')).body;
    expect(purchases.total).toBe(0);
    // The end date lies before the gift was booked, so nothing remains.
    const past = (await api('/api/user/balance/transactions?page=1&endDate=2000-01-01T00:00:00.000Z')).body;
    expect(past.total).toBe(0);
    // Pages count from 1, and a date that cannot be read is refused instead of being ignored.
    expect((await api('/api/user/balance/transactions?page=0')).status).toBe(400);
    expect((await api('/api/user/balance/transactions?startDate=yesterday')).status).toBe(400);
  });
});

describe('a purchase through the gateway', () => {
  it('is credited only by the signed notification, once', async () => {
    // The package of 5 is worth 5500 points, more than five single ones, so the credit must come
    // from the package table and not from 5 × 1000.
    const placed = await order(5);
    expect(placed.checkoutAction).toBe(`${gateway.url}/prevapi/checkout`);
    expect(placed.fields).toMatchObject({
      merId: MERCHANT.merId,
      merOrderId: placed.orderId,
      amount: '9.99',
      currency: 'USD',
      userEmail: 'ann@example.com',
      userContact: '+12345678901',
      backendUrl: `${service.url}/api/payment/wyb/notify`,
    });
    // Searches the whole reply, not just the form, for the merchant's key.
    expect(JSON.stringify(placed)).not.toContain(MERCHANT.signKey);
    expect((await api(`/api/payment/wyb/order/${placed.orderId}`)).body).toMatchObject({
      status: 'pending',
      points: null,
    });

    // The gateway answers the form with a redirect to its payment page. That address is the base
    // for the pay and cancel posts.
    const res = await checkout(placed.fields);
    expect(res.status).toBe(303);
    const pageUrl = new URL(res.headers.get('location')!, gateway.url).toString();
    const pageHtml = await (await fetch(pageUrl)).text();
    expect(pageHtml).toContain('支付');
    expect(pageHtml).toContain("'load'");

    const paid = await fetch(`${pageUrl}/pay`, { method: 'POST', redirect: 'manual' });
    expect(paid.status).toBe(303);
    const outcome = await (await fetch(pageUrl)).text();
    expect(outcome).toContain('marvaneCashier');
    // Read without any waiting, so the notification has to be through by now. The balance is the
    // gift of 100 plus 5500.
    expect((await api(`/api/payment/wyb/order/${placed.orderId}`)).body).toEqual({
      status: 'completed',
      points: 5500,
      balance: 5600,
    });
    // Paying the same page again must add nothing; a second credit would show as 11100.
    await fetch(`${pageUrl}/pay`, { method: 'POST', redirect: 'manual' });
    expect((await api('/api/user/balance')).body.balance).toBe(5600);
  });

  // The other fields and, except in the capitals case, the signature stay as the service made
  // them. All four end in 400, so the text is what tells which check refused the form.
  it.each<[string, (f: Record<string, string>) => void, string]>([
    ['a changed amount', (f) => (f.amount = '0.01'), '签名校验失败'],
    ['the signature in capitals', (f) => (f.sign = f.sign.toUpperCase()), '签名校验失败'],
    ['another merchant', (f) => (f.merId = 'OTHERMER'), '商户不存在'],
    ['no e-mail', (f) => delete f.userEmail, '缺少字段: userEmail'],
  ])('the gateway refuses %s', async (_name, change, text) => {
    const res = await checkout((await order(1)).fields, change);
    expect(res.status).toBe(400);
    expect(await res.text()).toContain(text);
  });

  // Tries everything a page can get hold of, the signed form and the signed reply to a cancel, and
  // expects the order to stay pending.
  it('a notification forged from what the page holds credits nothing', async () => {
    const placed = await order(20);
    const held: Record<string, string> = placed.fields;
    // What the page also sees: the gateway's signed reply after a cancel.
    const res = await checkout(held);
    const pageUrl = new URL(res.headers.get('location')!, gateway.url).toString();
    await fetch(`${pageUrl}/cancel`, { method: 'POST', redirect: 'manual' });
    const outcome = await (await fetch(pageUrl)).text();
    // The outcome page holds its message as a JSON text inside a string literal. The inner parse
    // undoes the literal's escapes and the outer one reads the message.
    const bridge = JSON.parse(JSON.parse(/"args":\[("(?:[^"\\]|\\.)*")\]/.exec(outcome)![1]));
    const canceledFront: Record<string, string> = bridge.front;
    expect(canceledFront.status).toBe('canceled');

    // Has the right merchant, order and amount, and only names that a notification may carry, so
    // refusing it rests on the signature.
    const success = { merId: held.merId, merOrderId: placed.orderId, amount: held.amount, status: 'success' };
    // Each entry is a name, a body and the expected status. The last one is truly signed and is
    // accepted with 200, but "canceled" is neither "success" nor "failed", so the order is left as
    // it was.
    const forged: [string, unknown, number][] = [
      ['the signed form as it is', held, 403],
      ['the signed form saying success', { ...held, status: 'success' }, 403],
      ["the form's signature on a success", { ...success, sign: held.sign }, 403],
      ['the cancel reply saying success', { ...canceledFront, status: 'success' }, 403],
      ['a success signed with a made-up key', { ...success, sign: signFields(success, 'wrongkey00') }, 403],
      ['a success signed with no key', { ...success, sign: signFields(success, '') }, 403],
      ['the cancel reply as it is', canceledFront, 200],
    ];
    // The name is compared along with the status so that a failure tells which case it was.
    for (const [name, body, status] of forged)
      expect([name, (await notify(body)).status]).toEqual([name, status]);
    expect((await api(`/api/payment/wyb/order/${placed.orderId}`)).body).toEqual({
      status: 'pending',
      points: null,
      balance: 100,
    });
  });

  // Signed with the real key, these pass the signature check and reach the comparison with the
  // stored order, hence 400 and not 403.
  it('a genuine notification for another amount or currency credits nothing', async () => {
    const placed = await order(1);
    for (const change of [{ amount: '0.01' }, { currency: 'EUR' }]) {
      const fields = {
        merId: MERCHANT.merId,
        merOrderId: placed.orderId,
        amount: '1.99',
        currency: 'USD',
        status: 'success',
        ...change,
      };
      expect((await notify({ ...fields, sign: signFields(fields, MERCHANT.signKey) })).status).toBe(400);
    }
    expect((await api(`/api/payment/wyb/order/${placed.orderId}`)).body.status).toBe('pending');
  });

  it("another account's order is not found; an unknown package is refused", async () => {
    const placed = await order(1);
    // From here on the calls are another account's. The answer is 404, the same as for an order
    // that does not exist.
    token = (await service.control.createSession({ email: 'bob@example.com' })).token;
    expect((await api(`/api/payment/wyb/order/${placed.orderId}`)).status).toBe(404);
    // The packages are 1, 5, 10 and 20, so 3 is none of them.
    expect(
      (await api('/api/payment/wyb/order', { method: 'POST', body: JSON.stringify({ quantity: 3 }) })).status,
    ).toBe(400);
  });

  it('the return address leads back to the app that placed the order, naming it', async () => {
    // The origin header stands for the app that places the order; the service stores it only when
    // it is a loopback address.
    const place = async (headers: Record<string, string>) =>
      (
        await api('/api/payment/wyb/order', {
          method: 'POST',
          body: JSON.stringify({ quantity: 1 }),
          headers,
        })
      ).body.orderId as string;
    const fromApp = await place({ origin: 'http://127.0.0.1:4530' });
    const fromElsewhere = await place({ origin: 'https://evil.example' });
    // Each case gives a name, the query, the status, the redirect's target and a text of the page.
    // The "status=success" in the first must not show up in the target. An id given twice arrives
    // as a list, not a text, and counts as none, so the plain page is shown.
    const cases: [string, string, number, string | null, string | null][] = [
      [
        'an order of the app',
        `merOrderId=${fromApp}&status=success`,
        303,
        `http://127.0.0.1:4530/?returnOrder=${fromApp}`,
        null,
      ],
      ['an order placed from no loopback origin', `merOrderId=${fromElsewhere}`, 200, null, fromElsewhere],
      ['an unknown id, shown escaped', 'merOrderId=%3Cb%3Ex%3C%2Fb%3E', 200, null, '&#60;b&#62;x'],
      ['an inherited name', 'merOrderId=__proto__', 200, null, '__proto__'],
      ['the id twice', `merOrderId=${fromApp}&merOrderId=${fromApp}`, 200, null, '请返回 Tovali 查看'],
      ['no id', '', 200, null, '支付结果已提交，请返回'],
    ];
    for (const [name, query, status, location, text] of cases) {
      // Redirects are not followed, so that the 303 and its target can be compared; the app's
      // address need not be served.
      const back = await fetch(`${service.url}/api/payment/wyb/return?${query}`, { redirect: 'manual' });
      expect([name, back.status, back.headers.get('location')]).toEqual([name, status, location]);
      if (text !== null) expect(await back.text()).toContain(text);
    }
  });
});
