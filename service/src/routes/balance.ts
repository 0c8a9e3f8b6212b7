// The points account: the balance and the paged, filterable history. The
// ledger is shared with the purchases (and with any domain that charges points).
import type { Domain, ServiceContext } from '../core/context';
import type { Slot } from '../core/data';
import { errors, ServiceError } from '../core/errors';

export interface StoredTransaction {
  id: number;
  /** ISO text, UTC. */
  transDate: string;
  transType: number;
  transPoints: number;
  balanceAfter: number;
  transNote: string | null;
}

interface AccountPoints {
  balance: number;
  transactions: StoredTransaction[];
}

interface PointsData {
  nextId: number;
  byAccount: Record<string, AccountPoints>;
}

/** What a new account finds: a welcome gift. */
export const WELCOME_GIFT = 100;
// Transaction kinds, as the app reads them.
export const GIFT = 1;
export const ASR = 2;
export const PURCHASE = 4;
const MAX_PAGE_SIZE = 100;

export class PointsLedger {
  constructor(
    private readonly slot: Slot<PointsData>,
    private readonly ctx: ServiceContext,
  ) {}

  private account(d: PointsData, accountId: string): AccountPoints {
    let a = d.byAccount[accountId];
    if (!a) {
      // Kept from the account's first use of points on, dated when the account was made.
      a = d.byAccount[accountId] = { balance: 0, transactions: [] };
      const createdAt = this.ctx.accounts.byId(accountId)?.createdAt;
      this.append(d, a, WELCOME_GIFT, GIFT, '新用户赠送', createdAt);
    }
    return a;
  }

  private append(
    d: PointsData,
    a: AccountPoints,
    points: number,
    type: number,
    note: string | null,
    at = this.ctx.clock.now().toISOString(),
  ) {
    a.balance += points;
    const t: StoredTransaction = {
      id: d.nextId++,
      transDate: at,
      transType: type,
      transPoints: points,
      balanceAfter: a.balance,
      transNote: note,
    };
    a.transactions.push(t);
    return t;
  }

  balance(accountId: string): number {
    return this.slot.update((d) => this.account(d, accountId).balance);
  }

  /** Newest first. */
  transactions(accountId: string): StoredTransaction[] {
    return this.slot.update((d) => [...this.account(d, accountId).transactions].reverse());
  }

  /** Adds (or, negative, takes) points; a charge beyond the balance is refused with INSUFFICIENT_BALANCE. */
  add(accountId: string, points: number, type: number, note: string | null): StoredTransaction {
    return this.slot.update((d) => {
      const a = this.account(d, accountId);
      if (points < 0 && a.balance + points < 0)
        throw new ServiceError(402, 'INSUFFICIENT_BALANCE', 'insufficient_balance', '点数余额不足');
      return this.append(d, a, points, type, note);
    });
  }

  /** Drops the account's balance and history. */
  forget(accountId: string): void {
    this.slot.update((d) => delete d.byAccount[accountId]);
  }
}

const ledgers = new WeakMap<ServiceContext, PointsLedger>();

/** The one ledger of a running stand-in. */
export function pointsLedger(ctx: ServiceContext): PointsLedger {
  let ledger = ledgers.get(ctx);
  if (!ledger) {
    ledger = new PointsLedger(
      ctx.data.slot<PointsData>('points', () => ({ nextId: 1, byAccount: {} })),
      ctx,
    );
    ledgers.set(ctx, ledger);
    ctx.accounts.onDelete((accountId) => ledger!.forget(accountId));
  }
  return ledger;
}

/** Microseconds since the epoch of an ISO text with a zone; null when it is not one. */
export function isoMicros(text: string): number | null {
  const m = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)(?:\.(\d{1,9}))?(Z|[+-]\d\d:\d\d)$/.exec(text);
  if (!m) return null;
  const base = Date.parse(`${m[1]}${m[3]}`);
  if (Number.isNaN(base)) return null;
  return base * 1000 + Number((m[2] ?? '').slice(0, 6).padEnd(6, '0'));
}

function intQuery(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (value === '' || !Number.isInteger(n)) throw errors.badRequest();
  return n;
}

export const balanceDomain: Domain = {
  name: 'balance',
  register(app, ctx) {
    const ledger = pointsLedger(ctx);

    app.get('/api/user/balance', async (request) => {
      const { account } = ctx.accounts.require(request);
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
      if ((q.startDate !== undefined && start === null) || (q.endDate !== undefined && end === null))
        throw errors.badRequest('日期格式不正确');
      const type = q.transType === undefined ? null : intQuery(q.transType, 0);
      const matching = ledger.transactions(account.id).filter((t) => {
        const at = Date.parse(t.transDate) * 1000;
        return (
          (start === null || at >= start) &&
          (end === null || at <= end) &&
          (type === null || t.transType === type)
        );
      });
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
