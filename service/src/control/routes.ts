// The control interface for tests and for trying the app by hand: reset, the
// mailed codes, the recorded requests, failure injection, the clock and the data.
import type { FastifyInstance } from 'fastify';
import type { FrameContext } from '../core/context';
import { ServiceError, errors } from '../core/errors';
import { CONTROL_HEADER, type FaultSpec, type SeededSession, type SessionSeed } from './types';

/**
 * Returns undefined only for an absent optional value; null, an empty string and other types are a
 * bad request. Callers that leave `required` at true can therefore put "!" on the result.
 */
function text(value: unknown, name: string, required = true): string | undefined {
  if (value === undefined && !required) return undefined;
  if (typeof value !== 'string' || value === '') throw errors.badRequest(`${name} is required`);
  return value;
}

export function registerControl(app: FastifyInstance, ctx: FrameContext): void {
  // onRequest runs before the body is parsed, so a request without the header is refused whatever
  // it carries. The hook covers the routes registered on this app instance.
  app.addHook('onRequest', async (request) => {
    if (request.headers[CONTROL_HEADER] !== '1')
      throw new ServiceError(
        403,
        'CONTROL_HEADER_MISSING',
        'forbidden',
        `control requests carry ${CONTROL_HEADER}: 1`,
      );
  });

  app.get('/health', async () => ({ ok: true }));

  app.post('/reset', async () => {
    ctx.faults.clear();
    ctx.recorder.clear();
    ctx.clock.set(null);
    ctx.data.reset();
    // The hooks come last, when the faults, recorded requests, clock and data slots have already
    // been reset.
    ctx.runResetHooks();
    return { ok: true };
  });

  app.get<{ Querystring: { email?: string; type?: string } }>('/codes', async (request) => ({
    codes: ctx.mail.codes(request.query),
  }));

  app.get<{ Querystring: { method?: string; path?: string } }>('/requests', async (request) => ({
    requests: ctx.recorder.list(request.query),
  }));
  app.delete('/requests', async () => {
    ctx.recorder.clear();
    return { ok: true };
  });

  app.post<{ Body: FaultSpec }>('/faults', async (request) => {
    const spec = request.body;
    // The "?." lets a request without a body end in the same "path is required" answer instead of
    // a TypeError.
    text(spec?.path, 'path');
    try {
      return { id: ctx.faults.add(spec) };
    } catch (e) {
      // What add() throws is taken as a fault in the spec, so its message goes back to the caller
      // as a bad request.
      throw errors.badRequest((e as Error).message);
    }
  });
  app.get('/faults', async () => ({ faults: ctx.faults.list() }));
  app.delete('/faults', async () => {
    ctx.faults.clear();
    return { ok: true };
  });

  app.get('/clock', async () => ({ now: ctx.clock.now().toISOString(), fixed: ctx.clock.isFixed }));
  // null and an absent `now` differ: null clears the set time, absent leaves the clock alone.
  // `now` is applied before advanceMs, so a body with noon and 60000 sets noon first and then
  // advances by a minute.
  app.post<{ Body: { now?: string | null; advanceMs?: number } }>('/clock', async (request) => {
    const { now, advanceMs } = request.body ?? {};
    if (now === null) ctx.clock.set(null);
    else if (now !== undefined) {
      const t = new Date(now);
      // An unreadable string gives an invalid Date and no exception, so it has to be caught
      // through its NaN time.
      if (Number.isNaN(t.getTime())) throw errors.badRequest('now must be an ISO-8601 time');
      ctx.clock.set(t);
    }
    if (advanceMs !== undefined) {
      // JSON has no Infinity, but a number like 1e999 parses to it, so the type check alone would
      // not do. Negative values pass.
      if (typeof advanceMs !== 'number' || !Number.isFinite(advanceMs))
        throw errors.badRequest('advanceMs must be a number');
      ctx.clock.advance(advanceMs);
    }
    return { now: ctx.clock.now().toISOString(), fixed: ctx.clock.isFixed };
  });

  app.get('/data', async () =>
    Object.fromEntries(ctx.data.names().map((name) => [name, ctx.data.get(name)!.value])),
  );
  app.get<{ Params: { slot: string } }>('/data/:slot', async (request) => {
    const slot = ctx.data.get(request.params.slot);
    if (!slot) throw errors.notFound(`no data slot ${request.params.slot}`);
    return slot.value;
  });
  app.put<{ Params: { slot: string } }>('/data/:slot', async (request) => {
    const slot = ctx.data.get(request.params.slot);
    if (!slot) throw errors.notFound(`no data slot ${request.params.slot}`);
    // Only an absent body is refused; a JSON null is a value and replaces the slot's content.
    if (request.body === undefined) throw errors.badRequest('a JSON body is required');
    slot.replace(request.body);
    return { ok: true };
  });

  // Gives a test a signed-in account without going through the mailed codes. Without a body the
  // seed becomes {}, which then fails on the missing email.
  app.post<{ Body: SessionSeed }>('/sessions', async (request): Promise<SeededSession> => {
    const seed = request.body ?? ({} as SessionSeed);
    const account = ctx.accounts.ensure(text(seed.email, 'email')!);
    // Leaving the password out skips this step, but an empty one is an error and is not ignored.
    if (seed.password !== undefined) ctx.accounts.setPassword(account.id, text(seed.password, 'password')!);
    const { token, session } = ctx.accounts.startSession(account.id, {
      deviceId: seed.deviceId,
      deviceName: seed.deviceName ?? 'stand-in seed',
      platform: 'android',
    });
    // The device id is taken from the session, as the seed may not have named one.
    return { accountId: account.id, email: account.email, token, deviceId: session.deviceId };
  });
}
