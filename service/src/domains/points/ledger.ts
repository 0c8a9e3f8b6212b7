// The points ledger: each account's balance and history. Its entry point,
// `pointsLedger(ctx)`, serves the points routes, the purchases and any domain
// that charges points.
import { entryPoint, type ServiceContext } from '../../core/context';
import type { Slot } from '../../core/data';
import { ServiceError } from '../../core/errors';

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

/** The one ledger of a running stand-in. */
export const pointsLedger = entryPoint(
  (ctx) =>
    new PointsLedger(
      ctx.data.slot<PointsData>('points', () => ({ nextId: 1, byAccount: {} })),
      ctx,
    ),
);
