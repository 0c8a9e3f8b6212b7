// The account routes' bodies: texts only, each declared with the route's
// schema and read in the order the route asks for them, so that a refusal
// names the first wrong one.
import type { FastifyRequest } from 'fastify';
import { bodySchema, refusals, type Refusals } from '../../core/body';
import { normalizeEmail } from '../../core/accounts';
import { errors } from '../../core/errors';

export const MIN_PASSWORD_LENGTH = 6;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_TEXT = 200;

const text = { type: 'string', minLength: 1 };
const optional = { type: ['string', 'null'] };
const device = { deviceName: optional, fingerprint: optional, platform: optional, deviceId: optional };

/** A body of texts: these fields, each text when present (lengths are counted below, as JavaScript counts them). */
function textsSchema(required: string[], properties: Record<string, object>) {
  return bodySchema({ type: 'object', properties, required });
}

export const sendCodeSchema = textsSchema(['email', 'type'], { email: text, type: text });
export const loginSchema = textsSchema(['email', 'code'], { email: text, code: text, ...device });
export const passwordLoginSchema = textsSchema(['email', 'password'], {
  email: text,
  password: text,
  ...device,
});
export const resetSchema = textsSchema(['email', 'code', 'newPassword'], {
  email: text,
  code: text,
  newPassword: text,
});
export const changeSchema = textsSchema(['code', 'newPassword'], {
  code: text,
  newPassword: text,
  currentPassword: text,
});

export interface TextsBody {
  email?: string;
  type?: string;
  code?: string;
  password?: string;
  newPassword?: string;
  currentPassword?: string;
  deviceName?: string | null;
  fingerprint?: string | null;
  platform?: string | null;
  deviceId?: string | null;
}

type TextsRequest = FastifyRequest<{ Body: TextsBody }>;

/** The body's texts, read in the order a route asks for them, refused with the text of the first wrong one. */
export class Texts {
  private readonly refused: Refusals;

  constructor(private readonly request: TextsRequest) {
    this.refused = refusals(request);
  }

  required(name: keyof TextsBody, message: string): string {
    const value = this.refused.at(name) ? undefined : this.request.body[name];
    if (!value) throw errors.badRequest(message);
    return value;
  }

  optional(name: keyof TextsBody): string | null {
    if (this.refused.at(name)) throw errors.badRequest(`${name} 格式不正确`);
    const value = this.request.body[name];
    if (value === undefined || value === null || value === '') return null;
    if (value.length > MAX_TEXT) throw errors.badRequest(`${name} 格式不正确`);
    return value;
  }

  email(): string {
    const value = normalizeEmail(this.required('email', '请输入邮箱地址'));
    if (!EMAIL.test(value) || value.length > MAX_TEXT) throw errors.badRequest('邮箱格式不正确');
    return value;
  }

  newPassword(): string {
    const value = this.required('newPassword', '请输入新密码');
    if (value.length < MIN_PASSWORD_LENGTH) throw errors.badRequest(`新密码至少 ${MIN_PASSWORD_LENGTH} 位`);
    return value;
  }
}
