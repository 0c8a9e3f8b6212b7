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

/** The merchant account the stand-ins share: settings of the run, never stored in the source. */
export interface Merchant {
  merId: string;
  signKey: string;
}

export function merchantFromEnv(env: NodeJS.ProcessEnv = process.env): Merchant | null {
  const merId = env.VITE_WYB_MER_ID ?? '';
  const signKey = env.VITE_WYB_SIGN_KEY ?? '';
  return merId && signKey ? { merId, signKey } : null;
}
