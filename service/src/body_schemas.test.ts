// Bodies are declared with route schemas; these are the ways that could change
// a reply: a value coerced or dropped by the validator, a schema fault answered
// before the login or before an earlier field's fault, a field the route never
// reads being refused.
import { beforeEach, describe, expect, it } from 'vitest';
import { request, standInForFile } from '../testing/stand_in_tests';

/**
 * One service serves all tests of the file, so requests recorded by one test are still there for
 * the next.
 */
const service = standInForFile();
let token: string;

// Every test gets a fresh token, so none depends on a login made by another.
beforeEach(async () => {
  token = (await service.control.createSession({ email: 'bo@example.com' })).token;
});

/**
 * A body the route accepts: the last test gets 200 with it although roleB is wrong. The other
 * tests override fields of it, so a refusal comes from the override.
 */
const generation = {
  count: 1,
  prompt: 'At the station',
  cefrLevel: 'B1',
  mode: 'monologue',
  roleA: { description: 'a traveller', voiceKey: 'us_female_warm' },
  durationRange: [60, 120],
  wpmRange: [100, 140],
};

type ErrorBody = { code: string; error: string; message: string };

describe('request bodies', () => {
  // Converted to the number 1, the count would lie within 1–10 and be accepted, so the 400 shows
  // that the text reached the check unchanged.
  it('are checked as sent: a number as text is refused, not converted', async () => {
    const res = await request<ErrorBody>(
      service,
      'POST',
      '/api/ai/generations',
      { ...generation, count: '1' },
      token,
    );
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('生成数量应为 1–10 份');
  });

  it('are recorded as sent, unknown keys and texts included', async () => {
    // Fastify's default validator settings would turn "1" into a number where the schema asks for
    // one, and could drop keys the schema does not allow; toEqual notices either.
    const sent = { table: 'folders', offset: '1', extra: true };
    await request(service, 'POST', '/api/sync/pull', sent, token);
    // No other test here posts to this path, so the first entry is the one just sent.
    const [entry] = await service.control.requests({ path: '/api/sync/pull' });
    expect(entry.body).toEqual(sent);
  });

  // The blank prompt is a string, so a type check lets it through and only the route's own rule
  // refuses it. The wrong types of cefrLevel and wpmRange come later and must not be reported in
  // its place.
  it('are refused by their first wrong field, also when that fault is one only the route sees', async () => {
    const res = await request<ErrorBody>(
      service,
      'POST',
      '/api/ai/generations',
      { ...generation, prompt: '   ', cefrLevel: 5, wpmRange: 'fast' },
      token,
    );
    expect(res.body).toEqual({ code: 'BAD_REQUEST', error: '请填写场景主题', message: '请填写场景主题' });
  });

  // The call passes no token and a table of the wrong type; a 400 here would mean the body was
  // judged before the login.
  it('are looked at only after the login', async () => {
    const res = await request<ErrorBody>(service, 'POST', '/api/sync/push', { table: 7 });
    expect(res.status).toBe(401);
    expect(res.body.code).toBe('UNAUTHORIZED');
  });

  // An array, a text and null each miss every field, yet each route keeps its own reply: the two
  // 400 bodies differ in `error`, and send-code answers null as it would a missing address.
  it('keep the texts of a body that is no object', async () => {
    const generationReply = await request<ErrorBody>(service, 'POST', '/api/ai/generations', [1], token);
    expect(generationReply.body).toEqual({
      code: 'BAD_REQUEST',
      error: '请求参数错误',
      message: '请求参数错误',
    });
    const sync = await request<ErrorBody>(service, 'POST', '/api/sync/push', 'text', token);
    expect(sync.body).toEqual({ code: 'BAD_REQUEST', error: 'bad_request', message: '请求参数错误' });
    const code = await request<ErrorBody>(service, 'POST', '/api/auth/send-code', null);
    expect(code.body.message).toBe('请输入邮箱地址');
  });

  // Both extra values have a wrong type on purpose, so a schema that declared them strictly would
  // refuse the request.
  it('may carry fields the route does not read', async () => {
    const res = await request<{ taskId: string }>(
      service,
      'POST',
      '/api/ai/generations',
      { ...generation, roleB: 5 },
      token,
    );
    expect(res.status).toBe(200);
    // The reply has to come from the code check, which shows that the numeric currentPassword did
    // not stop the request earlier.
    const change = await request<ErrorBody>(
      service,
      'POST',
      '/api/user/change-password',
      { code: '000000', newPassword: 'longenough', currentPassword: 3 },
      token,
    );
    // No password yet: the current one is not asked for, so only the code is wrong.
    expect(change.body.code).toBe('CODE_EXPIRED');
  });
});
