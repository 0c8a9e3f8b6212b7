// The gateway's signature rule, shared by the stand-in gateway and the stand-in
// service: the fields that have a value, sorted by name, written name=value and
// joined by "&", the merchant's key appended, as lower-case hex SHA-256.
import { createHash, timingSafeEqual } from 'node:crypto';

export function signFields(fields: Record<string, unknown>, signKey: string): string {
  const text = Object.entries(fields)
    .filter(([k, v]) => k !== 'sign' && v !== undefined && v !== null && String(v) !== '')
    .map(([k, v]): [string, string] => [k, String(v)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  return createHash('sha256')
    .update(text + signKey, 'utf8')
    .digest('hex');
}

/** Whether `fields` carry the right signature (exact, lower-case hex). */
export function signatureMatches(fields: Record<string, unknown>, signKey: string): boolean {
  const claimed = Buffer.from(typeof fields.sign === 'string' ? fields.sign : '');
  const expected = Buffer.from(signFields(fields, signKey));
  return claimed.length === expected.length && timingSafeEqual(claimed, expected);
}

/**
 * The merchant account at the gateway: settings of the service (and of the
 * stand-in gateway), made up per run by the scripts and never stored in the
 * source. None of them is a VITE_ setting, so no app build can take one in.
 */
export interface Merchant {
  merId: string;
  signKey: string;
  /** The merchant's contact telephone sent with every order; "" when not set. */
  contactPhone: string;
}

export const MERCHANT_SETTINGS = {
  merId: 'TOVALI_WYB_MER_ID',
  signKey: 'TOVALI_WYB_SIGN_KEY',
  contactPhone: 'TOVALI_WYB_CONTACT_PHONE',
} as const;

export function merchantFromEnv(env: NodeJS.ProcessEnv = process.env): Merchant | null {
  const merId = env[MERCHANT_SETTINGS.merId] ?? '';
  const signKey = env[MERCHANT_SETTINGS.signKey] ?? '';
  const contactPhone = env[MERCHANT_SETTINGS.contactPhone] ?? '';
  return merId && signKey ? { merId, signKey, contactPhone } : null;
}
