// The points account: the balance and the history, page by page, under a kind
// filter and a date range, with an offline copy of the unfiltered state.
//
// Every reset of the list (a filter chosen, a refresh) and every change of
// account starts a new generation; a reply asked for under an earlier one is
// dropped, so it can neither replace the list nor become the offline copy.
// A reset that came while a page was in flight is requested once that page is
// dropped. When the first page of the unfiltered list cannot be had (offline),
// the account's stored copy stands in for it, under the offline mark.
import { BalanceTransaction, type TransType } from '../models/balance_transaction';
import { isJsonMap } from '../models/json_read';
import type { RecordStore } from '../recordstore';
import { accountChanges, type AccountChange } from '../services/account_changes';
import { BalanceService, TRANSACTIONS_PAGE_SIZE } from '../services/balance_service';
import {
  BALANCE_CACHE,
  cacheBox,
  cacheOwner,
  clearLater,
  OWNER_KEY,
  putLater,
} from '../services/points_cache';
import { StorageService } from '../services/storage_service';
import type { Subscription } from '../utils/event_stream';
import type { MicroTime } from '../utils/micro_time';
import { ChangeNotifier } from '../utils/change_notifier';

/**
 * Both ends go to the service as they stand; a null range sends null for both, which leaves the
 * list unbounded by date.
 */
export interface DateRange {
  start: MicroTime;
  end: MicroTime;
}

export interface BalanceProviderDeps {
  service?: BalanceService;
  storage?: Pick<StorageService, 'getSettings'>;
  /** Where "balance_cache" is looked up (tests). */
  store?: RecordStore;
}

export class BalanceProvider extends ChangeNotifier {
  private readonly service: BalanceService;
  private readonly storage: Pick<StorageService, 'getSettings'>;
  private readonly store: RecordStore | undefined;

  balance = 0;
  transactions: BalanceTransaction[] = [];
  /**
   * The count from the last accepted page reply, under the filters of that request; hasMore
   * compares the loaded rows with it.
   */
  totalTransactions = 0;
  /**
   * The next page to request, not the last one shown: after page 2 arrives it is 3.
   */
  currentPage = 1;
  isLoading = false;
  isLoadingMore = false;
  loadError: string | null = null;
  /**
   * Null until a request of the current account has succeeded or failed.
   */
  isOnline: boolean | null = null;
  dateRange: DateRange | null = null;
  /** The label of the date option that set `dateRange`, for the date button. */
  dateRangeLabel: string | null = null;
  transTypeFilter: TransType | null = null;

  private generation = 0;
  private accountEpoch = 0;
  /**
   * Set when a reset finds a request in flight; the running call reads it at its end and sends the
   * request the reset could not.
   */
  private requestAgain = false;
  private readonly accountSubscription: Subscription;

  constructor(deps: BalanceProviderDeps = {}) {
    super();
    this.storage = deps.storage ?? StorageService.instance;
    // Built after storage is assigned, because the default service shares it.
    this.service = deps.service ?? new BalanceService(undefined, this.storage);
    this.store = deps.store;
    this.accountSubscription = accountChanges.listen((change) => this.onAccountChange(change));
  }

  /**
   * With 20 rows loaded of 45 it is true; with none of 0 it is false.
   */
  get hasMore(): boolean {
    return this.transactions.length < this.totalTransactions;
  }

  private get _cacheBox() {
    return cacheBox(BALANCE_CACHE, this.store);
  }

  async refresh(): Promise<void> {
    // A failed balance request is caught inside fetchBalance, so the list is still requested
    // afterwards.
    await this.fetchBalance();
    await this.fetchTransactions({ reset: true });
  }

  async fetchBalance(): Promise<void> {
    const epoch = this.accountEpoch;
    try {
      const balance = await this.service.getBalance();
      // Returns without notifying: onAccountChange has already reset the state and told the
      // listeners.
      if (epoch !== this.accountEpoch) return;
      this.balance = balance;
      this.loadError = null;
      this.isOnline = true;
      this._saveBalanceToCache();
    } catch (e) {
      if (epoch !== this.accountEpoch) return;
      this.loadError = String(e);
      this.isOnline = false;
    }
    this.notifyListeners();
  }

  async fetchTransactions(options: { reset?: boolean } = {}): Promise<void> {
    if (options.reset) {
      this.currentPage = 1;
      this.transactions = [];
      this.generation += 1;
    }
    if (this.isLoading || this.isLoadingMore) {
      if (options.reset) this.requestAgain = true;
      return;
    }
    if (this.currentPage === 1) this.isLoading = true;
    else this.isLoadingMore = true;
    this.loadError = null;
    this.notifyListeners();

    const generation = this.generation;
    const firstPage = this.currentPage === 1;
    try {
      const reply = await this.service.getTransactions(this.currentPage, {
        startDate: this.dateRange?.start ?? null,
        endDate: this.dateRange?.end ?? null,
        transType: this.transTypeFilter?.code ?? null,
      });
      if (generation === this.generation) {
        this.balance = reply.balance;
        if (this.currentPage === 1) this.transactions = reply.transactions;
        else this.transactions = [...this.transactions, ...reply.transactions];
        this.totalTransactions = reply.total;
        this.currentPage = reply.page + 1;
        this.loadError = null;
        this.isOnline = true;
        if (this.dateRange === null && this.transTypeFilter === null) {
          this._saveBalanceToCache();
          this._saveTransactionsToCache();
        }
      }
    } catch (e) {
      if (generation === this.generation) {
        this.loadError = String(e);
        this.isOnline = false;
        if (
          firstPage &&
          this.transactions.length === 0 &&
          this.dateRange === null &&
          this.transTypeFilter === null
        )
          this.restoreTransactions();
      }
    } finally {
      this.isLoading = false;
      this.isLoadingMore = false;
      this.notifyListeners();
    }
    if (generation !== this.generation && this.requestAgain && !this.isDisposed) {
      this.requestAgain = false;
      await this.fetchTransactions();
    }
  }

  async loadMore(): Promise<void> {
    if (this.hasMore && !this.isLoadingMore) await this.fetchTransactions();
  }

  loadFromCache(): void {
    this.loadBalanceFromCache();
    this.loadTransactionsFromCache();
  }

  /** The stored values, when they belong to the logged-in account; otherwise none. */
  private cached(key: string): unknown {
    const box = this._cacheBox;
    const owner = cacheOwner(this.storage.getSettings());
    // The owner mark is compared on each read, so values left by another account count as absent.
    if (!box || owner === null || box.get(OWNER_KEY) !== owner) return undefined;
    return box.get(key);
  }

  loadBalanceFromCache(): void {
    const stored = this.cached('balance');
    this.balance = typeof stored === 'number' ? stored : 0;
    this.notifyListeners();
  }

  loadTransactionsFromCache(): void {
    this.restoreTransactions();
    this.notifyListeners();
  }

  /** Rows, total and next page from the stored copy of this account's unfiltered list. */
  private restoreTransactions(): void {
    const stored = this.cached('transactions');
    if (Array.isArray(stored)) {
      this.transactions = stored.map((row: unknown) =>
        BalanceTransaction.fromJson(
          row instanceof Map ? Object.fromEntries(row) : isJsonMap(row) ? { ...row } : row,
        ),
      );
    }
    const total = this.cached('totalTransactions');
    this.totalTransactions = typeof total === 'number' ? total : 0;
    this.currentPage =
      this.transactions.length === 0 ? 1 : Math.trunc(this.transactions.length / TRANSACTIONS_PAGE_SIZE) + 1;
  }

  setTransTypeFilter(type: TransType | null): void {
    this.transTypeFilter = type;
    void this.fetchTransactions({ reset: true });
  }

  setDateRange(range: DateRange | null, label: string | null = null): void {
    this.dateRange = range;
    // Without a range the label is dropped, even if one was passed.
    this.dateRangeLabel = range ? label : null;
    void this.fetchTransactions({ reset: true });
  }

  /** The store, emptied first when it holds another account's values; null without a login. */
  private ownedCacheBox() {
    const box = this._cacheBox;
    const owner = cacheOwner(this.storage.getSettings());
    if (!box || owner === null) return null;
    if (box.get(OWNER_KEY) !== owner) {
      // Cleared before the new owner is written; the other way round the clear would remove the
      // mark as well.
      clearLater(box);
      putLater(box, [[OWNER_KEY, owner]]);
    }
    return box;
  }

  _saveBalanceToCache(): void {
    const box = this.ownedCacheBox();
    if (box) putLater(box, [['balance', this.balance]]);
  }

  _saveTransactionsToCache(): void {
    const box = this.ownedCacheBox();
    if (!box) return;
    // Rows and total go in one call because hasMore needs them to match.
    putLater(box, [
      ['transactions', this.transactions.map((t) => t.toJson())],
      ['totalTransactions', this.totalTransactions],
    ]);
  }

  /** Another account, or none: nothing of the previous one stays in view. */
  private onAccountChange(change: AccountChange): void {
    // Raising both counters makes pending balance and list replies stale. The loading flags are
    // left to the running request, which clears them when it ends.
    this.accountEpoch += 1;
    this.generation += 1;
    this.requestAgain = false;
    this.balance = 0;
    this.transactions = [];
    this.totalTransactions = 0;
    this.currentPage = 1;
    this.loadError = null;
    this.isOnline = null;
    this.dateRange = null;
    this.dateRangeLabel = null;
    this.transTypeFilter = null;
    // For other kinds the stored values stay; reads ignore them when the owner differs, and the
    // next save empties the store first.
    if (change.kind === 'logout' || change.kind === 'deleted') {
      const box = this._cacheBox;
      if (box) clearLater(box);
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this.accountSubscription.cancel();
    super.dispose();
  }
}
