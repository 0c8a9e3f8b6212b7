/*
 * Checks the shared parts of the service from outside, over HTTP against one running instance, and
 * a few of its core classes directly. A small extra domain of probe routes gives the HTTP tests
 * something to call: a login check, a mailed code, an echo, a crash, a rate limit and the clock.
 * The control interface prepares each case by seeding sessions and data, injecting faults or
 * setting the time, and then shows what was recorded. The data store and mailbox tests build their
 * own objects over temporary directories, and the last group compares how the service and the
 * gateway treat the Host header.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningGateway } from '../gateway/server';
import { startTestGateway } from '../testing/gateway';
import { standInForFile } from '../testing/stand_in_tests';
import { startStandIn } from '../testing/start';
import { Clock } from './core/clock';
import type { Domain } from './core/context';
import { DataStore } from './core/data';
import { errors } from './core/errors';
import { CODE_MAX_ATTEMPTS, CODE_VALID_MS, Mailbox } from './core/mail';

// A domain of probes for the frame's shared parts.
const probe: Domain = {
  name: 'probe',
  // Each route reaches one shared part through the context, so a failing test points to that part
  // and not to the logic of a real domain.
  register(app, ctx) {
    app.get('/api/probe/me', async (request) => {
      const { account, session } = ctx.accounts.require(request);
      return { email: account.email, deviceId: session.deviceId };
    });
    app.post<{ Body: { email: string } }>('/api/probe/code', async (request) => {
      ctx.mail.sendCode(request.body.email, 'login');
      return { ok: true };
    });
    // Answers the parsed body. With malformed JSON the request fails in parsing and never gets
    // here, which the 400 case relies on.
    app.post('/api/probe/echo', async (request) => ({ echo: request.body }));
    app.get('/api/probe/crash', async () => {
      // The text is a marker: the error reply tests check that it does not appear in what the
      // client receives.
      throw new Error('internal detail');
    });
    app.get('/api/probe/limited', async () => {
      // The 30 has to come back as the Retry-After header of the 429.
      throw errors.tooMany(30);
    });
    // Reads the service's clock and not the system's, so that a time set through the control
    // interface shows up here.
    app.get('/api/probe/time', async () => ({ now: ctx.clock.now().toISOString() }));
  },
};

/**
 * A loopback address on a port of its own, so for a browser the app and the service are different
 * origins.
 */
const APP_ORIGIN = 'http://127.0.0.1:4460';
/**
 * Collects the service's output for the whole file and is never emptied, so tests should look for
 * a line in it and not count lines.
 */
const printed: string[] = [];
/**
 * Some tests compare the full list of recorded requests or open faults, so they depend on this
 * state being cleared between tests.
 */
const service = standInForFile({ extraDomains: [probe], print: (l) => printed.push(l) });

function call(
  path: string,
  init: RequestInit & { headers?: Record<string, string> } = {},
): Promise<Response> {
  // The caller's headers are spread last, so a test can add to the app's origin or replace it; the
  // merged set then takes the place of init.headers.
  return fetch(`${service.url}${path}`, { ...init, headers: { origin: APP_ORIGIN, ...init.headers } });
}

describe('CORS for the app on another origin', () => {
  it.each<[string, string, string, string | null]>([
    ['the app on a loopback origin', APP_ORIGIN, '/api/probe/me', APP_ORIGIN],
    ['localhost', 'http://localhost:5173', '/api/sync/pull', 'http://localhost:5173'],
    ['a foreign site', 'https://example.com', '/api/probe/me', null],
    ['a look-alike host', 'http://127.0.0.1.example.com', '/api/probe/me', null],
    ['the control interface', APP_ORIGIN, '/__control/reset', null],
  ])('preflight from %s', async (_name, origin, path, allowed) => {
    // Sends by hand the preflight a browser makes before a request with such headers.
    const res = await fetch(`${service.url}${path}`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,x-timezone-offset,content-type',
      },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed) {
      // Header names ignore case and the list may have spaces after its commas, so it is
      // normalised before comparing.
      const headers = res.headers.get('access-control-allow-headers')!.toLowerCase().split(/,\s*/);
      expect(headers).toEqual(expect.arrayContaining(['authorization', 'x-timezone-offset', 'content-type']));
      expect(res.headers.get('access-control-allow-methods')).toMatch(/DELETE/);
    }
  });

  // The requests are functions because they may be sent only inside the test, after the service
  // runs and a fault has been set.
  it.each<[string, () => Promise<Response>, number]>([
    ['a 401', () => call('/api/probe/me'), 401],
    ['an injected 426', () => call('/api/sync/push', { method: 'POST' }), 426],
    ['a 429 with Retry-After', () => call('/api/probe/limited'), 429],
    ['an unknown path', () => call('/api/nowhere'), 404],
  ])('%s reaches the app with its status and readable headers', async (name, send, status) => {
    // A fault hits the next matching request, so it has to be in place before send(). The row is
    // recognised by the 426 in its name; renaming it would drop the fault.
    if (name.includes('426')) await service.control.failNext({ path: '/api/sync/push', status: 426 });
    const res = await send();
    expect(res.status).toBe(status);
    // Error replies need this header too: without it a browser hides the status from the app and
    // reports a bare network failure.
    expect(res.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    // Retry-After is not among the headers a browser shows to another origin by default, so it has
    // to be exposed by name.
    expect(res.headers.get('access-control-expose-headers')).toMatch(/Retry-After/i);
    if (status === 429) expect(res.headers.get('retry-after')).toBe('30');
  });
});

describe('error replies', () => {
  // Every kind of failure must have the same three fields, whether it comes from routing, the
  // login check, the JSON parser, a crash or an injected fault.
  it.each<[string, () => Promise<Response>, number, string]>([
    ['unknown path', () => call('/api/nowhere'), 404, 'NOT_FOUND'],
    ['no token', () => call('/api/probe/me'), 401, 'UNAUTHORIZED'],
    [
      'unknown token',
      () => call('/api/probe/me', { headers: { authorization: 'Bearer nope' } }),
      401,
      'UNAUTHORIZED',
    ],
    [
      'malformed JSON',
      () =>
        call('/api/probe/echo', {
          method: 'POST',
          body: '{',
          headers: { 'content-type': 'application/json' },
        }),
      400,
      'BAD_REQUEST',
    ],
    ['an unexpected failure', () => call('/api/probe/crash'), 500, 'INTERNAL_ERROR'],
    ['an injected failure without a body', () => call('/api/probe/me'), 503, 'HTTP_503'],
  ])('%s: "code", "error" and "message"', async (name, send, status, code) => {
    // No body is given, so the service has to make one itself, with a code built from the status:
    // 503 gives HTTP_503.
    if (name.startsWith('an injected'))
      await service.control.failNext({ path: '/api/probe/me', status: 503 });
    const res = await send();
    expect(res.status).toBe(status);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body).toMatchObject({ code, error: expect.any(String), message: expect.any(String) });
    // The crash throws an error with this text; the client may learn that something failed, but
    // not the message.
    expect(JSON.stringify(body)).not.toContain('internal detail');
  });
});

describe('sessions', () => {
  it('a seeded session logs its requests in; reset ends it', async () => {
    // Blanks and capitals are there on purpose: the account must be found under the trimmed,
    // lower-case address.
    const seeded = await service.control.createSession({ email: ' Ann@Example.COM ', deviceId: 'dev-1' });
    expect(seeded.email).toBe('ann@example.com');
    const me = await call('/api/probe/me', { headers: { authorization: `Bearer ${seeded.token}` } });
    expect(await me.json()).toEqual({ email: 'ann@example.com', deviceId: 'dev-1' });
    // Only a hash of the token is kept in the data.
    expect(JSON.stringify(await service.control.data('accounts'))).not.toContain(seeded.token);
    await service.control.reset();
    // The same token that worked a moment ago must now be refused, since the reset removed its
    // session.
    const after = await call('/api/probe/me', { headers: { authorization: `Bearer ${seeded.token}` } });
    expect(after.status).toBe(401);
  });

  it('survive a restart over the same data directory', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tovali-stand-in-restart-'));
    try {
      let s = await startStandIn({ dataDir });
      const seeded = await s.control.createSession({ email: 'a@b.c' });
      // The first service has to be stopped before the second starts, so that its data is on disk
      // and the two do not share the directory.
      await s.stop();
      s = await startStandIn({ dataDir });
      // Asks the second service directly, with the control header set by hand, because what counts
      // is the data it loaded at its start.
      const res = await fetch(`${s.url}/__control/data/accounts`, { headers: { 'x-tovali-control': '1' } });
      const data = (await res.json()) as { accounts: Record<string, { email: string }> };
      expect(Object.values(data.accounts).map((a) => a.email)).toEqual(['a@b.c']);
      expect(seeded.token).toBeTruthy();
      await s.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('control interface', () => {
  const control = () => service.control;

  it('refuses requests without its header', async () => {
    // A plain fetch, since the control helper would add the required header by itself.
    const res = await fetch(`${service.url}/__control/reset`, { method: 'POST' });
    expect(res.status).toBe(403);
  });

  it('records requests with headers, body and status, but not its own', async () => {
    await call('/api/probe/echo', {
      method: 'POST',
      body: JSON.stringify({ a: 1 }),
      headers: {
        'content-type': 'application/json',
        authorization: 'Bearer t',
        'x-timezone-offset': '+08:00',
      },
    });
    // A control call made only to show that it leaves no trace: the unfiltered list below must
    // still hold the echo request alone.
    await control().codes();
    const [entry] = await control().requests({ path: '/api/probe/echo' });
    expect(entry).toMatchObject({ method: 'POST', body: { a: 1 }, status: 200 });
    expect(entry.headers).toMatchObject({ authorization: 'Bearer t', 'x-timezone-offset': '+08:00' });
    expect((await control().requests()).map((r) => r.path)).toEqual(['/api/probe/echo']);
  });

  it('prints mailed codes and shows them newest first', async () => {
    for (const email of ['a@b.c', 'A@b.c', 'x@y.z'])
      await call('/api/probe/code', {
        method: 'POST',
        body: JSON.stringify({ email }),
        headers: { 'content-type': 'application/json' },
      });
    const codes = await control().codes({ email: 'a@b.c' });
    expect(codes).toHaveLength(2);
    expect(codes[0].code).toMatch(/^\d{6}$/);
    expect(await control().latestCode('a@b.c')).toBe(codes[0].code);
    // The code and its address must stand in the same printed line, so that whoever reads the
    // output can tell whose code it is.
    expect(printed.some((l) => l.includes(codes[0].code) && l.includes('a@b.c'))).toBe(true);
  });

  it('fails the next N matching requests, then serves normally', async () => {
    // Both conditions must match for the fault to be used up. The GETs on time and me take its two
    // turns; the POST to echo between them matches the path but not the method, so it is served
    // and costs no turn.
    await control().failNext({
      path: '/api/probe/*',
      method: 'GET',
      times: 2,
      status: 502,
      body: '<html>bad gateway</html>',
      headers: { 'x-extra': 'yes' },
    });
    const first = await call('/api/probe/time');
    expect([first.status, first.headers.get('x-extra'), await first.text()]).toEqual([
      502,
      'yes',
      '<html>bad gateway</html>',
    ]);
    expect((await call('/api/probe/echo', { method: 'POST' })).status).not.toBe(502);
    expect((await call('/api/probe/me')).status).toBe(502);
    expect((await call('/api/probe/time')).status).toBe(200);
    // A fault with no turns left is removed from the list and does not stay there with a count of
    // 0.
    expect(await control().faults()).toEqual([]);
    // Injected replies are recorded like served ones, in the order the requests came.
    const statuses = (await control().requests()).map((r) => r.status);
    expect(statuses).toEqual([502, 200, 502, 200]);
  });

  it('holds a request back, then serves it', async () => {
    // No status is given, so the fault only delays: the request still reaches its route and
    // answers 200.
    await control().failNext({ path: '/api/probe/time', delayMs: 300 });
    const started = Date.now();
    const res = await call('/api/probe/time');
    expect(res.status).toBe(200);
    // The limit is 20 ms under the delay, because timers and Date.now() can disagree slightly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });

  it('refuses a fault it cannot serve', async () => {
    // Bad faults are refused when they are set, not when a request meets them: a path must start
    // with a slash, and 99 lies below the lowest HTTP status, 100.
    await expect(control().failNext({ path: 'no-slash', status: 500 })).rejects.toThrow(/400/);
    await expect(control().failNext({ path: '/x', status: 99 })).rejects.toThrow(/400/);
  });

  it('sets the service clock', async () => {
    const time = async () => ((await (await call('/api/probe/time')).json()) as { now: string }).now;
    await control().setClock({ now: '2030-01-02T03:04:05.000Z' });
    // The exact match after a round trip holds only because a set clock stands still until it is
    // moved.
    expect(await time()).toBe('2030-01-02T03:04:05.000Z');
    // 61 s on top of 03:04:05 gives 03:05:06, so the advance adds to the set time and not to the
    // real one.
    await control().setClock({ advanceMs: 61_000 });
    expect(await time()).toBe('2030-01-02T03:05:06.000Z');
    // Null returns to real time. The 5 s allow for the request itself and a slow machine.
    await control().setClock({ now: null });
    expect(Math.abs(Date.parse(await time()) - Date.now())).toBeLessThan(5_000);
  });

  it('seeds and reads data slots', async () => {
    const seeded = await control().createSession({ email: 'a@b.c' });
    // Seeding replaces a slot as a whole, so the test reads it, changes one field and sends
    // everything back. Sending only the account would lose the session that the next request logs
    // in with.
    const accounts = await control().data<{ accounts: Record<string, { email: string }> }>('accounts');
    accounts.accounts[seeded.accountId].email = 'renamed@b.c';
    await control().seedData('accounts', accounts);
    const me = await call('/api/probe/me', { headers: { authorization: `Bearer ${seeded.token}` } });
    expect(await me.json()).toMatchObject({ email: 'renamed@b.c' });
    expect(Object.keys(await control().data())).toEqual(expect.arrayContaining(['accounts', 'mail']));
    // Only slots that exist can be seeded; an unknown name is an error and does not create one.
    await expect(control().seedData('nothing', {})).rejects.toThrow(/404/);
  });
});

describe('data slots', () => {
  it('a change reaches its file a moment later without a close, and at once on a flush', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovali-data-'));
    try {
      const data = new DataStore(dir);
      const slot = data.slot('things', () => ({ n: 0 }));
      // Opens a new store on each call, so the value comes from the file and not from the first
      // store's memory. The -1 stands out as "nothing written yet".
      const stored = () => new DataStore(dir).slot('things', () => ({ n: -1 })).value.n;
      slot.update((v) => (v.n = 1));
      // Writing is delayed, so the file is polled until the change appears, for 2 s at most.
      await expect.poll(stored, { timeout: 2_000 }).toBe(1);
      slot.update((v) => (v.n = 2));
      // The flush writes before it returns, which is why the next line can read the file without
      // waiting.
      data.flush();
      expect(stored()).toBe(2);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('mailed codes', () => {
  let dir: string;
  let clock: Clock;
  let mail: Mailbox;
  // Each case gets its own directory, clock and mailbox, so used codes and counted attempts cannot
  // carry over.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tovali-mail-'));
    clock = new Clock();
    // Fixing the time makes expiry depend on advance() alone and not on how long a test takes.
    clock.set(new Date(Date.UTC(2030, 0, 1)));
    mail = new Mailbox(new DataStore(dir), clock, () => {});
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Each check receives the newest code and the one before it, and returns the outcomes of its
  // tries in order. In the first row the second try gives "missing", because a code is used up by
  // its first success, and the differing capitals show that both addresses mean the same mailbox.
  it.each<[string, (code: string, earlier: string) => string[], string[]]>([
    [
      'the right code, once',
      (code) => [mail.checkCode('A@B.C', 'login', code), mail.checkCode('a@b.c', 'login', code)],
      ['ok', 'missing'],
    ],
    ['another type', (code) => [mail.checkCode('a@b.c', 'change_password', code)], ['missing']],
    [
      // (A superseded code that happens to equal the new one would be right.)
      'a superseded code',
      (code, earlier) => (earlier === code ? ['wrong'] : [mail.checkCode('a@b.c', 'login', earlier)]),
      ['wrong'],
    ],
    [
      'after it expired',
      (code) => {
        // Moves the clock by exactly the validity time, so this checks the boundary itself: at
        // that moment the code no longer counts.
        clock.advance(CODE_VALID_MS);
        return [mail.checkCode('a@b.c', 'login', code)];
      },
      ['expired'],
    ],
    [
      'after too many wrong tries',
      (code) => {
        // 'wrong!' can never match, since codes are six digits. These tries use up all the
        // attempts allowed.
        const tries = Array.from({ length: CODE_MAX_ATTEMPTS }, () =>
          mail.checkCode('a@b.c', 'login', 'wrong!'),
        );
        // The last allowed try is still answered "wrong"; only the one after it is refused for the
        // count, even though it brings the right code.
        return [tries[tries.length - 1], mail.checkCode('a@b.c', 'login', code)];
      },
      ['wrong', 'too_many_attempts'],
    ],
  ])('%s', (_name, check, expected) => {
    // Two codes are sent in every case, so each row also runs with a superseded code around. The
    // order matters: the second one is the valid one.
    const earlier = mail.sendCode('a@b.c', 'login').code;
    const code = mail.sendCode('a@b.c', 'login').code;
    expect(check(code, earlier)).toEqual(expected);
  });
});

describe('the Host a request is addressed to', () => {
  /** A request with a Host header of our choosing, which fetch does not allow. */
  function withHost(url: string, path: string, host: string, headers: Record<string, string> = {}) {
    return new Promise<number>((resolve, reject) => {
      // The connection still goes to the address in the url; only the header differs. host is
      // spread last so that the extra headers cannot replace it.
      const req = httpRequest(`${url}${path}`, { headers: { ...headers, host } }, (res) => {
        // Only the status matters, but the body must be drained, or the response never ends and
        // its socket stays in use.
        res.resume();
        // Node types the status as optional. A 0 would match none of the expected values and so
        // fail the test.
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
  }

  let gateway: RunningGateway;
  beforeAll(async () => {
    // With no merchants the page asked for below cannot exist, so a 404 from the gateway means
    // that the request got past the Host check.
    gateway = await startTestGateway({ merchants: () => [] });
  });
  afterAll(() => gateway.close());

  // ":PORT" stands for the stand-in's port.
  it.each<[string, string, boolean]>([
    ['127.0.0.1 with the port', '127.0.0.1:PORT', true],
    ['localhost', 'localhost:PORT', true],
    ['[::1]', '[::1]:PORT', true],
    ['another loopback address', '127.0.0.2', true],
    ['a rebound name', 'evil.example:PORT', false],
    ['a name ending like a loopback one', '127.0.0.1.evil.example:PORT', false],
    ['localhost under another name', 'localhost.evil.example', false],
    ['an address outside loopback', '10.0.0.1:PORT', false],
    ['a loopback-like address out of range', '127.0.0.256', false],
  ])('%s (%s): answered %s', async (_name, pattern, answered) => {
    // Worked out inside the test because the port is known only once the service runs. The gateway
    // gets the service's port as well and still has to accept the loopback names, so the port in
    // the header does not decide.
    const host = () => pattern.replace('PORT', String(service.port));
    // The control header is sent so that a refusal can come only from the Host and not from the
    // 403 for a missing header.
    const control = await withHost(service.url, '/__control/health', host(), { 'x-tovali-control': '1' });
    const api = await withHost(service.url, '/api/payment/wyb/config', host());
    const gatewayPage = await withHost(gateway.url, '/prevapi/PG/none', host());
    // All three must agree on each Host. 421 means the request was addressed to a name this server
    // does not answer for; accepted ones give 200 from the service and 404 from the gateway, which
    // has no such page.
    expect([control, api, gatewayPage]).toEqual(answered ? [200, 200, 404] : [421, 421, 421]);
  });
});
