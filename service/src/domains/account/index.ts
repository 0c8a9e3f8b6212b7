// Accounts as the app sees them: codes by e-mail, the two logins with the
// account's device limit, passwords, the profile, the device list and account
// deletion. Accounts, sessions and codes are the frame's; this domain keeps
// only what a device is beyond its session (last activity, fingerprint) and
// when the account last had a device removed automatically.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Account, Session } from '../../core/accounts';
import type { Domain, ServiceContext } from '../../core/context';
import { errors, ServiceError } from '../../core/errors';
import {
  changeSchema,
  loginSchema,
  passwordLoginSchema,
  resetSchema,
  sendCodeSchema,
  Texts,
  type TextsBody,
} from './checks';

/** Devices an account may be logged in on at once. */
export const DEVICE_LIMIT = 3;
/** A login at the limit removes the least recently active device, at most once in this time. */
export const AUTO_EVICTION_INTERVAL_MS = 24 * 60 * 60_000;
/** A code for the same e-mail and purpose is sent again only after this. */
export const CODE_RESEND_MS = 60_000;
/** Codes for one e-mail within an hour, all purposes together. */
export const CODES_PER_HOUR = 10;

const CODE_TYPES = new Set(['login', 'change_password']);

interface DeviceNote {
  lastActiveAt: string;
  fingerprint: string | null;
}

interface AccountData {
  /** Account id, then device id. */
  devices: Record<string, Record<string, DeviceNote>>;
  /** Account id to the time of its last automatic device removal. */
  evictions: Record<string, string>;
}

interface DeviceView {
  id: string;
  deviceName: string | null;
  lastActiveAt: string;
  createdAt: string;
}

function codeFailure(result: string): ServiceError {
  switch (result) {
    case 'wrong':
      return new ServiceError(400, 'INVALID_CODE', 'invalid_code', '验证码错误');
    case 'too_many_attempts':
      return new ServiceError(
        400,
        'CODE_ATTEMPTS_EXCEEDED',
        'code_attempts_exceeded',
        '验证码错误次数过多，请重新获取',
      );
    default:
      return new ServiceError(400, 'CODE_EXPIRED', 'code_expired', '验证码已失效，请重新获取');
  }
}

function checkCode(ctx: ServiceContext, address: string, type: string, code: string): void {
  const result = ctx.mail.checkCode(address, type, code.trim());
  if (result !== 'ok') throw codeFailure(result);
}

export const accountDomain: Domain = {
  name: 'account',
  register(app: FastifyInstance, ctx: ServiceContext) {
    // Node's HTTP clients label a POST without a body as a form; an empty one is no body.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => {
        if (body === '') done(null, undefined);
        else done(errors.badRequest('请求格式不支持'), undefined);
      },
    );
    const slot = ctx.data.slot<AccountData>('account', () => ({ devices: {}, evictions: {} }));

    ctx.accounts.onDelete((accountId) =>
      slot.update((d) => {
        delete d.devices[accountId];
        delete d.evictions[accountId];
      }),
    );

    const noteOf = (accountId: string, deviceId: string): DeviceNote | undefined =>
      slot.value.devices[accountId]?.[deviceId];

    const touch = (accountId: string, deviceId: string, fingerprint?: string | null) =>
      slot.update((d) => {
        const notes = (d.devices[accountId] ??= {});
        const note = (notes[deviceId] ??= { lastActiveAt: '', fingerprint: null });
        note.lastActiveAt = ctx.clock.now().toISOString();
        if (fingerprint) note.fingerprint = fingerprint;
      });

    const forget = (accountId: string, deviceId: string) =>
      slot.update((d) => {
        if (d.devices[accountId]) delete d.devices[accountId][deviceId];
      });

    /** The account's devices with a live session, least recently active first. */
    const devicesOf = (accountId: string): DeviceView[] => {
      const byId = new Map<string, DeviceView>();
      for (const s of ctx.accounts.sessionsOf(accountId)) {
        const lastActiveAt = noteOf(accountId, s.deviceId)?.lastActiveAt || s.createdAt;
        // The newest session of a device names it.
        byId.set(s.deviceId, {
          id: s.deviceId,
          deviceName: s.deviceName,
          lastActiveAt,
          createdAt: s.createdAt,
        });
      }
      return [...byId.values()].sort(
        (a, b) => a.lastActiveAt.localeCompare(b.lastActiveAt) || a.createdAt.localeCompare(b.createdAt),
      );
    };

    /** The logged-in request's account and session; its device counts as active. */
    const requireLogin = (request: FastifyRequest): { account: Account; session: Session } => {
      const found = ctx.accounts.require(request);
      touch(found.account.id, found.session.deviceId);
      return found;
    };

    /** Starts a session for the device in the body, making room under the device limit. */
    const logIn = (account: Account, texts: Texts) => {
      const deviceName = texts.optional('deviceName');
      const fingerprint = texts.optional('fingerprint');
      const platform = texts.optional('platform');
      const devices = devicesOf(account.id);
      const sentId = texts.optional('deviceId');
      // A device that lost its id (a logout) or sends one the account no longer
      // knows is known again by its fingerprint.
      const known = sentId !== null && devices.some((d) => d.id === sentId) ? sentId : null;
      const deviceId =
        known ??
        (fingerprint
          ? devices.find((d) => noteOf(account.id, d.id)?.fingerprint === fingerprint)?.id
          : null) ??
        sentId;

      let evicted: DeviceView | null = null;
      if (deviceId !== null && devices.some((d) => d.id === deviceId)) {
        // The same device logging in again replaces its own session.
        ctx.accounts.endDeviceSessions(account.id, deviceId);
      } else if (devices.length >= DEVICE_LIMIT) {
        const last = slot.value.evictions[account.id];
        if (last && ctx.clock.nowMs() - Date.parse(last) < AUTO_EVICTION_INTERVAL_MS)
          throw new ServiceError(403, 'DEVICE_LIMIT_REACHED', 'device_limit_reached', '已达到设备数量上限');
        evicted = devices[0];
        ctx.accounts.endDeviceSessions(account.id, evicted.id, 'evicted');
        forget(account.id, evicted.id);
        slot.update((d) => (d.evictions[account.id] = ctx.clock.now().toISOString()));
      }

      const { token, session } = ctx.accounts.startSession(account.id, { deviceId, deviceName, platform });
      touch(account.id, session.deviceId, fingerprint);
      return {
        token,
        userId: account.id,
        deviceId: session.deviceId,
        ...(evicted
          ? {
              evictedDevice: {
                deviceId: evicted.id,
                deviceName: evicted.deviceName,
                lastLoginAt: evicted.lastActiveAt,
              },
            }
          : {}),
      };
    };

    app.post<{ Body: TextsBody }>('/api/auth/send-code', sendCodeSchema, async (request) => {
      const texts = new Texts(request);
      const address = texts.email();
      const type = texts.required('type', 'type 不能为空');
      if (!CODE_TYPES.has(type)) throw errors.badRequest('不支持的验证码类型');
      const now = ctx.clock.nowMs();
      const recent = ctx.mail.codes({ email: address }).filter((c) => now - Date.parse(c.sentAt) < 3_600_000);
      const sameType = recent.find((c) => c.type === type);
      if (sameType) {
        const wait = CODE_RESEND_MS - (now - Date.parse(sameType.sentAt));
        if (wait > 0) throw errors.tooMany(Math.ceil(wait / 1000), '验证码发送过于频繁，请稍后再试');
      }
      if (recent.length >= CODES_PER_HOUR) {
        const oldest = Date.parse(recent[CODES_PER_HOUR - 1].sentAt);
        throw errors.tooMany(Math.ceil((oldest + 3_600_000 - now) / 1000), '验证码发送过于频繁，请稍后再试');
      }
      ctx.mail.sendCode(address, type);
      return { ok: true };
    });

    app.post<{ Body: TextsBody }>('/api/auth/login', loginSchema, async (request) => {
      const texts = new Texts(request);
      const address = texts.email();
      checkCode(ctx, address, 'login', texts.required('code', '请输入验证码'));
      // A right code proves the mailbox: a new e-mail becomes an account.
      return logIn(ctx.accounts.ensure(address), texts);
    });

    app.post<{ Body: TextsBody }>('/api/auth/login-password-app', passwordLoginSchema, async (request) => {
      const texts = new Texts(request);
      const address = texts.email();
      const password = texts.required('password', '请输入密码');
      const account = ctx.accounts.byEmail(address);
      if (account && account.passwordHash === null)
        throw new ServiceError(400, 'NO_PASSWORD_SET', 'no_password_set', '该账号尚未设置密码');
      if (!account || !ctx.accounts.checkPassword(account, password))
        throw new ServiceError(400, 'INVALID_CREDENTIALS', 'invalid_credentials', '邮箱或密码错误');
      return logIn(account, texts);
    });

    app.post<{ Body: TextsBody }>('/api/auth/reset-password', resetSchema, async (request) => {
      const texts = new Texts(request);
      const address = texts.email();
      const code = texts.required('code', '请输入验证码');
      const password = texts.newPassword();
      checkCode(ctx, address, 'change_password', code);
      ctx.accounts.setPassword(ctx.accounts.ensure(address).id, password);
      return { ok: true };
    });

    app.get('/api/user/profile', async (request) => {
      const { account } = requireLogin(request);
      return {
        userId: account.id,
        email: account.email,
        createdAt: account.createdAt,
        hasPassword: account.passwordHash !== null,
      };
    });

    app.post<{ Body: TextsBody }>('/api/user/change-password', changeSchema, async (request) => {
      const { account } = requireLogin(request);
      const texts = new Texts(request);
      const code = texts.required('code', '请输入验证码');
      const password = texts.newPassword();
      if (account.passwordHash !== null) {
        const current = texts.required('currentPassword', '请输入原密码');
        // A wrong current password is a refusal of this request, not an ended login.
        if (!ctx.accounts.checkPassword(account, current))
          throw new ServiceError(400, 'WRONG_PASSWORD', 'wrong_password', '原密码错误');
      }
      checkCode(ctx, account.email, 'change_password', code);
      ctx.accounts.setPassword(account.id, password);
      return { ok: true };
    });

    app.get('/api/user/devices', async (request) => {
      const { account, session } = requireLogin(request);
      const devices = devicesOf(account.id).reverse();
      return {
        devices: devices.map((d) => ({
          id: d.id,
          deviceName: d.deviceName,
          lastActiveAt: d.lastActiveAt,
          isCurrent: d.id === session.deviceId,
        })),
      };
    });

    app.delete<{ Params: { id: string } }>('/api/user/devices/:id', async (request) => {
      const { account, session } = requireLogin(request);
      const id = request.params.id;
      if (id === session.deviceId) throw errors.badRequest('当前设备请使用退出登录');
      if (ctx.accounts.endDeviceSessions(account.id, id, 'revoked') === 0)
        throw errors.notFound('设备不存在');
      forget(account.id, id);
      return { ok: true };
    });

    app.post('/api/user/delete', async (request) => {
      const { account } = requireLogin(request);
      ctx.accounts.remove(account.id);
      return { ok: true };
    });
  },
};
