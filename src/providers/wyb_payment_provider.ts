// Buying points: the package list, the chosen package, and one purchase at a
// time — an order on the service, the gateway's cashier, then the order's
// status, which alone decides whether points were credited.
//
// The order a purchase opens is kept in "purchase_cache" until the purchase
// ends, so that one whose page was left (a reload, a closed tab) is settled by
// the same status checks when the purchase screen next opens — at once when
// the gateway's return address brings the browser back (see purchase_return).
import {
  CashierParams,
  MarvaneCashier,
  payerFindings,
  type CashierContext,
  type CashierResult,
} from '../marvane_cashier/src';
import { debugLog } from '../platform/log';
import { PopupBlockedError } from '../platform/web_view';
import type { RecordStore } from '../recordstore';
import { accountChanges } from '../services/account_changes';
import { apiFailureKind } from '../services/api_failure';
import { AuthService } from '../services/auth_service';
import { friendlyError } from '../services/friendly_error';
import {
  cacheOwner,
  clearPendingOrder,
  pendingOrderExpired,
  readPendingOrder,
  savePendingOrder,
} from '../services/points_cache';
import { StorageService } from '../services/storage_service';
import {
  WybPaymentService,
  type WybOrderCreated,
  type WybPricing,
  type WybPricingOption,
} from '../services/wyb_payment_service';
import {
  CASHIER_TIMEOUT_MS,
  checkoutBaseUrl,
  merchantFindings,
  NOTIFY_PATH,
  RETURN_PATH,
  serviceAddress,
  wybMerchant,
  type WybMerchant,
} from '../services/wyb_settings';
import type { Subscription } from '../utils/event_stream';
import { ChangeNotifier } from '../utils/change_notifier';

export const PRICING_FAILED_TEXT = '点数套餐加载失败，请稍后重试';
export const PURCHASE_FAILED_TEXT = '支付未完成，请稍后重试';
export const NOT_PAID_TEXT = '支付未成功';
export const CONFIRMING_TEXT = '支付确认中，请稍后在点数账户页查看';
export const UNFINISHED_TAIL = '如果你已经付款，点数会在确认到账后自动增加';
/** What the purchase waits for while it asks the service after the cashier. */
export const SETTLING_PAID_TEXT = '正在确认付款结果，请稍候…';
export const SETTLING_UNFINISHED_TEXT = '正在向服务确认订单是否已付款，请稍候…';
/** A cancelled purchase the service answered unpaid: no error, only what happened. */
export const CANCELED_TEXT = '已取消支付，本次未付款';
const POLLS = 10;
const RECHECK_MS = 3000;

export type OpenCashier = (context: CashierContext, params: CashierParams) => Promise<CashierResult>;

export interface WybPaymentProviderDeps {
  service?: WybPaymentService;
  openCashier?: OpenCashier;
  emailSupplier?: () => string;
  pollIntervalMs?: number;
  merchant?: () => WybMerchant;
  /** The service's address for a path (the return and notify addresses). */
  serviceAddress?: (path: string) => string;
  storage?: Pick<StorageService, 'getSettings'>;
  /** Where "purchase_cache" is looked up (tests). */
  store?: RecordStore;
}

/** What makes the service's form another than this order's: its order, or addresses off the service. */
function formFindings(
  params: CashierParams,
  order: WybOrderCreated,
  address: (path: string) => string,
): string[] {
  const out: string[] = [];
  if (params.merOrderId !== order.orderId) out.push('merOrderId is not the order');
  for (const [name, value, path] of [
    ['responseUrl', params.responseUrl, RETURN_PATH],
    ['backendUrl', params.backendUrl, NOTIFY_PATH],
  ] as const)
    if (value !== null && value !== address(path)) out.push(`${name} is not the service`);
  return out;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class WybPaymentProvider extends ChangeNotifier {
  private readonly service: WybPaymentService;
  readonly openCashier: OpenCashier;
  readonly emailSupplier: () => string;
  readonly pollIntervalMs: number;
  private readonly merchant: () => WybMerchant;
  private readonly address: (path: string) => string;
  private readonly storage: Pick<StorageService, 'getSettings'>;
  private readonly store: RecordStore | undefined;

  selectedQuantity = 1;
  isPurchasing = false;
  purchaseSucceeded = false;
  creditedPoints: number | null = null;
  purchaseError: string | null = null;
  /** How the last purchase ended when that was no failure (a cancel the service confirmed unpaid). */
  purchaseNotice: string | null = null;
  /** While the status checks after the cashier run: what they wait for. */
  settlingText: string | null = null;
  pricing: WybPricing | null = null;
  isLoadingPricing = false;
  pricingError: string | null = null;
  openPageCount = 0;

  /** Bumped at every change of account: a purchase of the previous one leaves no outcome behind. */
  private accountEpoch = 0;
  private readonly accountSubscription: Subscription;

  constructor(deps: WybPaymentProviderDeps = {}) {
    super();
    this.service = deps.service ?? new WybPaymentService();
    this.openCashier = deps.openCashier ?? ((context, params) => MarvaneCashier.open(context, params));
    this.emailSupplier = deps.emailSupplier ?? (() => AuthService.instance.userEmail ?? '');
    this.pollIntervalMs = deps.pollIntervalMs ?? 3000;
    this.merchant = deps.merchant ?? wybMerchant;
    this.address = deps.serviceAddress ?? serviceAddress;
    this.storage = deps.storage ?? StorageService.instance;
    this.store = deps.store;
    // The open order stays tied to its account in "purchase_cache", so another login never takes it up.
    this.accountSubscription = accountChanges.listen(() => {
      this.accountEpoch += 1;
      if (!this.isPurchasing) this.reset();
    });
  }

  /** The package that the button shows and a purchase orders; null without packages. */
  get selectedOption(): WybPricingOption | null {
    const options = this.pricing?.options ?? [];
    return options.find((o) => o.quantity === this.selectedQuantity) ?? options[0] ?? null;
  }

  async init(): Promise<void> {
    void this.resumePendingOrder();
    this.isLoadingPricing = true;
    this.pricingError = null;
    this.notifyListeners();
    try {
      this.pricing = await this.service.fetchPricing();
      // The price on the button is the order placed: without a package of the
      // chosen quantity, the first package is chosen.
      const options = this.pricing.options;
      if (options.length > 0 && !options.some((o) => o.quantity === this.selectedQuantity))
        this.selectedQuantity = options[0].quantity;
    } catch (e) {
      this.pricingError = this._friendlyOrFallback(e, PRICING_FAILED_TEXT);
    } finally {
      this.isLoadingPricing = false;
      this.notifyListeners();
    }
  }

  selectQuantity(quantity: number): void {
    this.selectedQuantity = quantity;
    this.notifyListeners();
  }

  async startPurchase(context: CashierContext): Promise<void> {
    if (this.isPurchasing) return;
    this.isPurchasing = true;
    this.purchaseError = null;
    this.purchaseNotice = null;
    this.notifyListeners();
    const epoch = this.accountEpoch;
    let orderId: string | null = null;
    try {
      // Checked before the order exists, so that a refusal leaves no open order behind.
      const email = this.emailSupplier();
      const merchant = this.merchant();
      const refused = [
        ...payerFindings({ userName: email.split('@')[0], userEmail: email }),
        ...merchantFindings(merchant).map((f) => `${f} not configured`),
      ];
      if (refused.length > 0) throw new Error(`cashier request refused: ${refused.join('; ')}`);
      // The learner could not get to the gateway at all: say so, and open no order.
      if (context.webView?.blocked) throw new PopupBlockedError();

      const order = await this.service.createOrder(this.selectedQuantity);
      orderId = order.orderId;
      if (context.mounted) {
        // The form comes built and signed by the service; it is checked, never changed.
        const params = new CashierParams({
          baseUrl: checkoutBaseUrl(order.checkoutAction, merchant),
          fields: order.fields,
          timeoutMs: CASHIER_TIMEOUT_MS,
        });
        const foreign = formFindings(params, order, this.address);
        if (foreign.length > 0) throw new Error(`cashier form refused: ${foreign.join('; ')}`);
        const owner = cacheOwner(this.storage.getSettings());
        if (owner) savePendingOrder({ orderId: order.orderId, owner, openedAt: Date.now() }, this.store);
        const result = await this.openCashier(context, params);
        await this.settleAfterCashier(order.orderId, result, epoch);
      }
    } catch (e) {
      debugLog(`[WYB] 购买失败: ${String(e)}`);
      if (epoch === this.accountEpoch) this.purchaseError = this._friendlyOrFallback(e, PURCHASE_FAILED_TEXT);
    } finally {
      this.endPurchase(orderId, epoch);
    }
  }

  private async settleAfterCashier(orderId: string, result: CashierResult, epoch: number): Promise<void> {
    this.settlingText = result.status === 'success' ? SETTLING_PAID_TEXT : SETTLING_UNFINISHED_TEXT;
    this.notifyListeners();
    switch (result.status) {
      case 'success':
        return this._pollUntilSettled(orderId, epoch);
      case 'canceled':
        return this._confirmAfterUnfinishedCashier(orderId, '支付未完成', epoch, true);
      case 'expired':
        return this._confirmAfterUnfinishedCashier(orderId, '收银台已过期，未付款可重新购买', epoch);
      case 'failed':
        debugLog(`[WYB] 收银台返回 failed: ${result.payload ?? ''}`);
        return this._confirmAfterUnfinishedCashier(orderId, '支付未完成', epoch);
    }
  }

  private endPurchase(orderId: string | null, epoch: number): void {
    if (orderId !== null) clearPendingOrder(orderId, this.store);
    this.isPurchasing = false;
    this.settlingText = null;
    if (epoch === this.accountEpoch && (this.openPageCount !== 0 || this.purchaseSucceeded))
      this.notifyListeners();
    else this.reset();
  }

  /** Settles an order that an earlier page of this account left open (see the top of this file). */
  async resumePendingOrder(): Promise<void> {
    if (this.isPurchasing) return;
    const pending = readPendingOrder(cacheOwner(this.storage.getSettings()), this.store);
    if (!pending) return;
    if (pendingOrderExpired(pending)) {
      clearPendingOrder(pending.orderId, this.store);
      return;
    }
    this.isPurchasing = true;
    this.purchaseError = null;
    this.purchaseNotice = null;
    this.settlingText = SETTLING_UNFINISHED_TEXT;
    this.notifyListeners();
    const epoch = this.accountEpoch;
    try {
      await this._confirmAfterUnfinishedCashier(pending.orderId, '支付未完成', epoch);
    } finally {
      this.endPurchase(pending.orderId, epoch);
    }
  }

  /** True when the order is settled, false while it is open, null when the service did not answer. Does not notify. */
  private async _fetchStatusAndSettle(orderId: string, epoch: number): Promise<boolean | null> {
    let status;
    try {
      status = await this.service.fetchOrderStatus(orderId);
    } catch {
      return null;
    }
    if (epoch !== this.accountEpoch) return true;
    if (status.status === 'completed') {
      this.purchaseSucceeded = true;
      this.creditedPoints = status.points;
      return true;
    }
    if (status.status === 'failed' || status.status === 'closed') {
      this.purchaseError = NOT_PAID_TEXT;
      return true;
    }
    return false;
  }

  private async _pollUntilSettled(orderId: string, epoch: number): Promise<void> {
    for (let i = 0; i < POLLS; i++) {
      await wait(this.pollIntervalMs);
      if (await this._fetchStatusAndSettle(orderId, epoch)) return;
    }
    if (epoch === this.accountEpoch) this.purchaseError = CONFIRMING_TEXT;
  }

  /**
   * Two checks 3 seconds apart. After a cancel, an order that the service
   * answered unpaid (still open, failed or closed) ended as cancelled; only
   * when no check was answered is the outcome open.
   */
  private async _confirmAfterUnfinishedCashier(
    orderId: string,
    message: string,
    epoch: number,
    canceled = false,
  ): Promise<void> {
    let settled = await this._fetchStatusAndSettle(orderId, epoch);
    let answered = settled !== null;
    if (!settled) {
      await wait(RECHECK_MS);
      settled = await this._fetchStatusAndSettle(orderId, epoch);
      answered ||= settled !== null;
    }
    if (epoch !== this.accountEpoch || this.purchaseSucceeded) return;
    // A paid answer would have ended it above: any answer here was unpaid.
    if (canceled && answered) {
      this.purchaseError = null;
      this.purchaseNotice = CANCELED_TEXT;
    } else if (!settled) this.purchaseError = `${message}。${UNFINISHED_TAIL}`;
  }

  _friendlyOrFallback(failure: unknown, fallback: string): string {
    if (failure instanceof PopupBlockedError) return failure.message;
    return apiFailureKind(failure) !== null ? friendlyError(failure) : fallback;
  }

  reset(): void {
    this.selectedQuantity = 1;
    this.isPurchasing = false;
    this.purchaseSucceeded = false;
    this.creditedPoints = null;
    this.purchaseError = null;
    this.purchaseNotice = null;
    this.settlingText = null;
    const options = this.pricing?.options ?? [];
    if (options.length > 0 && !options.some((o) => o.quantity === 1))
      this.selectedQuantity = options[0].quantity;
    this.notifyListeners();
  }

  onPageOpened(): void {
    this.openPageCount += 1;
  }

  onPageClosed(): void {
    this.openPageCount -= 1;
    if (!this.isPurchasing) this.reset();
  }

  /** A running purchase still ends, but notifies nobody. */
  override dispose(): void {
    this.accountSubscription.cancel();
    super.dispose();
  }
}
