// Accounts and their sessions. A session is one login of one device; its token is
// handed out once and only its SHA-256 is kept, so the data files hold no live token.
import { createHash, randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Clock } from './clock';
import type { DataStore, Slot } from './data';
import { errors } from './errors';

export interface Account {
  id: string;
  /** Trimmed and lower-cased. */
  email: string;
  /** "scrypt$<salt>$<hash>", or null for an account that never set a password. */
  passwordHash: string | null;
  createdAt: string;
}

export interface Session {
  tokenHash: string;
  accountId: string;
  deviceId: string;
  deviceName: string | null;
  platform: string | null;
  createdAt: string;
}

/** Why a session was ended for its device rather than by it; its 401 replies say so. */
export type SessionEnd = 'revoked' | 'evicted' | 'deleted';

export const SESSION_END_TEXTS: Record<SessionEnd, string> = {
  revoked: '此设备已在其他设备上被移除，请重新登录',
  evicted: '账号在其他设备登录时，此设备已被自动移除，请重新登录',
  deleted: '此账号已注销',
};

/** Ended sessions remembered for their reason, newest last; older ones answer as unknown tokens. */
const MAX_ENDED = 1000;

interface AccountsData {
  accounts: Record<string, Account>;
  /** By token hash. */
  sessions: Record<string, Session>;
  /** By token hash: sessions ended by another device or by the account's deletion. */
  ended?: Record<string, SessionEnd>;
}

export interface SessionInfo {
  deviceId?: string | null;
  deviceName?: string | null;
  platform?: string | null;
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function hashPassword(password: string): string {
  const salt = randomBytes(16).toString('hex');
  return `scrypt$${salt}$${scryptSync(password, salt, 32).toString('hex')}`;
}

function passwordMatches(stored: string, password: string): boolean {
  const [scheme, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'hex');
  const actual = scryptSync(password, salt, expected.length);
  return timingSafeEqual(expected, actual);
}

/** The bearer token of a request, or null when it carries none. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

function noteEnded(d: AccountsData, hash: string, why: SessionEnd): void {
  const ended = (d.ended ??= {});
  ended[hash] = why;
  const hashes = Object.keys(ended);
  for (const old of hashes.slice(0, Math.max(0, hashes.length - MAX_ENDED))) delete ended[old];
}

export class Accounts {
  private readonly slot: Slot<AccountsData>;
  private readonly deleteHooks: ((accountId: string) => void)[] = [];

  constructor(
    data: DataStore,
    private readonly clock: Clock,
  ) {
    this.slot = data.slot<AccountsData>('accounts', () => ({ accounts: {}, sessions: {} }));
  }

  byId(id: string): Account | undefined {
    return this.slot.value.accounts[id];
  }

  byEmail(email: string): Account | undefined {
    const wanted = normalizeEmail(email);
    return Object.values(this.slot.value.accounts).find((a) => a.email === wanted);
  }

  create(email: string): Account {
    const normalized = normalizeEmail(email);
    if (this.byEmail(normalized)) throw errors.conflict('该邮箱已注册');
    const account: Account = {
      id: randomUUID(),
      email: normalized,
      passwordHash: null,
      createdAt: this.clock.now().toISOString(),
    };
    this.slot.update((d) => (d.accounts[account.id] = account));
    return account;
  }

  /** The account of `email`, created when there is none. */
  ensure(email: string): Account {
    return this.byEmail(email) ?? this.create(email);
  }

  setPassword(accountId: string, password: string): void {
    this.slot.update((d) => {
      const account = d.accounts[accountId];
      if (account) account.passwordHash = hashPassword(password);
    });
  }

  checkPassword(account: Account, password: string): boolean {
    return account.passwordHash !== null && passwordMatches(account.passwordHash, password);
  }

  /** `hook` drops a domain's data of an account that is being removed. */
  onDelete(hook: (accountId: string) => void): void {
    this.deleteHooks.push(hook);
  }

  /**
   * Removes the account's data in every domain, then the account and all its
   * sessions. A domain that fails stops it before the account goes, so the
   * still logged-in user can ask again.
   */
  remove(accountId: string): void {
    for (const hook of this.deleteHooks) hook(accountId);
    this.slot.update((d) => {
      delete d.accounts[accountId];
      for (const [hash, s] of Object.entries(d.sessions))
        if (s.accountId === accountId) {
          delete d.sessions[hash];
          noteEnded(d, hash, 'deleted');
        }
    });
  }

  /** Starts a session; a device id is given out when the client sent none. The token is only in the result. */
  startSession(accountId: string, info: SessionInfo = {}): { token: string; session: Session } {
    const token = randomBytes(32).toString('base64url');
    const session: Session = {
      tokenHash: hashToken(token),
      accountId,
      deviceId: info.deviceId || randomUUID(),
      deviceName: info.deviceName ?? null,
      platform: info.platform ?? null,
      createdAt: this.clock.now().toISOString(),
    };
    this.slot.update((d) => (d.sessions[session.tokenHash] = session));
    return { token, session };
  }

  /** The live session of `token`, with its account. */
  sessionOf(token: string): { account: Account; session: Session } | null {
    const session = this.slot.value.sessions[hashToken(token)];
    const account = session && this.byId(session.accountId);
    return account ? { account, session } : null;
  }

  sessionsOf(accountId: string): Session[] {
    return Object.values(this.slot.value.sessions)
      .filter((s) => s.accountId === accountId)
      .sort((a, b) => a.createdAt.localeCompare(b.createdAt));
  }

  /** Ends every session of the account on that device; `why` when another device ended them. */
  endDeviceSessions(accountId: string, deviceId: string, why?: SessionEnd): number {
    return this.slot.update((d) => {
      let ended = 0;
      for (const [hash, s] of Object.entries(d.sessions))
        if (s.accountId === accountId && s.deviceId === deviceId) {
          delete d.sessions[hash];
          if (why) noteEnded(d, hash, why);
          ended += 1;
        }
      return ended;
    });
  }

  endSession(token: string): void {
    this.slot.update((d) => delete d.sessions[hashToken(token)]);
  }

  /** The login behind the request's bearer token; otherwise a 401 error reply, saying why when known. */
  require(request: FastifyRequest): { account: Account; session: Session } {
    const token = bearerToken(request);
    const found = token ? this.sessionOf(token) : null;
    if (found) return found;
    const why = token ? this.slot.value.ended?.[hashToken(token)] : undefined;
    throw errors.unauthorized(why ? SESSION_END_TEXTS[why] : undefined);
  }
}
