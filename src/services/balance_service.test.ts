/*
 * Runs the balance service against a fake API that records each GET and answers one fixed reply,
 * with the login held in a plain settings object. A test builds its own service through `setup`,
 * so the recorded calls and the settings are never shared between tests. The assertions look at
 * three things: what is refused before a request, which query goes out, and how strictly the reply
 * is read.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings } from '../models/app_settings';
import { MicroTime } from '../utils/micro_time';
import { inZone } from '../testing/zone';
import { BalanceService, PLEASE_LOGIN_TEXT } from './balance_service';
import { friendlyError } from './friendly_error';

/**
 * `login` is spread over a logged-in default, so a test names only the field it takes away.
 * `calls` fills as the service sends requests.
 */
function setup(login: { token?: string | null; userEmail?: string | null }, reply: unknown = {}) {
  const settings = new AppSettings();
  Object.assign(settings, { token: 'tok', userEmail: 'ann@example.com', ...login });
  const calls: [string, Record<string, unknown> | undefined][] = [];
  const api = {
    get: async (path: string, query?: Record<string, unknown> | null) => {
      calls.push([path, query ?? undefined]);
      return { data: reply } as never;
    },
  };
  return { service: new BalanceService(api, { getSettings: () => settings }), calls };
}

const page = { transactions: [], balance: 5, total: 0, page: 2, pageSize: 20 };

// The zone is fixed because local dates turn into UTC text below.
describe('BalanceService', () => {
  inZone('Asia/Shanghai');

  it.each([
    ['no e-mail', { userEmail: null }],
    ['an empty e-mail', { userEmail: '' }],
    ['no token', { token: null }],
  ])('with %s both calls fail before any request', async (_name, login) => {
    const { service, calls } = setup(login);
    // Both calls start while the array is built, so one that threw at once instead of rejecting
    // would fail the test here.
    for (const call of [service.getBalance(), service.getTransactions(1)]) {
      const e = await call.catch((x: unknown) => x);
      expect(String(e)).toBe(`Exception: ${PLEASE_LOGIN_TEXT}`);
      expect(friendlyError(e)).toBe(PLEASE_LOGIN_TEXT);
    }
    expect(calls).toEqual([]);
  });

  it('page 2 without filters sends exactly page and pageSize', async () => {
    const { service, calls } = setup({}, page);
    await service.getTransactions(2);
    expect(calls).toEqual([['/api/user/balance/transactions', { page: 2, pageSize: 20 }]]);
  });

  // Shanghai is UTC+8: midnight of March 1 becomes 16:00 on February 29. The end is midnight of
  // March 2 less one microsecond, so its fraction needs six digits.
  it('sends the range in UTC: six fraction digits for an end at 23:59:59.999999, three for a midnight', async () => {
    const { service, calls } = setup({}, page);
    await service.getTransactions(1, {
      startDate: MicroTime.local(2024, 3, 1),
      endDate: MicroTime.local(2024, 3, 2).add(-1),
      transType: 4,
    });
    expect(calls[0][1]).toEqual({
      page: 1,
      pageSize: 20,
      startDate: '2024-02-29T16:00:00.000Z',
      endDate: '2024-03-01T15:59:59.999999Z',
      transType: 4,
    });
  });

  it('reads the balance and a page', async () => {
    const { service } = setup({}, { balance: 42 });
    expect(await service.getBalance()).toBe(42);
    const row = {
      id: 1,
      transDate: '2024-03-01T08:00:00Z',
      transType: 1,
      transPoints: 100,
      balanceAfter: 100,
    };
    const s2 = setup({}, { ...page, transactions: [row] }).service;
    const r = await s2.getTransactions(2);
    // The numbers come from the reply as they stand: balance 5 although the row says 100, total 0
    // although there is one row.
    expect([r.balance, r.total, r.page, r.pageSize, r.transactions[0].id]).toEqual([5, 0, 2, 20, 1]);
  });

  it.each([
    ['balance a text', { balance: '42' }],
    ['no balance', {}],
  ])('getBalance fails for a reply with %s', async (_n, reply) => {
    await expect(setup({}, reply).service.getBalance()).rejects.toThrow(TypeError);
  });

  // One unreadable row rejects the whole page; it is not skipped.
  it.each([
    ['total missing', { ...page, total: undefined }],
    ['transactions not a list', { ...page, transactions: {} }],
    ['a bad row', { ...page, transactions: [{ id: 1 }] }],
  ])('getTransactions fails whole for a reply with %s', async (_n, reply) => {
    await expect(setup({}, reply).service.getTransactions(1)).rejects.toThrow();
  });
});
