// The points account's routes: the balance and the paged, filterable history.
import type { Domain } from '../../core/context';
import { errors } from '../../core/errors';
import { pointsLedger } from './ledger';

const MAX_PAGE_SIZE = 100;

/** Microseconds since the epoch of an ISO text with a zone; null when it is not one. */
export function isoMicros(text: string): number | null {
  // A text without a zone fails here, as does one without seconds or with more than nine fraction
  // digits.
  const m = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)(?:\.(\d{1,9}))?(Z|[+-]\d\d:\d\d)$/.exec(text);
  if (!m) return null;
  const base = Date.parse(`${m[1]}${m[3]}`);
  // The pattern checks only the shape, so month 13 gets this far and is refused here.
  if (Number.isNaN(base)) return null;
  // The fraction is cut or padded as text to six digits, since "5" means 500000 microseconds, not
  // 5; "1234567" becomes 123456.
  return base * 1000 + Number((m[2] ?? '').slice(0, 6).padEnd(6, '0'));
}

function intQuery(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  // Number('') is 0, so an empty value has to be refused by name or it would pass as a whole
  // number.
  if (value === '' || !Number.isInteger(n)) throw errors.badRequest();
  return n;
}

export const balanceDomain: Domain = {
  name: 'balance',
  register(app, ctx) {
    const ledger = pointsLedger(ctx);

    app.get('/api/user/balance', async (request) => {
      const { account } = ctx.accounts.require(request);
      // An account's first read already writes: the ledger creates its entry with the welcome
      // gift.
      return { balance: ledger.balance(account.id) };
    });

    app.get('/api/user/balance/transactions', async (request) => {
      const { account } = ctx.accounts.require(request);
      const q = request.query as Record<string, string | undefined>;
      const page = intQuery(q.page, 1);
      const pageSize = intQuery(q.pageSize, 20);
      if (page < 1 || pageSize < 1 || pageSize > MAX_PAGE_SIZE) throw errors.badRequest();
      const start = q.startDate === undefined ? null : isoMicros(q.startDate);
      const end = q.endDate === undefined ? null : isoMicros(q.endDate);
      // Null stands both for a bound not given and for one that can't be read, so the query is
      // looked at again to refuse only the latter.
      if ((q.startDate !== undefined && start === null) || (q.endDate !== undefined && end === null))
        throw errors.badRequest('日期格式不正确');
      const type = q.transType === undefined ? null : intQuery(q.transType, 0);
      const matching = ledger.transactions(account.id).filter((t) => {
        // Scaled from milliseconds to the bounds' microseconds; both bounds are inclusive.
        const at = Date.parse(t.transDate) * 1000;
        return (
          (start === null || at >= start) &&
          (end === null || at <= end) &&
          (type === null || t.transType === type)
        );
      });
      // Page 2 of 20 takes indexes 20 to 39 of the newest-first matches; a page past the end is
      // empty, while total still counts every match.
      return {
        balance: ledger.balance(account.id),
        transactions: matching.slice((page - 1) * pageSize, page * pageSize),
        total: matching.length,
        page,
        pageSize,
      };
    });
  },
};
