/*
 * Drives the points-account model against a service whose page replies a test releases by hand, so
 * it can change filter, refresh or switch account while a request is still open. Each test starts
 * with fresh storage, an opened cache box, a logged-in account and a new model on top of them.
 * Expectations are read from three places: the model's public fields, the queue of unanswered page
 * requests, and the raw cache box. Work the model starts without handing back a promise has to be
 * given a turn of the event loop before it is checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppSettings } from '../models/app_settings';
import { BalanceTransaction, TransType } from '../models/balance_transaction';
import { RecordStore } from '../recordstore';
import { announceAccountChange } from '../services/account_changes';
import {
  BalanceService,
  generalException,
  PLEASE_LOGIN_TEXT,
  type TransactionFilter,
  type TransactionsPage,
} from '../services/balance_service';
import { BALANCE_CACHE } from '../services/points_cache';
import { MicroTime } from '../utils/micro_time';
import { BalanceProvider } from './balance_provider';
import { openTestStorage, type TestStorage } from '../testing/library_fixture';

/**
 * The id also fixes the row's place in the list, so comparing ids proves both order and absence of
 * duplicates.
 */
function row(id: number): BalanceTransaction {
  return new BalanceTransaction({
    id,
    transDate: MicroTime.utc(2024, 3, 1, 8),
    transType: TransType.gift,
    transPoints: 10,
    balanceAfter: 10 * id,
  });
}

interface Call {
  page: number;
  filter: TransactionFilter;
  resolve: (p: TransactionsPage) => void;
  reject: (e: unknown) => void;
}

/** A service whose replies the test gives, one call at a time. */
class ScriptedService extends BalanceService {
  /**
   * Holds unanswered page requests only, oldest first: `answer` and `fail` remove the one they
   * settle. An empty array therefore means that nothing is outstanding.
   */
  calls: Call[] = [];
  balanceCalls = 0;
  /**
   * Resolves at once by default, unlike page requests; a test swaps in a rejecting function to
   * play a failed balance call.
   */
  balanceReply: () => Promise<number> = async () => 500;
  constructor() {
    super({ get: async () => ({}) as never }, { getSettings: () => new AppSettings() });
  }
  override getBalance(): Promise<number> {
    this.balanceCalls += 1;
    return this.balanceReply();
  }
  override getTransactions(page: number, filter: TransactionFilter = {}): Promise<TransactionsPage> {
    // The promise executor runs synchronously, and the model reaches this call before its first
    // `await`, so a request can be inspected right after the model method returns.
    return new Promise((resolve, reject) => this.calls.push({ page, filter, resolve, reject }));
  }
  /** Answers the oldest open call with rows of `matching` rows in all. */
  answer(matching: number, over: Partial<TransactionsPage> = {}): void {
    const call = this.calls.shift()!;
    // For page 3 of 45 matching rows, `first` is 40 and min(20, 5) leaves 5 rows, with ids 41 to
    // 45. A page past the end gives an empty list, because the length is held at 0 or above.
    const first = (call.page - 1) * 20;
    const rows = Array.from({ length: Math.max(0, Math.min(20, matching - first)) }, (_, i) =>
      row(first + i + 1),
    );
    call.resolve({
      balance: 500,
      transactions: rows,
      total: matching,
      page: call.page,
      pageSize: 20,
      ...over,
    });
  }
  /**
   * The default error reads as "Error: offline" once the model has turned it into text for
   * `loadError`.
   */
  fail(e: unknown = new Error('offline')): void {
    this.calls.shift()!.reject(e);
  }
}

/**
 * A zero timeout fires after the pending promise callbacks have run, which lets follow-up requests
 * and unawaited cache writes go ahead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

let lib: TestStorage;
let service: ScriptedService;
let model: BalanceProvider;

/**
 * Changes the settings in place and announces no account change, so the model keeps what it has in
 * memory and meets the new owner only at its next cache access.
 */
function login(userId: string): void {
  Object.assign(lib.storage.getSettings(), {
    token: `tok-${userId}`,
    userId,
    userEmail: `${userId}@example.com`,
  });
}

beforeEach(async () => {
  lib = await openTestStorage();
  await RecordStore.instance.openBox(BALANCE_CACHE);
  // Without an owner the model neither reads nor writes the offline copy, so the login has to
  // precede any cache work.
  login('ann');
  service = new ScriptedService();
  model = new BalanceProvider({ service, storage: lib.storage });
});

afterEach(async () => {
  // Disposing cancels the subscription to the shared account-change stream; otherwise
  // announcements in later tests would still reach this model.
  model.dispose();
  await lib.dispose();
});

const cache = () => RecordStore.instance.box<unknown>(BALANCE_CACHE);

describe('paging', () => {
  it('45 rows come as 20, 40, 45; then nothing more is asked for', async () => {
    const first = model.fetchTransactions({ reset: true });
    // Both flags are set before the first `await`, so they can be checked while the request is
    // open.
    expect([model.isLoading, model.isLoadingMore]).toEqual([true, false]);
    service.answer(45);
    await first;
    // `currentPage` is the next page to ask for, not the last one received: the reply to page 1
    // leaves it at 2.
    expect([model.transactions.length, model.totalTransactions, model.currentPage]).toEqual([20, 45, 2]);
    for (const expected of [40, 45]) {
      const more = model.loadMore();
      expect(model.isLoadingMore).toBe(true);
      service.answer(45);
      await more;
      expect(model.transactions.length).toBe(expected);
    }
    expect(model.transactions.map((t) => t.id)).toEqual(Array.from({ length: 45 }, (_, i) => i + 1));
    expect(model.hasMore).toBe(false);
    await model.loadMore();
    expect(service.calls).toEqual([]);
  });

  it('a reply for another page than asked sets the next page after it', async () => {
    const p = model.fetchTransactions({ reset: true });
    service.answer(100, { page: 4 });
    await p;
    expect(model.currentPage).toBe(5);
  });

  it('loadMore while a later page is in flight asks for nothing; while only page 1 is, it stops at the guard', async () => {
    const p = model.fetchTransactions({ reset: true });
    service.answer(45);
    await p;
    void model.loadMore();
    void model.loadMore();
    expect(service.calls.map((c) => c.page)).toEqual([2]);
    service.answer(45);
    await settle();

    // The reset empties the rows, so with a total of 45 `hasMore` holds, and a first page raises
    // `isLoading` rather than `isLoadingMore`. `loadMore` thus gets through its own check and is
    // turned back inside `fetchTransactions`.
    const reset = model.fetchTransactions({ reset: true });
    model.totalTransactions = 45;
    await model.loadMore();
    expect(service.calls.map((c) => c.page)).toEqual([1]);
    service.answer(45);
    await reset;
  });
});

describe('the offline copy', () => {
  it('an unfiltered success stores balance, rows and total; a filtered one leaves all three as they were', async () => {
    const p = model.fetchTransactions({ reset: true });
    service.answer(3);
    await p;
    // The model does not wait for its cache writes, so the box is read only after they have had a
    // turn.
    await settle();
    const stored = () => [
      cache().get('balance'),
      (cache().get('transactions') as unknown[]).length,
      cache().get('totalTransactions'),
    ];
    expect(stored()).toEqual([500, 3, 3]);

    model.setTransTypeFilter(TransType.purchase);
    expect(service.calls[0].filter.transType).toBe(4);
    // The differing balance of 900 would show up in the box if a filtered reply were stored.
    service.answer(1, { balance: 900 });
    await settle();
    expect(model.transactions).toHaveLength(1);
    expect(stored()).toEqual([500, 3, 3]);
  });

  // The next page is the row count divided by 20, truncated, plus 1: 25 rows give 1 + 1 = 2, and
  // 40 give 2 + 1 = 3. The stored total of 60 plays no part in it.
  it.each([
    [25, 2],
    [40, 3],
    [20, 2],
    [0, 1],
  ])('a copy of %i rows restores page %i', async (rows, page) => {
    await cache().putAll([
      ['owner', 'user:ann'],
      ['balance', 77],
      ['transactions', Array.from({ length: rows }, (_, i) => row(i + 1).toJson())],
      ['totalTransactions', 60],
    ]);
    model.loadFromCache();
    expect([model.balance, model.transactions.length, model.totalTransactions, model.currentPage]).toEqual([
      77,
      rows,
      60,
      page,
    ]);
  });

  it('a stored value of the wrong kind is ignored; absent numbers read as 0', async () => {
    // This row survives the load, since the list is replaced only when the stored value is an
    // array.
    model.transactions = [row(1)];
    await cache().putAll([
      ['owner', 'user:ann'],
      ['transactions', 'not a list'],
    ]);
    model.loadFromCache();
    expect([model.balance, model.transactions.length, model.totalTransactions]).toEqual([0, 1, 0]);
  });

  it('offline at start: the copy shows, and a refresh that fails shows it again under the offline mark', async () => {
    await cache().putAll([
      ['owner', 'user:ann'],
      ['balance', 300],
      ['transactions', [row(1).toJson(), row(2).toJson()]],
      ['totalTransactions', 2],
    ]);
    model.loadFromCache();
    expect(model.transactions).toHaveLength(2);
    service.balanceReply = async () => {
      throw new Error('offline');
    };
    const r = model.refresh();
    await settle();
    // The balance request has already failed, leaving the restored 300 alone, while the reset has
    // emptied the list and its page request is still open.
    expect([model.isOnline, model.balance]).toEqual([false, 300]);
    expect(model.transactions).toEqual([]);
    service.fail();
    await r;
    expect([model.isOnline, model.balance, model.transactions.map((t) => t.id), model.loadError]).toEqual([
      false,
      300,
      [1, 2],
      'Error: offline',
    ]);
    expect([model.totalTransactions, model.currentPage]).toEqual([2, 1]);
    expect(cache().get('balance')).toBe(300);
  });

  // The filter is assigned to the field directly because the setter would start a request of its
  // own. The filter case never tries the copy; the other case tries it and is refused by the owner
  // check.
  it.each<[string, (m: BalanceProvider) => void, string]>([
    ['under a kind filter', (m) => (m.transTypeFilter = TransType.purchase), 'user:ann'],
    ["with another account's copy", () => {}, 'user:bob'],
  ])('a failed first page %s shows no copy', async (_name, arrange, owner) => {
    await cache().putAll([
      ['owner', owner],
      ['transactions', [row(1).toJson()]],
      ['totalTransactions', 1],
    ]);
    arrange(model);
    const p = model.fetchTransactions({ reset: true });
    service.fail();
    await p;
    expect([model.isOnline, model.transactions]).toEqual([false, []]);
  });

  it('a failed later page keeps the rows loaded', async () => {
    const first = model.fetchTransactions({ reset: true });
    service.answer(45);
    await first;
    // Row 99 is planted so that a restore would be noticed; only a failed first page may fall back
    // to the copy.
    await cache().putAll([['transactions', [row(99).toJson()]]]);
    const more = model.loadMore();
    service.fail();
    await more;
    expect([model.isOnline, model.transactions.length]).toEqual([false, 20]);
  });
});

describe('a reply to an earlier filter', () => {
  it('is dropped, never stored, and the current filter is asked for once it is in', async () => {
    await cache().putAll([
      ['owner', 'user:ann'],
      ['transactions', [row(99).toJson()]],
      ['totalTransactions', 1],
    ]);
    // An unfiltered request is in flight when the user picks "购买".
    const p = model.fetchTransactions({ reset: true });
    // With a request open, the reset only notes that another is due, so the queue still holds one
    // call.
    model.setTransTypeFilter(TransType.purchase);
    expect(service.calls).toHaveLength(1);
    service.answer(30);
    await settle();
    expect(model.transactions).toEqual([]);
    expect((cache().get('transactions') as unknown[]).length).toBe(1);
    expect(service.calls.map((c) => [c.page, c.filter.transType])).toEqual([[1, 4]]);
    service.answer(2);
    // The follow-up request is awaited inside the first call, so `p` settles only after the second
    // answer.
    await p;
    await settle();
    expect(model.transactions).toHaveLength(2);
    expect((cache().get('transactions') as unknown[]).length).toBe(1);
  });

  it('a later page asked for before a refresh does not become the first page', async () => {
    const p = model.fetchTransactions({ reset: true });
    service.answer(45);
    await p;
    void model.loadMore();
    // Returns at once because page 2 is in flight, but has already set `currentPage` back to 1.
    // The generation check keeps the late page 2 reply from being taken for page 1.
    const again = model.fetchTransactions({ reset: true });
    service.answer(45);
    await settle();
    expect(service.calls.map((c) => c.page)).toEqual([1]);
    service.answer(45);
    await again;
    await settle();
    expect(model.transactions.map((t) => t.id).slice(0, 2)).toEqual([1, 2]);
  });

  it('a date range is sent with the label that set it', async () => {
    const range = { start: MicroTime.local(2024, 3, 1), end: MicroTime.local(2024, 3, 2).add(-1) };
    model.setDateRange(range, '昨天');
    expect(service.calls[0].filter).toMatchObject({ startDate: range.start, endDate: range.end });
    expect(model.dateRangeLabel).toBe('昨天');
    service.answer(0);
  });
});

describe('one account at a time', () => {
  it('another login or none drops the previous account from the model and its late replies', async () => {
    const p = model.fetchTransactions({ reset: true });
    service.answer(45);
    await p;
    // This request stays open through all four account changes and is answered only after the
    // loop.
    model.setTransTypeFilter(TransType.gift);
    for (const kind of ['logout', 'unauthorized', 'deleted', 'login'] as const) {
      model.balance = 500;
      // Started before the announcement, so its reply belongs to an older account epoch and must
      // not bring back the 500 or set `isOnline`.
      const late = model.fetchBalance();
      announceAccountChange(kind);
      await late;
      expect([model.balance, model.transactions.length, model.transTypeFilter, model.isOnline]).toEqual([
        0,
        0,
        null,
        null,
      ]);
    }
    service.answer(45);
    // The change of account also cancelled any pending repeat, so the dropped reply leads to no
    // new request.
    await settle();
    expect(model.transactions).toEqual([]);
  });

  it("another account's copy is never shown, and is replaced by this one's", async () => {
    let p = model.fetchTransactions({ reset: true });
    service.answer(3);
    await p;
    await settle();
    login('bob');
    model.loadFromCache();
    // Ann's copy is refused, which reads as balance 0, while the three rows already in memory stay
    // because no array came back. Emptying the list next shows that the copy adds none.
    expect([model.balance, model.transactions.length]).toEqual([0, 3]);
    model.transactions = [];
    model.loadFromCache();
    expect(model.transactions).toEqual([]);
    p = model.fetchTransactions({ reset: true });
    service.answer(1, { balance: 7 });
    await p;
    await settle();
    // The first write under the new owner clears the box and records the owner before storing
    // values, so nothing of the two accounts mixes.
    expect([
      cache().get('owner'),
      cache().get('balance'),
      (cache().get('transactions') as unknown[]).length,
    ]).toEqual(['user:bob', 7, 1]);
  });

  it('a logout empties the offline copy', async () => {
    const p = model.fetchTransactions({ reset: true });
    service.answer(3);
    await p;
    await settle();
    announceAccountChange('logout');
    await settle();
    // The owner entry goes too, not just the balance and rows.
    expect(cache().keys()).toEqual([]);
  });

  it('without a login the please-log-in failure marks the model offline', async () => {
    service.balanceReply = async () => {
      throw generalException(PLEASE_LOGIN_TEXT);
    };
    // Resolves despite the rejection: the model catches it and reports it through `loadError` and
    // `isOnline`.
    await model.fetchBalance();
    expect([model.isOnline, model.loadError]).toEqual([false, `Exception: ${PLEASE_LOGIN_TEXT}`]);
  });
});
