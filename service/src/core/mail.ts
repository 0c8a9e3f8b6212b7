// The e-mailed codes. Nothing is mailed: each code is printed on the console and
// kept in the outbox, where tests read it through the control interface.
import { randomInt } from 'node:crypto';
import type { MailCode } from '../control/types';
import type { Clock } from './clock';
import type { DataStore, Slot } from './data';
import { normalizeEmail } from './accounts';

export const CODE_VALID_MS = 5 * 60_000;
export const CODE_MAX_ATTEMPTS = 5;

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'missing' | 'too_many_attempts';

export class Mailbox {
  private readonly slot: Slot<{ codes: MailCode[] }>;

  constructor(
    data: DataStore,
    private readonly clock: Clock,
    private readonly print: (line: string) => void,
  ) {
    this.slot = data.slot('mail', () => ({ codes: [] as MailCode[] }));
  }

  /** Sends a fresh six-digit code; it replaces the earlier unused codes of that e-mail and type. */
  sendCode(email: string, type: string): MailCode {
    const now = this.clock.nowMs();
    const code: MailCode = {
      email: normalizeEmail(email),
      type,
      code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
      sentAt: new Date(now).toISOString(),
      expiresAt: new Date(now + CODE_VALID_MS).toISOString(),
      attempts: 0,
      used: false,
    };
    this.slot.update((d) => {
      for (const c of d.codes) if (c.email === code.email && c.type === type) c.used = true;
      d.codes.push(code);
    });
    this.print(`[stand-in] e-mail to ${code.email}: ${type} code ${code.code}`);
    return code;
  }

  /** Checks and, when right, uses up the current code of that e-mail and type. */
  checkCode(email: string, type: string, code: string): CodeCheck {
    const wanted = normalizeEmail(email);
    return this.slot.update((d): CodeCheck => {
      const current = d.codes.filter((c) => c.email === wanted && c.type === type && !c.used).pop();
      if (!current) return 'missing';
      if (Date.parse(current.expiresAt) <= this.clock.nowMs()) return 'expired';
      if (current.attempts >= CODE_MAX_ATTEMPTS) return 'too_many_attempts';
      current.attempts += 1;
      if (current.code !== code) return 'wrong';
      current.used = true;
      return 'ok';
    });
  }

  /** Newest first. */
  codes(filter: { email?: string; type?: string } = {}): MailCode[] {
    const email = filter.email && normalizeEmail(filter.email);
    return this.slot.value.codes
      .filter((c) => (!email || c.email === email) && (!filter.type || c.type === filter.type))
      .reverse();
  }
}
