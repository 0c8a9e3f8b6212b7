// Why the stored login ended without the learner asking for it (a 401 reply):
// this device removed from another one, the account deleted, or simply expired.
// Kept until the next login or logout, so that the screens that now ask for a
// login can say why.
import { wellFormed } from '../utils/well_formed';
import { accountChanges } from './account_changes';

export const LOGIN_EXPIRED_TEXT = '登录已过期，请重新登录';

/** Longest service text shown as the reason. */
const MAX_REASON = 200;

let reason: string | null = null;

accountChanges.listen((change) => {
  if (change.kind !== 'unauthorized') reason = null;
});

/** The reason a 401 reply gives: its body's message, else that the login expired. */
export function loginEndText(body: unknown): string {
  const message =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>).message : undefined;
  if (typeof message !== 'string') return LOGIN_EXPIRED_TEXT;
  const text = wellFormed(message.trim().slice(0, MAX_REASON));
  return text === '' ? LOGIN_EXPIRED_TEXT : text;
}

/** Notes the 401 reply that ended the stored login. */
export function noteLoginEnded(body: unknown): void {
  reason = loginEndText(body);
}

/** Why the login last ended by itself; null once a login or logout followed. */
export function loginEndReason(): string | null {
  return reason;
}
