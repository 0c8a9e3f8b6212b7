// The signed request that opens the gateway's web cashier: validation, the form
// fields in the gateway's order, the signature, and the check of the gateway's
// signed reply when it reports a success.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { ArgumentError } from '../../utils/errors';

export const CHECKOUT_PATH = '/prevapi/checkout';

/**
 * The raw input of a request. An optional field may be missing or null; the constructor turns both
 * into null. The amount is a text because it may hold thousands commas and its decimals must be
 * kept as written.
 */
export interface CashierParamsInit {
  baseUrl: string;
  signKey: string;
  merId: string;
  merOrderId: string;
  amount: string;
  currency: string;
  prodDesc: string;
  userName: string;
  userEmail: string;
  userContact?: string | null;
  remark?: string | null;
  responseUrl?: string | null;
  backendUrl?: string | null;
  brhId?: string | null;
  customerNo?: string | null;
  shippingAddress?: string | null;
  billingAddress?: string | null;
  /** Milliseconds the cashier page may take to reach the gateway's payment page. */
  timeoutMs: number;
}

/**
 * Applied to the amount after its commas are gone: "1234.50" and "10" match, while ".5", "10." and
 * "10.505" do not.
 */
const AMOUNT = /^\d+(\.\d{1,2})?$/;
/**
 * The last label must have two to four letters, so "example.c" and "example.coffe" both fail.
 */
const EMAIL = /^[\w.-]+@([\w-]+\.)+[a-zA-Z]{2,4}$/i;
const URL_FORMAT = /^(https?|ftp):\/\/[^\s/$.?#].[^\s]*$/i;

/** A JSON value in the text form the signature uses: texts as they are, numbers and booleans written out. */
function textForm(value: unknown): string {
  // An empty text makes verifyResponse() drop the field from the signed text, so null and missing
  // count the same.
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * Compares UTF-16 code units, so capitals come before small letters whatever the locale. A
 * locale-aware order could place names differently and change the signature.
 */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** name=value pairs sorted by name, joined by "&", the key appended, as lower-case hex SHA-256. */
export function signFields(fields: Iterable<[string, string]>, signKey: string): string {
  // The spread copies the input, so sorting leaves the caller's list in its own order. Values go
  // in unescaped, and the key follows the last value with no separator: a=1 and b=2 give "a=1&b=2"
  // followed by the key.
  const text = [...fields]
    .sort(([a], [b]) => byCodeUnits(a, b))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  // The text is hashed as UTF-8 bytes, which matters for descriptions with Chinese characters.
  return bytesToHex(sha256(utf8ToBytes(text + signKey)));
}

/** The account's part of the checks, also run before an order is created. */
export function payerFindings(p: {
  userName: string;
  userEmail: string;
  responseUrl?: string | null;
  backendUrl?: string | null;
}): string[] {
  // Findings are collected rather than returned at the first, so the caller can show them
  // together.
  const out: string[] = [];
  if (p.userName === '') out.push('userName 不能为空');
  if (p.userName.length > 100) out.push('userName 最大长度 100');
  if (p.userEmail === '') out.push('userEmail 不能为空');
  if (p.userEmail.length > 100) out.push('userEmail 最大长度 100');
  // The format is skipped for an empty address, which then gives one finding instead of two.
  if (p.userEmail !== '' && !EMAIL.test(p.userEmail)) out.push('userEmail 格式不正确');
  for (const [name, value] of [
    ['responseUrl', p.responseUrl],
    ['backendUrl', p.backendUrl],
  ] as const) {
    // Both addresses are optional, so null and the empty text pass without a finding.
    if (!value) continue;
    if (value.length > 200) out.push(`${name} 最大长度 200`);
    if (!URL_FORMAT.test(value)) out.push(`${name} 格式不正确`);
  }
  return out;
}

/**
 * One immutable cashier request. The amount without commas, the item list, the field list and the
 * signature are getters worked out from the fields on each read, so they cannot drift apart. The
 * same object later checks the reply, because it holds the key and the ordered amount.
 */
export class CashierParams {
  readonly baseUrl: string;
  readonly signKey: string;
  readonly merId: string;
  readonly merOrderId: string;
  readonly amount: string;
  readonly currency: string;
  readonly prodDesc: string;
  readonly userName: string;
  readonly userEmail: string;
  readonly userContact: string | null;
  readonly remark: string | null;
  readonly responseUrl: string | null;
  readonly backendUrl: string | null;
  readonly brhId: string | null;
  readonly customerNo: string | null;
  readonly shippingAddress: string | null;
  readonly billingAddress: string | null;
  readonly timeoutMs: number;

  constructor(init: CashierParamsInit) {
    this.baseUrl = init.baseUrl;
    this.signKey = init.signKey;
    this.merId = init.merId;
    this.merOrderId = init.merOrderId;
    this.amount = init.amount;
    this.currency = init.currency;
    this.prodDesc = init.prodDesc;
    this.userName = init.userName;
    this.userEmail = init.userEmail;
    // Missing optional fields become null here, so the code below need not deal with undefined.
    this.userContact = init.userContact ?? null;
    this.remark = init.remark ?? null;
    this.responseUrl = init.responseUrl ?? null;
    this.backendUrl = init.backendUrl ?? null;
    this.brhId = init.brhId ?? null;
    this.customerNo = init.customerNo ?? null;
    this.shippingAddress = init.shippingAddress ?? null;
    this.billingAddress = init.billingAddress ?? null;
    this.timeoutMs = init.timeoutMs;
    // Every field is a text, a number or null, so this shallow freeze fixes the whole request.
    Object.freeze(this);
  }

  /**
   * "1,234.50" becomes "1234.50". The form, the item list, the format check and the reply check
   * all use this text, so they compare like with like.
   */
  get amountNormalized(): string {
    return this.amount.replaceAll(',', '');
  }

  /**
   * The result is posted and signed as a text, so its key order and its values as texts are part
   * of what is signed.
   */
  get effectiveItemTransactions(): string {
    return JSON.stringify([
      { Id: 'PROD-001', Name: this.prodDesc, Quantity: '1', Amount: this.amountNormalized },
    ]);
  }

  /** The form fields in the gateway's order; empty ones are left out. */
  get _effectiveFields(): [string, string][] {
    // payNo is null here, so the filter below removes it. This order is only the posting order;
    // signFields sorts a copy by name.
    const all: [string, string | null][] = [
      ['merId', this.merId],
      ['payNo', null],
      ['merOrderId', this.merOrderId],
      ['amount', this.amountNormalized],
      ['currency', this.currency],
      ['prodDesc', this.prodDesc],
      ['userName', this.userName],
      ['userEmail', this.userEmail],
      ['userContact', this.userContact],
      ['remark', this.remark],
      ['responseUrl', this.responseUrl],
      ['backendUrl', this.backendUrl],
      ['itemTransactions', this.effectiveItemTransactions],
      ['shippingAddress', this.shippingAddress],
      ['billingAddress', this.billingAddress],
      ['brhId', this.brhId],
      ['customerNo', this.customerNo],
    ];
    // Form and signature both take this filtered list, so a field left out of one is left out of
    // the other too.
    return all.filter((e): e is [string, string] => e[1] !== null && e[1] !== '');
  }

  /** Every finding at once; nothing when the request is valid. */
  findings(): string[] {
    const out: string[] = [];
    if (this.baseUrl === '') out.push('baseUrl 不能为空');
    if (this.merOrderId === '') out.push('merOrderId 不能为空');
    if (this.merOrderId.length > 50) out.push('merOrderId 最大长度 50');
    if (this.amount === '') out.push('amount 不能为空');
    // The limit counts the amount as entered, commas included: "123,456,789.12" has 14 characters
    // and is too long, though it has 12 without its commas.
    if (this.amount.length > 12) out.push('amount 最大长度 12');
    if (this.amount !== '' && !AMOUNT.test(this.amountNormalized)) out.push('amount 格式不正确');
    if (this.currency === '') out.push('currency 不能为空');
    if (this.currency.length > 3) out.push('currency 最大长度 3');
    // The payer's findings come after the order's own, and the tests rely on that order.
    out.push(...payerFindings(this));
    return out;
  }

  /**
   * Throws one error with the findings joined by "; ". toFormFields() does not call this, so an
   * invalid request has to be stopped before that.
   */
  validate(): void {
    const found = this.findings();
    if (found.length > 0) throw new ArgumentError(found.join('; '));
  }

  /**
   * The key enters the hash but is never itself a form field.
   */
  get sign(): string {
    return signFields(this._effectiveFields, this.signKey);
  }

  /**
   * "sign" is added after the signature is computed, so it does not cover itself.
   */
  toFormFields(): [string, string][] {
    return [...this._effectiveFields, ['sign', this.sign]];
  }

  /** Null when the gateway's signed reply is genuine and for this order's amount; otherwise the reason. */
  verifyResponse(raw: Record<string, unknown>): string | null {
    const front = raw.front;
    // An array is also of type "object", so it needs its own test.
    if (typeof front !== 'object' || front === null || Array.isArray(front)) return 'front 报文缺失';
    const entries = Object.entries(front as Record<string, unknown>);
    const claimed = textForm((front as Record<string, unknown>).sign);
    if (claimed === '') return 'front 报文缺少签名';
    // Applies the rule of the form to the reply: no "sign" and no empty values. Commas stay in, so
    // an amount of "1,234.50" is hashed exactly as it was sent.
    const signed = entries
      .filter(([k]) => k !== 'sign')
      .map(([k, v]): [string, string] => [k, textForm(v)])
      .filter(([, v]) => v !== '');
    // The comparison is exact, so a digest in capitals is refused.
    if (signFields(signed, this.signKey) !== claimed) return '签名不匹配';
    // The amount is looked at only once the signature matches. Commas are removed on both sides,
    // so "1,234.50" equals "1234.50"; beyond that the texts must be identical.
    const returned = textForm((front as Record<string, unknown>).amount).replaceAll(',', '');
    const ordered = this.amountNormalized;
    return returned === ordered ? null : `金额不匹配（订单 ${ordered} / 返回 ${returned}）`;
  }
}
