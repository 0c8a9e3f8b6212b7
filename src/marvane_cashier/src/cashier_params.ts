// The request that opens the gateway's web cashier: the form the service built
// and signed for the order, checked here (required fields, formats) before it is
// posted as it is. The page never signs and never holds the merchant's key, so
// it cannot verify the gateway's signature either: the gateway's reply is only
// checked for its form and amount, as a hint, and the service's order status
// alone says whether a payment counts.
import { ArgumentError } from '../../utils/errors';

export const CHECKOUT_PATH = '/prevapi/checkout';

export interface CashierParamsInit {
  baseUrl: string;
  /** The cashier form from the order reply, in its order, "sign" included. */
  fields: Readonly<Record<string, unknown>>;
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

const SIGN = /^[0-9a-f]{64}$/;

export class CashierParams {
  readonly baseUrl: string;
  readonly timeoutMs: number;
  /** The form's fields with a value, "sign" last; values of another kind than text are kept out. */
  private readonly form: readonly [string, string][];
  /** Names whose value was no text. */
  private readonly malformed: readonly string[];

  constructor(init: CashierParamsInit) {
    this.baseUrl = init.baseUrl;
    this.timeoutMs = init.timeoutMs;
    const form: [string, string][] = [];
    const malformed: string[] = [];
    let sign: [string, string] | null = null;
    for (const [name, value] of Object.entries(init.fields)) {
      if (value === null || value === undefined || value === '') continue;
      if (typeof value !== 'string') malformed.push(name);
      else if (name === 'sign') sign = [name, value];
      else form.push([name, value]);
    }
    if (sign) form.push(sign);
    this.form = form;
    this.malformed = malformed;
    Object.freeze(this);
  }

  private field(name: string): string | null {
    return this.form.find(([k]) => k === name)?.[1] ?? null;
  }

  get merId(): string {
    return this.field('merId') ?? '';
  }
  get merOrderId(): string {
    return this.field('merOrderId') ?? '';
  }
  get amount(): string {
    return this.field('amount') ?? '';
  }
  get currency(): string {
    return this.field('currency') ?? '';
  }
  get prodDesc(): string {
    return this.field('prodDesc') ?? '';
  }
  get userName(): string {
    return this.field('userName') ?? '';
  }
  get userEmail(): string {
    return this.field('userEmail') ?? '';
  }
  get userContact(): string | null {
    return this.field('userContact');
  }
  get responseUrl(): string | null {
    return this.field('responseUrl');
  }
  get backendUrl(): string | null {
    return this.field('backendUrl');
  }
  /** The service's signature of the form; the page cannot check it. */
  get sign(): string {
    return this.field('sign') ?? '';
  }

  /**
   * "1,234.50" becomes "1234.50". The form, the item list, the format check and the reply check
   * all use this text, so they compare like with like.
   */
  get amountNormalized(): string {
    return this.amount.replaceAll(',', '');
  }

  /** Every finding at once; nothing when the request is valid. */
  findings(): string[] {
    const out: string[] = [];
    if (this.baseUrl === '') out.push('baseUrl 不能为空');
    if (this.merOrderId === '') out.push('merOrderId 不能为空');
    if (this.merOrderId.length > 50) out.push('merOrderId 最大长度 50');
    if (this.amount === '') out.push('amount 不能为空');
    if (this.amount.length > 12) out.push('amount 最大长度 12');
    if (this.amount !== '' && !AMOUNT.test(this.amountNormalized)) out.push('amount 格式不正确');
    if (this.currency === '') out.push('currency 不能为空');
    if (this.currency.length > 3) out.push('currency 最大长度 3');
    out.push(...payerFindings(this));
    // The rest of what the gateway requires, which the service fills in.
    for (const name of ['merId', 'prodDesc'] as const)
      if (this.field(name) === null && !this.malformed.includes(name)) out.push(`${name} 不能为空`);
    for (const name of this.malformed) out.push(`${name} 格式不正确`);
    if (this.sign === '') out.push('sign 不能为空');
    else if (!SIGN.test(this.sign)) out.push('sign 格式不正确');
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

  /** Exactly the service's fields, "sign" last. */
  toFormFields(): [string, string][] {
    return this.form.map(([k, v]) => [k, v]);
  }

  /**
   * Null when the gateway's reply has the form of a signed reply for this
   * order's amount; otherwise the reason. The signature itself is the
   * service's to check: the page does not hold the key.
   */
  verifyResponse(raw: Record<string, unknown>): string | null {
    const front = raw.front;
    if (typeof front !== 'object' || front === null || Array.isArray(front)) return 'front 报文缺失';
    const f = front as Record<string, unknown>;
    if (textForm(f.sign) === '') return 'front 报文缺少签名';
    const returned = textForm(f.amount).replaceAll(',', '');
    const ordered = this.amountNormalized;
    return returned === ordered ? null : `金额不匹配（订单 ${ordered} / 返回 ${returned}）`;
  }
}
