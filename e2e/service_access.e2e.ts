// The app and the service on two origins: requests cross CORS with the login and
// time-zone headers, and failure replies reach the app with their status.
import { openApp } from './support/app';
import type { FaultSpec } from '../service/testing/control_client';
import { storeSession } from './support/account';
import { expect, readLogin, storeLogin, test } from './support/service';

test.use({ timezoneId: 'Asia/Shanghai' });

/**
 * A complete login record with fixed values. Tests spread it and replace single fields, so what
 * they expect can be written as the difference from it.
 */
const ANN = {
  token: 'tok-old',
  userId: 'user-1',
  deviceId: 'device-1',
  userEmail: 'ann@example.com',
  accountCreatedAt: '2025-01-02T00:00:00.000Z',
};

/**
 * Sends a request through the app's own client inside the page, so the browser applies CORS as it
 * does for a user. The function given to evaluate cannot see this scope and takes a single
 * argument, which is why the three values travel as one array; the const assertion keeps it a
 * tuple with a type for each place.
 */
const call = (page: import('@playwright/test').Page, method: 'GET' | 'POST', path: string, data?: unknown) =>
  page.evaluate(([m, p, d]) => (globalThis as any).__tovaliE2E.apiCall(m, p, d), [
    method,
    path,
    data,
  ] as const);

test('a request from the app crosses CORS to the stand-in with both headers', async ({ page, service }) => {
  await openApp(page);
  const session = await storeSession(page, service, { email: 'ann@example.com' }, '2025-01-02T00:00:00.000Z');
  // Despite its name, failNext also sets up a successful reply: status 200 with this body answers
  // the next request to the path.
  await service.control.failNext({ path: '/api/user/profile', status: 200, body: { email: session.email } });

  const outcome = await call(page, 'GET', '/api/user/profile');
  expect(outcome).toMatchObject({ status: 200, data: { email: 'ann@example.com' }, failure: null });

  const appOrigin = new URL(page.url()).origin;
  // The path is asked for without a method, so the preflight is in the list as well. The browser
  // sends it before the real request, and the two are unpacked in that order.
  const [preflight, request] = await service.control.requests({ path: '/api/user/profile' });
  expect(preflight.method).toBe('OPTIONS');
  expect(preflight.headers.origin).toBe(appOrigin);
  // The browser lists the header names in lower case, separated by commas. The check ignores their
  // order and allows others beside them.
  expect(preflight.headers['access-control-request-headers'].split(',')).toEqual(
    expect.arrayContaining(['authorization', 'x-timezone-offset']),
  );
  expect(request.method).toBe('GET');
  expect(request.headers).toMatchObject({
    origin: appOrigin,
    authorization: `Bearer ${session.token}`,
    'x-timezone-offset': '+08:00',
  });
});

test('a 401 ends the stored login and keeps the e-mail, in the settings store', async ({ page, service }) => {
  await openApp(page);
  await storeLogin(page, ANN);
  // Set up after the login is stored, so the request that meets the 401 is the one made just
  // below.
  await service.control.failNext({ path: '/api/user/profile', status: 401 });

  const outcome = await call(page, 'GET', '/api/user/profile');
  expect(outcome).toMatchObject({ status: 401, failure: 'badResponse', text: '登录已失效，请重新登录' });

  // The save is not waited for: let it reach the store, then read the record back from its file.
  await page.evaluate(() => (globalThis as any).__tovaliE2E.records().box('settings').flush());
  // The reload drops what the page holds in memory. The record read afterwards has to come from
  // storage, which proves that the change was saved and not only applied.
  await page.reload();
  await openApp(page);
  // Only the token and the two ids are cleared. The e-mail and the account's creation time have to
  // survive, so the expected record is ANN with three nulls.
  expect(await readLogin(page)).toEqual({ ...ANN, token: null, userId: null, deviceId: null });
  // The next request goes without the token.
  await call(page, 'GET', '/api/user/balance');
  const [sent] = await service.control.requests({ path: '/api/user/balance', method: 'GET' });
  // The login header is left out altogether, not sent empty, while the time-zone header does not
  // depend on a login.
  expect(sent.headers.authorization).toBeUndefined();
  expect(sent.headers['x-timezone-offset']).toBe('+08:00');
});

test('failure replies reach the app with their status, body and exposed headers', async ({
  page,
  service,
}) => {
  await openApp(page);
  const cases: Omit<FaultSpec, 'path'>[] = [
    { status: 426, body: { code: 'UPGRADE_REQUIRED', error: 'upgrade_required', message: '请升级应用' } },
    { status: 429, body: { code: 'TOO_MANY', error: 'too_many' }, headers: { 'Retry-After': '17' } },
    { status: 503, body: '<html>maintenance</html>', headers: { 'content-type': 'text/html' } },
  ];
  // The three faults are queued for the same path and used up one per request, so the order here
  // decides which reply each call gets. The method is given so that a CORS preflight does not use
  // one up.
  for (const c of cases) await service.control.failNext({ path: '/api/sync/push', method: 'POST', ...c });

  const outcomes = [];
  // One call at a time: sent together, they could reach the service in another order, and the
  // outcomes would no longer line up with the cases.
  for (let i = 0; i < cases.length; i++)
    outcomes.push(await call(page, 'POST', '/api/sync/push', { changes: [] }));
  // The text shown is chosen from the reply. The 426 has both a message and an error, and the
  // message wins; the 429 has only an error, so too_many is used; the 503 is HTML with neither, so
  // the app supplies its own sentence.
  expect(outcomes.map((o) => [o.status, o.failure, o.text])).toEqual([
    [426, 'badResponse', '请升级应用'],
    [429, 'badResponse', 'too_many'],
    [503, 'badResponse', '服务器暂时不可用，请稍后再试'],
  ]);
  // Across origins a script can read this header only if the service names it among the exposed
  // ones, so its value here proves that too.
  expect(outcomes[1].headers['retry-after']).toBe('17');
  // A body that is not JSON is passed on as the text it was.
  expect(outcomes[2].data).toBe('<html>maintenance</html>');
  const bodies = (await service.control.requests({ path: '/api/sync/push', method: 'POST' })).map(
    (r) => r.body,
  );
  // Every call reached the service once with its body intact, so no failure led to a silent
  // repeat.
  expect(bodies).toEqual([{ changes: [] }, { changes: [] }, { changes: [] }]);
});

test('an upload goes as multipart with send progress to its end', async ({ page, service }) => {
  await openApp(page);
  await storeLogin(page, { ...ANN, token: 'tok-1' });
  await service.control.failNext({ path: '/api/upload', status: 200, body: { objectKey: 'u/1/one.mp3' } });
  const result = await page.evaluate(async () => {
    const hooks = (globalThis as any).__tovaliE2E;
    const docs = hooks.documents();
    const path = `${docs.root}/sync/f/one.mp3`;
    // The upload takes a path, so the file has to exist in the app's own storage first. It is 256
    // × 1024 = 262,144 bytes long, each with the value 7.
    await docs.writeBytes(path, new Uint8Array(256 * 1024).fill(7));
    const progress: [number, number][] = [];
    const reply = await hooks
      .api()
      .uploadFile({ enableAsr: 'false', folderId: 'f1' }, 'one.mp3', path, (s: number, t: number) =>
        progress.push([s, t]),
      );
    // Only plain values can leave the page, so the fields needed are picked out of the reply.
    return { status: reply.status, data: reply.data, last: progress[progress.length - 1] };
  });
  expect(result.status).toBe(200);
  expect(result.data).toEqual({ objectKey: 'u/1/one.mp3' });
  // The last report has to say that everything was sent; a count that stopped short of the total
  // would fail here.
  expect(result.last[0]).toBe(result.last[1]);
  // The total covers the whole multipart body. It exceeds the 262,144 bytes of the file because
  // the boundaries, part headers and the two form fields are counted with it.
  expect(result.last[1]).toBeGreaterThan(256 * 1024);
  const [upload] = await service.control.requests({ path: '/api/upload', method: 'POST' });
  // The boundary has to be in the header, or the service could not split the body into its parts.
  expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  expect(upload.headers.authorization).toBe('Bearer tok-1');
});

test('a download reply arrives as bytes, whole or streamed', async ({ page, service }) => {
  await openApp(page);
  const body = 'x'.repeat(200_000);
  // Set for two replies, one for each of the two requests below. The body is plain ASCII, so
  // 200,000 characters are also 200,000 bytes.
  await service.control.failNext({ path: '/api/download', times: 2, status: 200, body });
  const sizes = await page.evaluate(async () => {
    const raw = (globalThis as any).__tovaliE2E.api().rawClient;
    const whole = await raw.get('/api/download', { params: { objectKey: 'k' }, responseType: 'arraybuffer' });
    const streamed = await raw.get('/api/download', { params: { objectKey: 'k' }, responseType: 'stream' });
    const reader = (streamed.data as ReadableStream<Uint8Array>).getReader();
    let length = 0;
    // The stream delivers chunks of no fixed size, so their lengths are added until the reader
    // reports the end. Only then can the sum be compared with the whole reply.
    for (let r = await reader.read(); !r.done; r = await reader.read()) {
      length += r.value.length;
    }
    return { whole: (whole.data as ArrayBuffer).byteLength, streamed: length };
  });
  expect(sizes).toEqual({ whole: 200_000, streamed: 200_000 });
  const sent = await service.control.requests({ path: '/api/download', method: 'GET' });
  expect(sent.map((r) => r.query)).toEqual([{ objectKey: 'k' }, { objectKey: 'k' }]);
});

test('a held reply fails with a receive time-out, with or without a request body', async ({
  page,
  service,
}) => {
  await openApp(page);
  // A path no domain serves: a real route would refuse the text body before the hold.
  await service.control.failNext({ path: '/api/held', delayMs: 5_000, times: 3 });
  // Short time-outs of the request itself stand in for the 30 s ones.
  const kinds = await page.evaluate(async () => {
    const raw = (globalThis as any).__tovaliE2E.api().rawClient;
    // The reply is held for 5,000 ms, longer than either limit. The kind of error therefore tells
    // which limit ended the request: it must be the receive limit, although the connect limit is
    // the shorter of the two.
    const limits = { connectTimeout: 1_000, receiveTimeout: 1_500 };
    const sends = [
      () => raw.get('/api/held', limits),
      () => raw.post('/api/held', { changes: [] }, limits),
      () => raw.post('/api/held', 'x'.repeat(2_000_000), limits),
    ];
    const out: string[] = [];
    // The requests run one after another, and both results of each are turned into a string. A
    // failure thus does not end the loop, and a request that did get a reply would stand out as
    // 'answered'.
    for (const send of sends)
      out.push(
        await send().then(
          () => 'answered',
          (e: any) => e.kind ?? e.code,
        ),
      );
    return out;
  });
  // No body, a small JSON body and a text of 2,000,000 characters must all end alike: time spent
  // sending a large body must not be reported as another kind of failure.
  expect(kinds).toEqual(['receiveTimeout', 'receiveTimeout', 'receiveTimeout']);
});
