// How the cashier ended, read from the gateway page's bridge message or made
// up by the page for a time-out, a load error or the user leaving.
import { FormatException } from '../../utils/micro_time';

export type CashierStatus = 'success' | 'canceled' | 'expired' | 'failed';
/**
 * The type does not exist at run time, so fromBridgeJson() checks incoming statuses against this
 * list.
 */
export const CASHIER_STATUSES: readonly CashierStatus[] = ['success', 'canceled', 'expired', 'failed'];

type Raw = Record<string, unknown>;

/**
 * An empty text counts as missing: '' gives null, while the number 9.99 gives "9.99".
 */
function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text =
    typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  return text === '' ? null : text;
}

/**
 * A frozen outcome, made only through the static methods. payload holds the reason of a failure
 * and is null otherwise; raw keeps what the outcome was read from.
 */
export class CashierResult {
  readonly platformOrderId: string | null;
  readonly merOrderId: string | null;
  readonly merId: string | null;
  readonly amount: string | null;
  readonly currency: string | null;
  readonly payNo: string | null;
  readonly returnUrl: string | null;

  private constructor(
    readonly status: CashierStatus,
    readonly raw: Raw,
    readonly payload: string | null,
    fromMessage: Raw | null,
  ) {
    // Without a message, all the order fields below end up null.
    const m = fromMessage ?? {};
    this.platformOrderId = optionalText(m.platformOrderId);
    this.merOrderId = optionalText(m.merOrderId);
    this.merId = optionalText(m.merId);
    this.amount = optionalText(m.amount);
    this.currency = optionalText(m.currency);
    this.payNo = optionalText(m.payNo);
    this.returnUrl = optionalText(m.returnUrl);
    Object.freeze(this);
  }

  static canceled(): CashierResult {
    return new CashierResult('canceled', {}, null, null);
  }

  /**
   * The order fields stay null even when raw is a full message, so such values must be read from
   * raw.
   */
  static failed(payload: string, raw?: Raw): CashierResult {
    return new CashierResult('failed', raw ?? { payload }, payload, null);
  }

  /**
   * Errors thrown in the try block become a failed result with the original text in raw. An
   * unknown status also fails, but keeps the decoded message as raw.
   */
  static fromBridgeJson(text: string): CashierResult {
    try {
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded))
        throw new FormatException('桥报文不是 JSON 对象');
      const message = decoded as Raw;
      // A missing status becomes the empty text, which is then refused as unknown.
      const status = message.status ?? '';
      if (typeof status !== 'string')
        throw new TypeError(`type '${typeof status}' is not a subtype of type 'String?'`);
      if (!(CASHIER_STATUSES as readonly string[]).includes(status))
        return CashierResult.failed(`未知状态: ${status}`, message);
      return new CashierResult(status as CashierStatus, message, null, message);
    } catch (e) {
      return CashierResult.failed(`桥报文解析失败: ${String(e)}`, { payload: text });
    }
  }
}
