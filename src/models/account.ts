// What the service tells about the account: its profile, its logged-in devices
// and the device a login removed. Each is read strictly from its reply: a value
// of another type than expected fails the read rather than being guessed at.
import { AppException } from '../utils/errors';

export const MALFORMED_REPLY_TEXT = '服务器返回的数据格式有误，请稍后重试';

type Json = Record<string, unknown>;

function malformed(): AppException {
  return new AppException(MALFORMED_REPLY_TEXT);
}

export function replyObject(value: unknown): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw malformed();
  return value as Json;
}

function requiredText(o: Json, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw malformed();
  return v;
}

/** A text, or null where the key is absent or null. */
export function optionalText(o: Json, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw malformed();
  return v;
}

function time(o: Json, key: string): Date {
  const t = new Date(requiredText(o, key));
  if (Number.isNaN(t.getTime())) throw malformed();
  return t;
}

function bool(o: Json, key: string, absent?: boolean): boolean {
  const v = o[key];
  if ((v === undefined || v === null) && absent !== undefined) return absent;
  if (typeof v !== 'boolean') throw malformed();
  return v;
}

export class UserProfile {
  constructor(
    readonly email: string,
    readonly createdAt: Date,
    /** False when the reply leaves it out. */
    readonly hasPassword: boolean,
  ) {}

  /** The profile reply; its "userId" must be a text but is not kept. */
  static fromJson(value: unknown): UserProfile {
    const o = replyObject(value);
    requiredText(o, 'userId');
    return new UserProfile(requiredText(o, 'email'), time(o, 'createdAt'), bool(o, 'hasPassword', false));
  }
}

export class Device {
  constructor(
    readonly id: string,
    readonly deviceName: string | null,
    readonly lastActiveAt: Date,
    readonly isCurrent: boolean,
  ) {}

  static fromJson(value: unknown): Device {
    const o = replyObject(value);
    return new Device(
      requiredText(o, 'id'),
      optionalText(o, 'deviceName'),
      time(o, 'lastActiveAt'),
      bool(o, 'isCurrent'),
    );
  }

  /** The "devices" list of the device reply, in the order given. */
  static listFromJson(value: unknown): Device[] {
    const list = replyObject(value).devices;
    if (!Array.isArray(list)) throw malformed();
    return list.map((d) => Device.fromJson(d));
  }
}

/** A device that the service logged out at this login to stay within the account's device limit. */
export class EvictedDevice {
  constructor(readonly deviceName: string | null) {}

  /** The reply's "evictedDevice": null when absent; its "deviceId" must be a text. */
  static fromJson(value: unknown): EvictedDevice | null {
    if (value === undefined || value === null) return null;
    const o = replyObject(value);
    requiredText(o, 'deviceId');
    optionalText(o, 'lastLoginAt');
    return new EvictedDevice(optionalText(o, 'deviceName'));
  }
}
