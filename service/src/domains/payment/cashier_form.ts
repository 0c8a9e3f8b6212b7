// The cashier form of one order, built and signed here: the merchant's key stays
// on the service, and the app posts the fields exactly as they are handed out.
import { signFields, type Merchant } from '../../../gateway/signing';

export const PRODUCT_DESCRIPTION = 'Tovali点数充值';
export const RETURN_PATH = '/api/payment/wyb/return';
export const NOTIFY_PATH = '/api/payment/wyb/notify';

// The gateway's own rule for the payer's e-mail. It also keeps "&" and "=" out
// of a signed value, so no form can read as a notification with other fields.
const EMAIL = /^[\w.-]+@([\w-]+\.)+[a-zA-Z]{2,4}$/i;

export interface CashierFormInput {
  merchant: Merchant;
  orderId: string;
  amount: string;
  currency: string;
  /** The account's e-mail: the payer. */
  email: string;
  /** The service's own origin, for the return and notify addresses. */
  serviceOrigin: string;
}

export function payerEmailAccepted(email: string): boolean {
  return email.length <= 100 && EMAIL.test(email);
}

/** The form fields in the gateway's order, empty ones left out, "sign" last. */
export function cashierForm(input: CashierFormInput): Record<string, string> {
  const amount = input.amount.replaceAll(',', '');
  const items = JSON.stringify([
    { Id: 'PROD-001', Name: PRODUCT_DESCRIPTION, Quantity: '1', Amount: amount },
  ]);
  const all: [string, string | null][] = [
    ['merId', input.merchant.merId],
    ['payNo', null],
    ['merOrderId', input.orderId],
    ['amount', amount],
    ['currency', input.currency],
    ['prodDesc', PRODUCT_DESCRIPTION],
    ['userName', input.email.split('@')[0]],
    ['userEmail', input.email],
    ['userContact', input.merchant.contactPhone],
    ['remark', null],
    ['responseUrl', input.serviceOrigin + RETURN_PATH],
    ['backendUrl', input.serviceOrigin + NOTIFY_PATH],
    ['itemTransactions', items],
    ['shippingAddress', null],
    ['billingAddress', null],
    ['brhId', null],
    ['customerNo', null],
  ];
  const fields: Record<string, string> = {};
  for (const [name, value] of all) if (value !== null && value !== '') fields[name] = value;
  fields.sign = signFields(fields, input.merchant.signKey);
  return fields;
}
