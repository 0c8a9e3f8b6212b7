// The client of the points account's two read-only endpoints: the balance and
// the paged, filterable transaction history. It keeps no state of its own.
import { BalanceTransaction } from '../models/balance_transaction';
import { asJsonMap, reqInt, reqList } from '../models/json_read';
import type { MicroTime } from '../utils/micro_time';
import { ApiClient } from './api_client';
import { StorageService } from './storage_service';

export const PLEASE_LOGIN_TEXT = '请登录后使用此功能';
export const TRANSACTIONS_PAGE_SIZE = 20;

/** A failure meant for the user: its text form is "Exception: " and the message. */
export function generalException(message: string): Error {
  // Error's toString joins name and message with a colon and a space, so replacing the default
  // name is enough to get that form.
  const e = new Error(message);
  e.name = 'Exception';
  return e;
}

export interface TransactionsPage {
  balance: number;
  transactions: BalanceTransaction[];
  total: number;
  page: number;
  pageSize: number;
}

export interface TransactionFilter {
  startDate?: MicroTime | null;
  endDate?: MicroTime | null;
  /** A `TransType` code. */
  transType?: number | null;
}

type Api = Pick<ApiClient, 'get'>;
type Settings = Pick<StorageService, 'getSettings'>;

/**
 * The defaults are evaluated when the service is constructed, so an instance replaced later
 * reaches only services built afterwards.
 */
export class BalanceService {
  constructor(
    private readonly api: Api = ApiClient.instance,
    private readonly storage: Settings = StorageService.instance,
  ) {}

  /**
   * Settings are read at each call, so a login or logout takes effect without a new service.
   */
  private _isLoggedIn(): boolean {
    return this.storage.getSettings().isRegistered;
  }

  async getBalance(): Promise<number> {
    // In an async method this throw reaches the caller as a rejection, before any request is made.
    if (!this._isLoggedIn()) throw generalException(PLEASE_LOGIN_TEXT);
    const reply = await this.api.get('/api/user/balance');
    return reqInt(asJsonMap(reply.data), 'balance');
  }

  async getTransactions(page: number, filter: TransactionFilter = {}): Promise<TransactionsPage> {
    if (!this.storage.getSettings().isRegistered) throw generalException(PLEASE_LOGIN_TEXT);
    const query: Record<string, unknown> = { page, pageSize: TRANSACTIONS_PAGE_SIZE };
    if (filter.startDate) query.startDate = filter.startDate.toUtc().toIso();
    if (filter.endDate) query.endDate = filter.endDate.toUtc().toIso();
    // Compared with undefined and null instead of by truthiness, so a code of 0 would still be
    // sent.
    if (filter.transType !== undefined && filter.transType !== null) query.transType = filter.transType;
    const reply = await this.api.get('/api/user/balance/transactions', query);
    const body = asJsonMap(reply.data);
    // One bad row throws out of the map and fails the whole page, so the caller does not get a
    // silently shortened list.
    const transactions = reqList(body, 'transactions').map((t) => BalanceTransaction.fromJson(t));
    // The page number and size come from the reply, not from the request, so they tell what the
    // service says it served.
    return {
      balance: reqInt(body, 'balance'),
      transactions,
      total: reqInt(body, 'total'),
      page: reqInt(body, 'page'),
      pageSize: reqInt(body, 'pageSize'),
    };
  }
}
