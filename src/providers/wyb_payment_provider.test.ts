/*
 * Drives the purchase model through whole purchases with a fake service and a fake cashier, on
 * fake timers so that the waits between status checks take virtual time. A test sets what the
 * cashier returns and queues the service's status replies, runs the purchase to its end and reads
 * the outcome fields of the model. Storage and the purchase cache come from a fresh test library
 * before each test, since the model reads the signed-in account there and keeps its open order
 * there. The model under test counts one open page from the start, because without one it resets
 * itself when a purchase ends unpaid, and the error a test wants to read would be gone.
 */
import { AxiosError } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cashierForm } from '../../service/src/domains/payment/cashier_form';
import { CashierResult, type CashierParams, type CashierStatus } from '../marvane_cashier/src';
import type { NavigatorState } from '../platform/navigation';
import { FakeWebView, POPUP_BLOCKED_TEXT } from '../platform/web_view';
import { RecordStore } from '../recordstore';
import { announceAccountChange } from '../services/account_changes';
import { CONNECTION_TEXT } from '../services/friendly_error';
import { PURCHASE_CACHE, readPendingOrder } from '../services/points_cache';
import {
  WybOrderStatus,
  WybPaymentService,
  WybPricing,
  WybPricingOption,
  type WybOrderCreated,
} from '../services/wyb_payment_service';
import type { WybMerchant } from '../services/wyb_settings';
import { openTestStorage, type TestStorage } from '../testing/library_fixture';
import {
  CANCELED_TEXT,
  CONFIRMING_TEXT,
  NOT_PAID_TEXT,
  PURCHASE_FAILED_TEXT,
  SETTLING_PAID_TEXT,
  SETTLING_UNFINISHED_TEXT,
  WybPaymentProvider,
  type WybPaymentProviderDeps,
} from './wyb_payment_provider';

/**
 * A queued Error is thrown by the fake, which the model takes as a check the service did not
 * answer; it differs from a pending reply, which counts as answered.
 */
type StatusReply = WybOrderStatus | Error;

/**
 * Stands in for the service by overriding its three requests and recording what was asked. Replies
 * are plain fields, so a test can swap them after the model is built.
 */
class FakePayments extends WybPaymentService {
  orders: number[] = [];
  statusCalls: string[] = [];
  /**
   * Consumed from the front, one reply for each check. Once empty, checks read as pending, so a
   * test with too few replies sees an open order and not an exception.
   */
  statuses: StatusReply[] = [];
  pricing = new WybPricing([new WybPricingOption(1, 1000, '1.99'), new WybPricingOption(5, 5500, '9.99')]);
  /**
   * Reads the order count when called, after createOrder has pushed the quantity, so the first
   * order is ORD-1 and the second ORD-2.
   */
  orderReply: () => Promise<WybOrderCreated> = async () =>
    orderReply(`ORD-${this.orders.length}`, 'https://gw.test/shop/prevapi/checkout');
  override async fetchPricing() {
    return this.pricing;
  }
  override async createOrder(quantity: number) {
    this.orders.push(quantity);
    return this.orderReply();
  }
  override async fetchOrderStatus(orderId: string) {
    this.statusCalls.push(orderId);
    const next = this.statuses.shift() ?? new WybOrderStatus('pending', null);
    if (next instanceof Error) throw next;
    return next;
  }
}

// Test values only: the key is the service's, which signs the form it sends.
const SERVICE_MERCHANT = { merId: 'MER00001', signKey: 'k3y4t3st01', contactPhone: '+12345678901' };
/**
 * The origin has to match the checkout addresses the fake orders carry, or the model refuses the
 * order before the cashier.
 */
const merchant: WybMerchant = { gatewayOrigin: 'https://gw.test', allowLoopback: false };

/**
 * Builds the reply with the service's own form builder, so the model's checks run against the
 * fields the service really produces. Amount and currency are read back from the form to keep the
 * reply consistent with it.
 */
function orderReply(orderId: string, checkoutAction: string, email = 'ann@example.com'): WybOrderCreated {
  const fields = cashierForm({
    merchant: SERVICE_MERCHANT,
    orderId,
    amount: '9.99',
    currency: 'USD',
    email,
    serviceOrigin: 'https://api.test',
  });
  return { orderId, amount: fields.amount, currency: fields.currency, checkoutAction, fields };
}

let lib: TestStorage;
let payments: FakePayments;
/**
 * Not reset between tests: a test that reaches the default fake cashier sets it first, directly or
 * through purchase().
 */
let cashierResult: CashierResult;
let opened: CashierParams[];
let model: WybPaymentProvider;
let email: string;

/**
 * Overrides are spread last and replace the defaults one by one. The e-mail, the gateway settings
 * and the cashier result are read when a purchase needs them, so a test may change them after the
 * model exists.
 */
function provider(over: WybPaymentProviderDeps = {}): WybPaymentProvider {
  return new WybPaymentProvider({
    service: payments,
    openCashier: async (_context, params) => {
      // Runs before the call is recorded, so a form that validation throws on does not count as an
      // opened cashier.
      params.validate();
      opened.push(params);
      return cashierResult;
    },
    emailSupplier: () => email,
    merchant: () => merchant,
    // Has to give the same origin as the serviceOrigin used in orderReply; the model compares the
    // form's notify and return addresses with this one and refuses the form when they differ.
    serviceAddress: (path) => `https://api.test${path}`,
    storage: lib.storage,
    ...over,
  });
}

/**
 * The navigator can be an empty object because the fake cashiers ignore their context. The model
 * reads mounted after the order is created, not before.
 */
const context = (mounted = true) => ({ navigator: {} as NavigatorState, mounted });
const completed = (points: number | null) => new WybOrderStatus('completed', points);
/**
 * A function, so it also serves as the mapper of Array.from and gives each poll its own reply.
 */
const pending = () => new WybOrderStatus('pending', null);

// Order matters: the box is opened and the account set before a purchase looks up its owner, and
// the fake service exists before provider() captures it.
beforeEach(async () => {
  vi.useFakeTimers();
  lib = await openTestStorage();
  await RecordStore.instance.openBox(PURCHASE_CACHE);
  Object.assign(lib.storage.getSettings(), { token: 'tok', userId: 'ann', userEmail: 'ann@example.com' });
  payments = new FakePayments();
  opened = [];
  email = 'ann@example.com';
  model = provider();
  // Raises the page count to 1. At 0, a purchase that ends without success resets the model and
  // wipes its error and notice.
  model.onPageOpened();
});

// Disposing the model cancels its subscription to account changes, so a later announcement does
// not reach it.
afterEach(async () => {
  model.dispose();
  vi.useRealTimers();
  await lib.dispose();
});

/**
 * Runs one purchase to its end and returns the virtual milliseconds it took. The clock is faked,
 * so two polls after a paid cashier give exactly 6000.
 */
async function purchase(status: CashierStatus, statuses: StatusReply[]): Promise<number> {
  cashierResult =
    status === 'canceled'
      ? CashierResult.canceled()
      : status === 'failed'
        ? CashierResult.failed('页面加载失败: x')
        : CashierResult.fromBridgeJson(JSON.stringify({ status }));
  payments.statuses = statuses;
  const started = Date.now();
  const run = model.startPurchase(context());
  // The checks wait on setTimeout; awaiting the run without advancing the timers first would hang.
  await vi.runAllTimersAsync();
  await run;
  return Date.now() - started;
}

describe('the purchase outcome', () => {
  // Columns after the replies: succeeded, credited points, error, number of status calls, elapsed
  // milliseconds. A success waits before every poll, so n calls take n × 3000, up to 10 calls and
  // 30000. The other endings check at once and wait 3000 only when that check settled nothing: one
  // call takes 0, two take 3000.
  it.each<[string, CashierStatus, StatusReply[], boolean, number | null, string | null, number, number]>([
    [
      'success, settled on the second poll',
      'success',
      [pending(), completed(1000)],
      true,
      1000,
      null,
      2,
      6000,
    ],
    [
      'success, open for ten polls',
      'success',
      Array.from({ length: 10 }, pending),
      false,
      null,
      CONFIRMING_TEXT,
      10,
      30_000,
    ],
    [
      'success, failing polls go on',
      'success',
      [new Error('offline'), new Error('offline'), completed(5)],
      true,
      5,
      null,
      3,
      9000,
    ],
    ['success without points in the reply', 'success', [completed(null)], true, null, null, 1, 3000],
    ['canceled, then completed on the first check', 'canceled', [completed(500)], true, 500, null, 1, 0],
    ['canceled, still open twice', 'canceled', [pending(), pending()], false, null, null, 2, 3000],
    [
      'canceled, no check answered',
      'canceled',
      [new Error('offline'), new Error('offline')],
      false,
      null,
      '支付未完成。如果你已经付款，点数会在确认到账后自动增加',
      2,
      3000,
    ],
    [
      'expired, service unreachable',
      'expired',
      [new Error('offline'), new Error('offline')],
      false,
      null,
      '收银台已过期，未付款可重新购买。如果你已经付款，点数会在确认到账后自动增加',
      2,
      3000,
    ],
    ['failed, then closed', 'failed', [new WybOrderStatus('closed', null)], false, null, NOT_PAID_TEXT, 1, 0],
    [
      'success, then failed',
      'success',
      [new WybOrderStatus('failed', null)],
      false,
      null,
      NOT_PAID_TEXT,
      1,
      3000,
    ],
  ])('%s', async (_name, status, statuses, succeeded, credited, error, calls, elapsed) => {
    const took = await purchase(status, statuses);
    expect([model.purchaseSucceeded, model.creditedPoints, model.purchaseError, model.isPurchasing]).toEqual([
      succeeded,
      credited,
      error,
      false,
    ]);
    // An exhausted queue answers pending instead of failing, so this count is what shows a poll
    // too many.
    expect(payments.statusCalls).toHaveLength(calls);
    expect(took).toBe(elapsed);
  });

  // The last two columns are notice and error. A cancel followed by "closed" first sets the unpaid
  // error, which the cancel then replaces with the notice. One answered check out of two is enough
  // for the notice; an expired or failed cashier gets the error although the service answered.
  it.each<[string, CashierStatus, StatusReply[], string | null, string | null]>([
    ['canceled, still open twice', 'canceled', [pending(), pending()], CANCELED_TEXT, null],
    ['canceled, then closed', 'canceled', [new WybOrderStatus('closed', null)], CANCELED_TEXT, null],
    [
      'canceled, answered only the second time',
      'canceled',
      [new Error('offline'), pending()],
      CANCELED_TEXT,
      null,
    ],
    [
      'expired, still open twice',
      'expired',
      [pending(), pending()],
      null,
      '收银台已过期，未付款可重新购买。如果你已经付款，点数会在确认到账后自动增加',
    ],
    [
      'a failed page, still open twice',
      'failed',
      [pending(), pending()],
      null,
      '支付未完成。如果你已经付款，点数会在确认到账后自动增加',
    ],
  ])(
    '%s: reads as cancelled only after a cancel the service answered unpaid',
    async (_n, status, replies, notice, error) => {
      await purchase(status, replies);
      expect([model.purchaseNotice, model.purchaseError, model.purchaseSucceeded]).toEqual([
        notice,
        error,
        false,
      ]);
    },
  );

  it.each<[CashierStatus, string]>([
    ['canceled', SETTLING_UNFINISHED_TEXT],
    ['success', SETTLING_PAID_TEXT],
  ])('after a %s cashier the status checks say what they wait for', async (status, text) => {
    cashierResult =
      status === 'canceled' ? CashierResult.canceled() : CashierResult.fromBridgeJson('{"status":"success"}');
    payments.statuses = [pending(), pending()];
    const run = model.startPurchase(context());
    // 100 ms falls inside a 3000 ms wait in both cases: before the first poll after a success,
    // between the two checks after a cancel.
    await vi.advanceTimersByTimeAsync(100);
    expect([model.isPurchasing, model.settlingText]).toEqual([true, text]);
    await vi.runAllTimersAsync();
    await run;
    expect(model.settlingText).toBeNull();
  });

  // The blocked window is noticed before createOrder, hence the empty order list. Its message is
  // passed through as it is, not replaced by the general failure text.
  it('a blocked payment window says so at once and opens no order', async () => {
    const run = model.startPurchase({
      ...context(),
      webView: Object.assign(new FakeWebView(), { blocked: true }),
    });
    await vi.runAllTimersAsync();
    await run;
    expect([model.purchaseError, payments.orders, opened]).toEqual([POPUP_BLOCKED_TEXT, [], []]);
  });

  it('a second tap while a purchase runs does nothing', async () => {
    cashierResult = CashierResult.canceled();
    const first = model.startPurchase(context());
    // Can be awaited without advancing timers: the first call set isPurchasing before its first
    // await, so this one returns at the guard.
    await model.startPurchase(context());
    await vi.runAllTimersAsync();
    await first;
    expect(payments.orders).toEqual([1]);
  });

  // The base address is the checkout address without its /prevapi/checkout ending, so the /shop
  // prefix stays. Comparing entries also checks that the field order is unchanged.
  it("posts the service's form for the order as it is, to the order's checkout", async () => {
    let reply: WybOrderCreated | null = null;
    payments.orderReply = async () => (reply = orderReply('ORD-7', 'https://gw.test/shop/prevapi/checkout'));
    await purchase('canceled', [completed(1)]);
    const p = opened[0];
    expect([p.baseUrl, p.timeoutMs]).toEqual(['https://gw.test/shop', 30_000]);
    expect(p.toFormFields()).toEqual(Object.entries(reply!.fields));
  });

  // Each change is made after the form was built. The first three are caught by comparing the form
  // with the order and the service's addresses.
  it.each<[string, (f: Record<string, string>) => void]>([
    ['a form of another order', (f) => (f.merOrderId = 'ORD-OTHER')],
    ['a notify address off the service', (f) => (f.backendUrl = 'https://evil.test/api/payment/wyb/notify')],
    ['a return address off the service', (f) => (f.responseUrl = 'https://evil.test/back')],
    ['a form without its signature', (f) => delete f.sign],
  ])('%s opens no cashier', async (_name, change) => {
    payments.orderReply = async () => {
      const reply = orderReply('ORD-1', 'https://gw.test/shop/prevapi/checkout');
      change(reply.fields as Record<string, string>);
      return reply;
    };
    // A success with a completed reply is queued on purpose: had the form reached the cashier, the
    // purchase would have succeeded and the error below would be null.
    await purchase('success', [completed(1)]);
    expect(opened).toEqual([]);
    expect(model.purchaseError).toBe(PURCHASE_FAILED_TEXT);
  });

  // The network error is recognised as an API failure and gets its own text; the TypeError is not
  // and falls back. The second purchase reuses the model, since starting one clears the previous
  // error.
  it('a failed request shows its text; anything else the fallback', async () => {
    payments.orderReply = async () => {
      throw new AxiosError('Network Error', 'ERR_NETWORK');
    };
    await purchase('success', []);
    expect(model.purchaseError).toBe(CONNECTION_TEXT);
    payments.orderReply = async () => {
      throw new TypeError('bad reply');
    };
    await purchase('success', []);
    expect(model.purchaseError).toBe(PURCHASE_FAILED_TEXT);
  });
});

// These refusals come from the payer and gateway checks that run ahead of createOrder, so the
// service is left without an unpaid order.
describe('refused before any order exists', () => {
  it.each<[string, () => void]>([
    ['an e-mail without "@"', () => (email = 'annexample.com')],
    ['no e-mail', () => (email = '')],
    ['no gateway', () => (model = provider({ merchant: () => ({ ...merchant, gatewayOrigin: null }) }))],
  ])('%s', async (_name, arrange) => {
    arrange();
    // Needed by the row that replaces the model: a new one has no open page and would reset away
    // the error expected below. For the other rows the count merely becomes 2.
    model.onPageOpened();
    await purchase('success', []);
    expect(payments.orders).toEqual([]);
    expect(opened).toEqual([]);
    expect(model.purchaseError).toBe(PURCHASE_FAILED_TEXT);
  });
});

// Here the order already exists when its address is refused, so the checks are on the cashier and
// the error, not on the order list.
describe('the checkout address', () => {
  it.each([
    ['another origin', 'https://evil.test/prevapi/checkout'],
    ['plain http', 'http://gw.test/prevapi/checkout'],
    ['a loopback gateway in a build for a real service', 'http://127.0.0.1:4175/prevapi/checkout'],
    ['with a query after the path', 'https://gw.test/prevapi/checkout?to=https://evil.test'],
    ['another path', 'https://gw.test/prevapi/other'],
    ['not a URL', 'gw.test/prevapi/checkout'],
  ])('is refused when it is %s: no form is posted', async (_name, checkoutAction) => {
    payments.orderReply = async () => orderReply('ORD-1', checkoutAction);
    await purchase('success', [completed(1)]);
    expect(opened).toEqual([]);
    expect(model.purchaseError).toBe(PURCHASE_FAILED_TEXT);
  });

  // Both conditions are arranged: the configured origin equals the order's, and allowLoopback is
  // true. With nothing before /prevapi/checkout, the base address is the bare origin.
  it('a loopback gateway is taken where the build allows it', async () => {
    const local = { ...merchant, gatewayOrigin: 'http://127.0.0.2:4531', allowLoopback: true };
    model = provider({ merchant: () => local });
    model.onPageOpened();
    payments.orderReply = async () => orderReply('ORD-1', 'http://127.0.0.2:4531/prevapi/checkout');
    await purchase('canceled', [completed(1)]);
    expect(opened[0].baseUrl).toBe('http://127.0.0.2:4531');
  });
});

describe('the purchase screen', () => {
  it('without a package of quantity 1 the first package is chosen, shown and ordered', async () => {
    payments.pricing = new WybPricing([
      new WybPricingOption(5, 5500, '9.99'),
      new WybPricingOption(10, 12000, '18.99'),
    ]);
    // Quantity 1 is not on offer, so loading moves the choice to the first package, 5. No order is
    // pending, so the resume that init starts returns at once and does not block the purchase
    // below.
    await model.init();
    expect([model.selectedQuantity, model.selectedOption?.amount]).toEqual([5, '9.99']);
    await purchase('canceled', [completed(1)]);
    expect(payments.orders).toEqual([5]);
  });

  it('an empty package list leaves nothing to show or order', async () => {
    payments.pricing = new WybPricing([]);
    await model.init();
    expect([model.selectedQuantity, model.selectedOption]).toEqual([1, null]);
  });

  // With the page count at 0 and no success, the end of the purchase resets the model. Nothing was
  // thrown, so there is no error either, though the order was created.
  it('a screen gone after the order opens no cashier and resets the model', async () => {
    model.onPageClosed();
    cashierResult = CashierResult.canceled();
    const run = model.startPurchase(context(false));
    await vi.runAllTimersAsync();
    await run;
    expect(payments.orders).toEqual([1]);
    expect(opened).toEqual([]);
    expect([model.purchaseError, model.isPurchasing]).toEqual([null, false]);
  });

  // A success is the exception to the reset at page count 0. It lasts until a page closes with no
  // purchase running, which is what the open and close below bring about.
  it('a purchase that completes with no screen open keeps its success for the next screen', async () => {
    model.onPageClosed();
    await purchase('canceled', [completed(1000)]);
    expect([model.purchaseSucceeded, model.creditedPoints]).toEqual([true, 1000]);
    model.onPageOpened();
    model.onPageClosed();
    expect(model.purchaseSucceeded).toBe(false);
  });
});

describe('an order whose page was left', () => {
  it('is kept while the cashier is open and settled by the next screen, then dropped', async () => {
    const owner = 'user:ann';
    let seen: ReturnType<typeof readPendingOrder> = null;
    model = provider({
      openCashier: async () => {
        // Read from inside the cashier, which shows that the order is saved before the cashier
        // opens and not after it returns.
        seen = readPendingOrder(owner);
        // The page is left here: the cashier never answers.
        return new Promise<CashierResult>(() => {});
      },
    });
    model.onPageOpened();
    // Not awaited, since this cashier never answers. Advancing by 0 ms is enough to let the order
    // request and the cashier call run.
    void model.startPurchase(context());
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toMatchObject({ orderId: 'ORD-1', owner });

    // A second model over the same storage plays the reloaded page: it shares the saved order but
    // not the first model's running purchase.
    const next = provider();
    next.onPageOpened();
    payments.statuses = [pending(), completed(1000)];
    // init starts the resume without waiting for it, so running all timers is what carries it
    // through the 3000 ms before the second check, which finds the order completed.
    const init = next.init();
    await vi.runAllTimersAsync();
    await init;
    expect([next.purchaseSucceeded, next.creditedPoints]).toEqual([true, 1000]);
    expect(readPendingOrder(owner)).toBeNull();
    next.dispose();
  });

  it("another account's open order is never taken up", async () => {
    model = provider({ openCashier: () => new Promise<CashierResult>(() => {}) });
    void model.startPurchase(context());
    await vi.advanceTimersByTimeAsync(0);
    // The settings change without an account announcement, so the owner stored with the order is
    // all that keeps the new account from taking it up.
    Object.assign(lib.storage.getSettings(), { userId: 'bob', userEmail: 'bob@example.com' });
    const next = provider();
    await next.resumePendingOrder();
    expect(payments.statusCalls).toEqual([]);
    next.dispose();
  });
});

describe('a change of account', () => {
  // The account changes while the purchase waits for its second check. The completed reply then
  // belongs to an older account epoch: its 1000 points are not recorded, and the end of the
  // purchase resets the model even though a page is open.
  it('leaves no outcome of the previous account behind', async () => {
    cashierResult = CashierResult.canceled();
    payments.statuses = [pending(), completed(1000)];
    const run = model.startPurchase(context());
    await vi.advanceTimersByTimeAsync(0);
    announceAccountChange('logout');
    await vi.runAllTimersAsync();
    await run;
    expect([model.purchaseSucceeded, model.purchaseError, model.isPurchasing]).toEqual([false, null, false]);
  });
});
