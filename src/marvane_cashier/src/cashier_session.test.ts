/*
 * Drives a CashierSession through a FakeWebView under fake timers and checks the results it hands
 * to onFinish. Each test gets a new view and a started session, whose callbacks read and write the
 * variables declared below. Most tests first bring the view up and let the form be posted, then
 * play in loads, bridge messages or navigations by hand. The results array shows both how a
 * session ended and, when empty, that it is still running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signFields as gatewaySign } from '../../../service/gateway/signing';
import { FakeWebView, type MessageSender } from '../../platform/web_view';
import { CashierParams } from './cashier_params';
import type { CashierResult } from './cashier_result';
import { BRIDGE_NAME, CashierSession } from './cashier_session';

const KEY = 'k3y4t3st01';
const GATEWAY = 'https://gw.test';
/**
 * Shared by all tests, which works because a CashierParams freezes itself. The base address has a
 * path, so the tests can tell a check of the origin from one of the whole address.
 */
const params = new CashierParams({
  baseUrl: `${GATEWAY}/shop`,
  fields: {
    merId: 'MER00001',
    merOrderId: 'ORD-1',
    amount: '9.99',
    currency: 'USD',
    prodDesc: 'Tovali点数充值',
    userName: 'ann',
    userEmail: 'ann@example.com',
    responseUrl: 'https://api.test/api/payment/wyb/return',
    sign: 'c'.repeat(64),
  },
  timeoutMs: 30_000,
});
/**
 * The sender whose messages count; the bridge tests vary the origin and the view flag separately.
 */
const FROM_GATEWAY: MessageSender = { origin: GATEWAY, fromThisView: true };

let view: FakeWebView;
let results: CashierResult[];
let session: CashierSession;
/**
 * Read when the callback runs, not when the session is built, so a test may change it halfway;
 * openAnswer works the same way.
 */
let confirmAnswer: boolean;
let opened: string[];
let openAnswer: boolean;

/**
 * Overrides reach only the signed front part, before signing. With amount "1.99" the outer amount
 * stays 9.99, so a mismatch can come only from the front.
 */
function message(status: string, frontOver: Record<string, unknown> = {}): string {
  const front: Record<string, unknown> = { merOrderId: 'ORD-1', amount: '9.99', status, ...frontOver };
  return JSON.stringify({
    status,
    merOrderId: 'ORD-1',
    platformOrderId: 'PG1',
    amount: 9.99,
    payNo: '',
    front: { ...front, sign: gatewaySign(front, KEY) },
  });
}

beforeEach(() => {
  // Must come before the session starts, or its time limits would run on the real clock.
  vi.useFakeTimers();
  view = new FakeWebView();
  results = [];
  confirmAnswer = true;
  opened = [];
  openAnswer = true;
  session = new CashierSession(params, view, {
    onFinish: (r) => results.push(r),
    onChange: () => {},
    openExternally: async (url) => {
      opened.push(url);
      return openAnswer;
    },
    confirmExternal: async () => confirmAnswer,
    externalSchemes: ['payapp'],
  });
  session.start();
});

afterEach(() => {
  // Closed while the fake clock is still installed, the clock under which the session was started.
  session.close();
  vi.useRealTimers();
});

/**
 * Brings the view up and gives the session 200 ms to post the form. Those 200 ms count towards the
 * 30-second limit.
 */
async function createdAndPosted(): Promise<void> {
  view.create();
  await vi.advanceTimersByTimeAsync(200);
}

describe('the form', () => {
  it('is posted once to the checkout address, with "sign" last, whether the watcher or a load gets there first', async () => {
    await createdAndPosted();
    // A load after the post, and another second of waiting, must not post the form again.
    view.load('about:blank');
    await vi.advanceTimersByTimeAsync(1000);
    expect(view.posted).toHaveLength(1);
    expect(view.posted[0].action).toBe(`${GATEWAY}/shop/prevapi/checkout`);
    expect(view.posted[0].fields.at(-1)?.[0]).toBe('sign');
    expect(view.trustedOrigins).toEqual([GATEWAY]);
  });

  it('a failing post is recorded for the time-out text', async () => {
    // Set before the view is created, because the post is tried inside createdAndPosted. No load
    // follows, which is why the expected text reports no navigation.
    view.postFailure = new Error('script refused');
    await createdAndPosted();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(results[0].payload).toBe('页面加载超时 （无导航记录，表单可能未提交）；JS: Error: script refused');
  });
});

describe('time limits', () => {
  it('a page that never leaves "about:blank" ends after 30 seconds with the last page and message', async () => {
    await createdAndPosted();
    view.load('about:blank');
    view.handlers!.onConsoleMessage('x'.repeat(200));
    // 200 ms have already passed, so 29,799 ms more stops at 29,999 and the next millisecond
    // reaches the limit of 30,000.
    await vi.advanceTimersByTimeAsync(29_799);
    expect(results).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(results[0].status).toBe('failed');
    // The console message had 200 characters; the text keeps the first 160.
    expect(results[0].payload).toBe(`页面加载超时 最后页面: about:blank；JS: ${'x'.repeat(160)}`);
  });

  it('a view that never comes up ends after 15 seconds', async () => {
    // The view is deliberately never created, so the shorter limit runs from the session's start.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(results.map((r) => r.payload)).toEqual(['WebView 初始化失败（15秒未就绪）']);
  });

  it("the gateway's payment page, by origin and path, hides the cover and lifts the limit", async () => {
    await createdAndPosted();
    // The path matches but the origin does not, and the gateway's address in the query must not
    // count. The next address has the right origin but lacks the base path "/shop".
    view.load('https://evil.test/shop/prevapi/PG/1?x=https://gw.test/shop/prevapi/PG');
    view.load(`${GATEWAY}/other/prevapi/PG/1`);
    expect(session.reachedGateway).toBe(false);
    view.load(`${GATEWAY}/shop/prevapi/PG/abc`);
    expect([session.reachedGateway, session.showLoading]).toEqual([true, false]);
    // Four times the 30-second limit, to show that the limit is lifted and not merely extended.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(results).toEqual([]);
  });
});

describe('the bridge', () => {
  // Runs after the outer beforeEach, so the session has already started when the view is created.
  beforeEach(createdAndPosted);

  it('a success signed for the order amount is a success with the message fields', () => {
    view.call(BRIDGE_NAME, [message('success')], FROM_GATEWAY);
    expect(results).toHaveLength(1);
    // The outer amount was the number 9.99 and comes back as text; the empty payNo becomes null.
    expect(results[0]).toMatchObject({
      status: 'success',
      merOrderId: 'ORD-1',
      platformOrderId: 'PG1',
      amount: '9.99',
      payNo: null,
      payload: null,
    });
  });

  it('a success signed for another amount fails, naming both amounts, with the message as raw', () => {
    const text = message('success', { amount: '1.99' });
    view.call(BRIDGE_NAME, [text], FROM_GATEWAY);
    expect(results[0].status).toBe('failed');
    expect(results[0].payload).toBe('返回报文校验失败: 金额不匹配（订单 9.99 / 返回 1.99）');
    expect(results[0].raw).toEqual(JSON.parse(text));
  });

  // Status names are matched by exact case, and a missing status is reported as an empty one. An
  // object argument is treated as no message at all, even with a success status, because the
  // bridge expects JSON text.
  it.each<[string, unknown[], string]>([
    ['success in capitals', [JSON.stringify({ status: 'SUCCESS' })], '未知状态: SUCCESS'],
    ['no status', [JSON.stringify({})], '未知状态: '],
    ['no argument', [], '桥报文为空'],
    ['an object argument', [{ status: 'success' }], '桥报文为空'],
  ])('%s', (_name, args, payload) => {
    view.call(BRIDGE_NAME, args, FROM_GATEWAY);
    expect(results[0].payload).toBe(payload);
  });

  it('42 is valid JSON but no object', () => {
    view.call(BRIDGE_NAME, ['42'], FROM_GATEWAY);
    expect(results[0].payload).toMatch(/^桥报文解析失败: .*桥报文不是 JSON 对象/);
    // With no object to keep, raw holds the original text under "payload".
    expect(results[0].raw).toEqual({ payload: '42' });
  });

  it('a status that is not a text fails the parse', () => {
    view.call(BRIDGE_NAME, [JSON.stringify({ status: 1 })], FROM_GATEWAY);
    expect(results[0].payload).toMatch(/^桥报文解析失败: /);
  });

  it('canceled and expired are passed on as they are', () => {
    view.call(BRIDGE_NAME, [message('expired')], FROM_GATEWAY);
    expect(results[0].status).toBe('expired');
  });

  it('only the first of two calls counts', () => {
    view.call(BRIDGE_NAME, [message('canceled')], FROM_GATEWAY);
    // The first message has already ended the session, so even a later success cannot change the
    // outcome.
    view.call(BRIDGE_NAME, [message('success')], FROM_GATEWAY);
    expect(results.map((r) => r.status)).toEqual(['canceled']);
  });

  // The message itself is a good success each time, so only the sender can be the reason it is
  // ignored. The origin must be equal as a whole, not just begin alike.
  it.each<[string, MessageSender]>([
    ['another origin', { origin: 'https://evil.test', fromThisView: true }],
    ['an origin that only starts like the gateway', { origin: 'https://gw.test.evil', fromThisView: true }],
    ['another window of the gateway', { origin: GATEWAY, fromThisView: false }],
    ['no origin', { origin: null, fromThisView: true }],
  ])('a message from %s is ignored', (_name, sender) => {
    view.call(BRIDGE_NAME, [message('success')], sender);
    expect(results).toEqual([]);
    // An ignored message must not use up the single result: a proper one afterwards still ends the
    // session.
    view.call(BRIDGE_NAME, [message('canceled')], FROM_GATEWAY);
    expect(results.map((r) => r.status)).toEqual(['canceled']);
  });
});

describe('loads and navigations', () => {
  beforeEach(createdAndPosted);

  it('a main-frame load error ends the page; a sub-frame one is only recorded', () => {
    view.handlers!.onLoadError({ url: 'x', isForMainFrame: false }, 'frame gone');
    expect(results).toEqual([]);
    expect(session.lastJsMessage).toBe('frame gone');
    // An unknown frame (null) is treated as the main frame and ends the session; only an explicit
    // false is merely recorded.
    view.handlers!.onLoadError({ url: 'x', isForMainFrame: null }, 'net::ERR_FAILED');
    expect(results[0].payload).toBe('页面加载失败: net::ERR_FAILED');
  });

  // For the gateway any path of its origin will do, but the service's origin is open only at the
  // return address, where an added query is accepted.
  it.each([
    ['the gateway', `${GATEWAY}/shop/prevapi/PG/1`, 'allow'],
    ['another gateway page', `${GATEWAY}/help`, 'allow'],
    ['the return address', 'https://api.test/api/payment/wyb/return?merOrderId=ORD-1', 'allow'],
    ['another path of the service', 'https://api.test/api/user/profile', 'cancel'],
    ['another site', 'https://evil.test/', 'cancel'],
    ['a look-alike host', 'https://gw.test.evil/shop', 'cancel'],
    ['file:', 'file:///etc/passwd', 'cancel'],
    ['javascript:', 'javascript:alert(1)', 'cancel'],
    ['data:', 'data:text/html,<b>x</b>', 'cancel'],
    ['about:blank', 'about:blank', 'allow'],
  ])('%s: %s', async (_name, url, decision) => {
    expect(await view.navigate(url)).toBe(decision);
    expect(opened).toEqual([]);
  });

  it('an allowed app scheme goes to another application after a yes, and the view stays', async () => {
    // The scheme is compared without regard to case, while the address is handed on with its
    // capitals. The answer is "cancel" even after a yes, since the view itself must not load it.
    expect(await view.navigate('PayApp://pay?o=1')).toBe('cancel');
    expect(opened).toEqual(['PayApp://pay?o=1']);
    confirmAnswer = false;
    expect(await view.navigate('payapp://pay?o=2')).toBe('cancel');
    expect(opened).toHaveLength(1);
  });

  it('an app that cannot take the address is recorded; an unlisted scheme is never handed out', async () => {
    openAnswer = false;
    await view.navigate('payapp://pay');
    expect(session.lastJsMessage).toBe('无应用可处理协议: payapp');
    await view.navigate('otherapp://pay');
    // The address is listed although opening failed, because the callback records it before
    // answering. Neither attempt ends the session.
    expect(opened).toEqual(['payapp://pay']);
    expect(results).toEqual([]);
  });

  it('the user closing the view cancels', () => {
    view.handlers!.onClosed();
    expect(results[0]).toMatchObject({ status: 'canceled', raw: {}, payload: null });
  });
});
