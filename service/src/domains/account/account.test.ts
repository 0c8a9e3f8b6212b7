/*
 * Drives the account routes over HTTP and checks status, code and text of the replies for mailed
 * codes, logins, the device limit, passwords, device removal and account deletion. Requests go
 * through `call`, while `service.control` fixes the clock, reads mailed codes, makes sessions
 * directly and edits stored data. Time stands still unless a test advances it, so waits and
 * timestamps can be checked exactly. Tests reuse the same addresses and count codes and devices
 * from zero, so they depend on starting with empty account and mail data.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { request, standInForFile, type Reply } from '../../../testing/stand_in_tests';
import { AUTO_EVICTION_INTERVAL_MS, CODE_RESEND_MS, CODES_PER_HOUR, DEVICE_LIMIT } from './index';

const service = standInForFile();
// Every test starts at 08:00:00, which is what the literal times further down are counted from.
// Changing this instant means changing those too.
beforeEach(async () => {
  await service.control.setClock({ now: '2025-03-05T08:00:00.000Z' });
});

/**
 * Bodies are typed loosely because each route replies with a different shape, so a test casts the
 * single field it passes on, such as `r.body.token as string`.
 */
const call = (method: string, path: string, body?: unknown, token?: string) =>
  request<Record<string, unknown>>(service, method, path, body, token);

/**
 * Logs in the way a user does: ask for a code, read it from the outbox, send it back. `extra` is
 * spread last, so it can add `deviceId` or `fingerprint` and also override the default device name
 * and platform.
 */
async function codeLogin(
  email: string,
  extra: Record<string, unknown> = {},
): Promise<Reply<Record<string, unknown>>> {
  expect((await call('POST', '/api/auth/send-code', { email, type: 'login' })).status).toBe(200);
  const code = await service.control.latestCode(email, 'login');
  // Steps past the resend wait, so a test can call this again for the same e-mail without meeting
  // a 429. The code stays usable, since one minute is well inside its five minutes of validity.
  // The login itself therefore happens a minute after the code was sent.
  await service.control.setClock({ advanceMs: CODE_RESEND_MS });
  return call('POST', '/api/auth/login', {
    email,
    code,
    deviceName: 'Pixel 7 (Android)',
    platform: 'android',
    ...extra,
  });
}

/**
 * Sets a password through the reset route, with no login needed. The clock is not advanced here,
 * so a second `change_password` code for the same e-mail needs the resend wait to pass first.
 */
async function setPassword(email: string, password: string): Promise<void> {
  await call('POST', '/api/auth/send-code', { email, type: 'change_password' });
  const code = await service.control.latestCode(email, 'change_password');
  expect(
    (await call('POST', '/api/auth/reset-password', { email, code, newPassword: password })).status,
  ).toBe(200);
}

describe('send-code', () => {
  it('mails a code, and refuses a second one for the same purpose within a minute', async () => {
    expect(
      (await call('POST', '/api/auth/send-code', { email: ' Ann@Example.com ', type: 'login' })).status,
    ).toBe(200);
    // The first request had spaces and capitals, this one has neither. The 429 shows that both
    // count as one address.
    const again = await call('POST', '/api/auth/send-code', { email: 'ann@example.com', type: 'login' });
    expect(again.status).toBe(429);
    expect(again.body.code).toBe('TOO_MANY_REQUESTS');
    // The clock has not moved since the first code, so the whole wait of 60 seconds is still left.
    expect(Number(again.headers.get('retry-after'))).toBe(60);
    // Another purpose is not held back by it.
    expect(
      (await call('POST', '/api/auth/send-code', { email: 'ann@example.com', type: 'change_password' }))
        .status,
    ).toBe(200);
    await service.control.setClock({ advanceMs: CODE_RESEND_MS });
    expect(
      (await call('POST', '/api/auth/send-code', { email: 'ann@example.com', type: 'login' })).status,
    ).toBe(200);
    // The three are login and change_password at 08:00 and login at 08:01. The refused request
    // left no code in the outbox.
    expect(await service.control.codes({ email: 'ann@example.com' })).toHaveLength(3);
  });

  it(`allows ${CODES_PER_HOUR} codes an hour for one e-mail`, async () => {
    for (let i = 0; i < CODES_PER_HOUR; i++) {
      expect(
        (await call('POST', '/api/auth/send-code', { email: 'ann@example.com', type: 'login' })).status,
      ).toBe(200);
      // Waiting out the resend limit after each code leaves the hourly count as the only reason
      // for the 429 that follows the loop.
      await service.control.setClock({ advanceMs: CODE_RESEND_MS });
    }
    expect(
      (await call('POST', '/api/auth/send-code', { email: 'ann@example.com', type: 'login' })).status,
    ).toBe(429);
    // The last counted code was already one resend wait old, so after this step every one of them
    // lies more than an hour back.
    await service.control.setClock({ advanceMs: 3_600_000 });
    expect(
      (await call('POST', '/api/auth/send-code', { email: 'ann@example.com', type: 'login' })).status,
    ).toBe(200);
  });

  it.each([
    ['no e-mail', { type: 'login' }],
    ['a malformed e-mail', { email: 'ann@', type: 'login' }],
    ['an unknown purpose', { email: 'ann@example.com', type: 'anything' }],
  ])('refuses %s with a 400', async (_name, body) => {
    // Each body has one fault and is otherwise valid, so the 400 can only come from the fault its
    // row names.
    const r = await call('POST', '/api/auth/send-code', body);
    expect([r.status, r.body.code]).toEqual([400, 'BAD_REQUEST']);
  });
});

describe('login by code', () => {
  it('makes a new e-mail an account and logs its device in', async () => {
    const r = await codeLogin('ann@example.com');
    expect(r.status).toBe(200);
    // `toEqual` fails on any further defined field, so this also checks that a login which removed
    // no device carries no `evictedDevice`.
    expect(r.body).toEqual({
      token: expect.any(String),
      userId: expect.any(String),
      deviceId: expect.any(String),
    });
    // The account is created at the login, not when the code is sent: `codeLogin` moved the clock
    // from 08:00 to 08:01 in between, hence the `createdAt` below.
    const profile = await call('GET', '/api/user/profile', undefined, r.body.token as string);
    expect(profile.body).toEqual({
      userId: r.body.userId,
      email: 'ann@example.com',
      createdAt: '2025-03-05T08:01:00.000Z',
      hasPassword: false,
    });
  });

  it('refuses a wrong code with a 400, never a 401', async () => {
    await call('POST', '/api/auth/send-code', { email: 'ann@example.com', type: 'login' });
    // A mailed code has six digits, so this seven-character text can never match one by chance.
    const r = await call('POST', '/api/auth/login', {
      email: 'ann@example.com',
      code: '000000x',
      deviceName: 'x',
    });
    expect([r.status, r.body.code]).toEqual([400, 'INVALID_CODE']);
    // No code was ever sent to this address. That case is answered as CODE_EXPIRED, unlike the
    // INVALID_CODE of a wrong guess.
    const none = await call('POST', '/api/auth/login', { email: 'bob@example.com', code: '123456' });
    expect([none.status, none.body.code]).toEqual([400, 'CODE_EXPIRED']);
  });

  it('a device that logs in again with its id replaces its own session', async () => {
    const first = await codeLogin('ann@example.com');
    const again = await codeLogin('ann@example.com', { deviceId: first.body.deviceId });
    expect(again.body.deviceId).toBe(first.body.deviceId);
    // The device keeps its id but gets a new token, and the earlier token stops working at once.
    expect((await call('GET', '/api/user/profile', undefined, first.body.token as string)).status).toBe(401);
    const list = await call('GET', '/api/user/devices', undefined, again.body.token as string);
    expect(list.body.devices).toHaveLength(1);
  });

  it('knows a device again by its fingerprint when it sends no id', async () => {
    const first = await codeLogin('ann@example.com', { fingerprint: 'fp-1' });
    const again = await codeLogin('ann@example.com', { fingerprint: 'fp-1' });
    expect(again.body.deviceId).toBe(first.body.deviceId);
  });

  it('knows a device again by its fingerprint when the id it sends is no longer the account’s', async () => {
    const first = await codeLogin('ann@example.com', { fingerprint: 'fp-1' });
    // An id the account does not know must not win over a matching fingerprint, or this login
    // would be added as a second device.
    const again = await codeLogin('ann@example.com', { fingerprint: 'fp-1', deviceId: 'stale' });
    expect(again.body.deviceId).toBe(first.body.deviceId);
  });

  it('six logins of one device, each after its own code, stay one device of the account', async () => {
    let last: Reply<Record<string, unknown>> | null = null;
    for (let round = 0; round < 6; round++) {
      last = await codeLogin('ann@example.com', { fingerprint: 'fp-1' });
      // The round is part of the compared value so that a failure shows which login broke. An
      // undefined `evictedDevice` shows that no repeat was taken for a new device. The six codes
      // go out from 08:00 to 08:05, so the hourly limit must allow at least six.
      expect([round, last.status, last.body.evictedDevice]).toEqual([round, 200, undefined]);
    }
    const list = await call('GET', '/api/user/devices', undefined, last!.body.token as string);
    expect(list.body.devices).toEqual([expect.objectContaining({ isCurrent: true })]);
    // Another account knows nothing of that fingerprint: the same browser is a new device there.
    const bob = await codeLogin('bob@example.com', { fingerprint: 'fp-1' });
    expect(bob.body.deviceId).not.toBe(last!.body.deviceId);
  });
});

describe('the device limit', () => {
  // Fills the account exactly to its limit without spending any mailed codes. The second between
  // sessions gives each device its own activity time: d1 at 08:00:00, d2 at 08:00:01, d3 at
  // 08:00:02. The token of device `d${i}` is at index i - 1.
  async function fillDevices(): Promise<string[]> {
    const tokens: string[] = [];
    for (let i = 1; i <= DEVICE_LIMIT; i++) {
      const s = await service.control.createSession({
        email: 'ann@example.com',
        deviceId: `d${i}`,
        deviceName: `Phone ${i}`,
      });
      tokens.push(s.token);
      await service.control.setClock({ advanceMs: 1000 });
    }
    return tokens;
  }

  it('removes the least recently active device, then refuses until a day has passed', async () => {
    const tokens = await fillDevices();
    // Phone 1 was active last, so Phone 2 is the oldest now.
    await call('GET', '/api/user/profile', undefined, tokens[0]);

    // No id or fingerprint is sent, so this counts as a new device and one of the others has to
    // go.
    const r = await codeLogin('ann@example.com');
    expect(r.status).toBe(200);
    expect(r.body.evictedDevice).toEqual({
      deviceId: 'd2',
      deviceName: 'Phone 2',
      lastLoginAt: '2025-03-05T08:00:01.000Z',
    });
    // Index 1 holds the token of d2, the removed device. Its 401 names the automatic removal, a
    // different text from that of a removal by hand.
    const ended = await call('GET', '/api/user/profile', undefined, tokens[1]);
    expect([ended.status, ended.body.message]).toEqual([
      401,
      '账号在其他设备登录时，此设备已被自动移除，请重新登录',
    ]);

    // Only a minute has passed since the last automatic removal, so another new device is turned
    // away instead of pushing out d3.
    const refused = await codeLogin('ann@example.com');
    expect([refused.status, refused.body.code]).toEqual([403, 'DEVICE_LIMIT_REACHED']);
    // A known device is let in at the limit.
    expect((await codeLogin('ann@example.com', { deviceId: 'd1' })).status).toBe(200);

    // After the interval removal is allowed again. d2 is gone and d1 has just logged in, which
    // leaves d3 as the least recently active.
    await service.control.setClock({ advanceMs: AUTO_EVICTION_INTERVAL_MS });
    const later = await codeLogin('ann@example.com');
    expect(later.status).toBe(200);
    expect(later.body.evictedDevice).toMatchObject({ deviceId: 'd3' });
  });

  it('names no device when the removed one had no name', async () => {
    for (let i = 1; i <= DEVICE_LIMIT; i++)
      await service.control.createSession({ email: 'ann@example.com', deviceId: `d${i}` });
    // Reads the stored accounts, clears the device name of each session and seeds the result back,
    // so that whichever device is removed has none. The sessions were made at the same instant, so
    // the check below does not depend on which one goes.
    const data = await service.control.data<{ sessions: Record<string, { deviceName: string | null }> }>(
      'accounts',
    );
    for (const s of Object.values(data.sessions)) s.deviceName = null;
    await service.control.seedData('accounts', data);
    const r = await codeLogin('ann@example.com');
    expect(r.body.evictedDevice).toMatchObject({ deviceName: null });
  });
});

describe('passwords', () => {
  it('a password login needs a password, and the reset link sets one', async () => {
    await codeLogin('ann@example.com');
    const login = { email: 'ann@example.com', password: 'secret1', deviceName: 'x' };
    // The account exists from the code login but has no password yet. This is told apart from a
    // wrong password by `error`, and it is a 400 as well.
    const none = await call('POST', '/api/auth/login-password-app', login);
    expect([none.status, none.body.error]).toEqual([400, 'no_password_set']);

    await setPassword('ann@example.com', 'secret1');
    expect((await call('POST', '/api/auth/login-password-app', login)).status).toBe(200);
    const wrong = await call('POST', '/api/auth/login-password-app', { ...login, password: 'secret2' });
    expect([wrong.status, wrong.body.code]).toEqual([400, 'INVALID_CREDENTIALS']);
    const unknown = await call('POST', '/api/auth/login-password-app', {
      ...login,
      email: 'bob@example.com',
    });
    // An address without an account gets the very same body as a wrong password, so the two cases
    // cannot be told apart by it.
    expect(unknown.body).toEqual(wrong.body);
  });

  it('refuses a new password shorter than six characters', async () => {
    await call('POST', '/api/auth/send-code', { email: 'ann@example.com', type: 'change_password' });
    const code = await service.control.latestCode('ann@example.com');
    // Five characters is one short of the minimum, and the retry below uses six, the shortest
    // accepted. A successful `checkCode` uses the code up, so the length has to be refused before
    // the code is checked.
    const r = await call('POST', '/api/auth/reset-password', {
      email: 'ann@example.com',
      code,
      newPassword: '12345',
    });
    expect(r.status).toBe(400);
    // The code was not used up by the refusal.
    expect(
      (
        await call('POST', '/api/auth/reset-password', {
          email: 'ann@example.com',
          code,
          newPassword: '123456',
        })
      ).status,
    ).toBe(200);
  });

  it('a wrong current password is a 400 that keeps the login', async () => {
    const session = await service.control.createSession({ email: 'ann@example.com', password: 'secret1' });
    await call('POST', '/api/auth/send-code', { email: 'ann@example.com', type: 'change_password' });
    const code = await service.control.latestCode('ann@example.com');
    const body = { currentPassword: 'nope', newPassword: 'secret2', code };
    const wrong = await call('POST', '/api/user/change-password', body, session.token);
    expect([wrong.status, wrong.body.code]).toEqual([400, 'WRONG_PASSWORD']);
    // Leaving out the current password is refused too once the account has one. The same code
    // serves all three tries, so neither refusal may use it up.
    const missing = await call(
      'POST',
      '/api/user/change-password',
      { newPassword: 'secret2', code },
      session.token,
    );
    expect(missing.status).toBe(400);
    expect(
      (
        await call(
          'POST',
          '/api/user/change-password',
          { ...body, currentPassword: 'secret1' },
          session.token,
        )
      ).status,
    ).toBe(200);
    // The session that changed the password stays logged in afterwards.
    expect((await call('GET', '/api/user/profile', undefined, session.token)).status).toBe(200);
  });

  it('an account without a password sets its first one without a current password', async () => {
    const session = await service.control.createSession({ email: 'ann@example.com' });
    await call('POST', '/api/auth/send-code', { email: 'ann@example.com', type: 'change_password' });
    const code = await service.control.latestCode('ann@example.com');
    expect(
      (await call('POST', '/api/user/change-password', { newPassword: 'secret2', code }, session.token))
        .status,
    ).toBe(200);
    expect((await call('GET', '/api/user/profile', undefined, session.token)).body.hasPassword).toBe(true);
  });
});

describe('devices', () => {
  it('lists the devices, most recently active first, and removes one whose id holds a "/"', async () => {
    // The id holds characters with a meaning in URLs. Encoded it becomes `tab%2F1%3Fx%23%25`; sent
    // raw, the "/" would split the path and the "?" would start a query, so the route would see
    // another id.
    const other = await service.control.createSession({
      email: 'ann@example.com',
      deviceId: 'tab/1?x#%',
      deviceName: 'Tab',
    });
    await service.control.setClock({ advanceMs: 60_000 });
    const me = await service.control.createSession({
      email: 'ann@example.com',
      deviceId: 'me',
      deviceName: 'Mine',
    });

    const list = await call('GET', '/api/user/devices', undefined, me.token);
    // Array order counts in `toEqual`: the session made a minute later comes first. `isCurrent`
    // marks the device whose token asked.
    expect(list.body.devices).toEqual([
      { id: 'me', deviceName: 'Mine', lastActiveAt: '2025-03-05T08:01:00.000Z', isCurrent: true },
      { id: 'tab/1?x#%', deviceName: 'Tab', lastActiveAt: '2025-03-05T08:00:00.000Z', isCurrent: false },
    ]);

    const removed = await call(
      'DELETE',
      `/api/user/devices/${encodeURIComponent('tab/1?x#%')}`,
      undefined,
      me.token,
    );
    expect(removed.status).toBe(200);
    const ended = await call('GET', '/api/user/profile', undefined, other.token);
    // The removed device is told why its login ended.
    expect([ended.status, ended.body.code, ended.body.message]).toEqual([
      401,
      'UNAUTHORIZED',
      '此设备已在其他设备上被移除，请重新登录',
    ]);
    expect((await call('GET', '/api/user/devices', undefined, me.token)).body.devices).toHaveLength(1);
  });

  it.each([
    ['an unknown device', 'nobody', 404],
    ['the asking device itself', 'me', 400],
  ])('refuses to remove %s', async (_name, id, status) => {
    // The asking session is itself the device `me`, so the second row tries to remove its own
    // login, while `nobody` matches no device.
    const me = await service.control.createSession({ email: 'ann@example.com', deviceId: 'me' });
    expect((await call('DELETE', `/api/user/devices/${id}`, undefined, me.token)).status).toBe(status);
  });

  it('does not reach another account’s device', async () => {
    await service.control.createSession({ email: 'bob@example.com', deviceId: 'bobs' });
    const me = await service.control.createSession({ email: 'ann@example.com', deviceId: 'me' });
    // The device exists, but under another account, and the reply is the same 404 as for an id
    // nobody has.
    expect((await call('DELETE', '/api/user/devices/bobs', undefined, me.token)).status).toBe(404);
  });
});

describe('account deletion', () => {
  it('removes the account and ends every one of its logins', async () => {
    const a = await service.control.createSession({ email: 'ann@example.com', deviceId: 'a' });
    const b = await service.control.createSession({ email: 'ann@example.com', deviceId: 'b' });
    // Sent with the login header alone, so the route has to accept a POST that has neither a body
    // nor a content type.
    const r = await fetch(`${service.url}/api/user/delete`, {
      method: 'POST',
      headers: { authorization: `Bearer ${a.token}` },
    });
    expect(r.status).toBe(200);
    // Both tokens are tried: the one that asked for the deletion and one from another device. Each
    // still gets the specific reason instead of the general text for an expired login.
    for (const token of [a.token, b.token]) {
      const ended = await call('GET', '/api/user/profile', undefined, token);
      expect([ended.status, ended.body.message]).toEqual([401, '此账号已注销']);
    }
    // The e-mail starts afresh.
    const again = await codeLogin('ann@example.com');
    // A new user id shows that a fresh account was made and the deleted one was not revived.
    expect(again.body.userId).not.toBe(a.accountId);
  });

  it.each([
    ['GET', '/api/user/profile'],
    ['GET', '/api/user/devices'],
    ['POST', '/api/user/change-password'],
    ['DELETE', '/api/user/devices/x'],
    ['POST', '/api/user/delete'],
  ])('%s %s without a login is a 401', async (method, path) => {
    // The empty password body and the unknown device `x` would be refused on their own account,
    // yet the answer is 401: the login is checked before the body and before any lookup.
    expect((await call(method, path, method === 'POST' ? {} : undefined)).status).toBe(401);
  });
});
