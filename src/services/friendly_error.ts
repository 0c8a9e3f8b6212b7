// The one Chinese sentence shown for a failed action. The app's own services
// fail with "Exception: <message>"; the user sees the message alone. Failures of
// the HTTP client get a sentence by their kind, and a failure reply the
// service's own message where its body has one.
import { FileSystemError } from '../platform/documents';
import { apiFailureKind, failureResponse } from './api_failure';

export const TIMEOUT_TEXT = '网络连接超时，请检查网络后重试';
export const NETWORK_TEXT = '网络异常，请检查网络后重试';
export const CONNECTION_TEXT = '无法连接到服务器，请检查网络设置';
export const INSUFFICIENT_BALANCE_TEXT = '点数余额不足，请充值后再试';
export const DEVICE_LIMIT_TEXT = '已达到设备数量上限，请在已登录设备的「设置 → 设备管理」注销旧设备后重试';
export const NO_PASSWORD_TEXT = '该账号尚未设置密码，可使用验证码登录或设置密码';
export const TOO_MANY_TEXT = '操作过于频繁，请稍后再试';
export const REQUEST_FAILED_TEXT = '请求失败，请重试';
export const SERVER_UNAVAILABLE_TEXT = '服务器暂时不可用，请稍后再试';
export const DISK_FULL_TEXT = '存储空间不足，请删除不需要的音频或清理手机存储空间后重试';

/**
 * A write refused for lack of space: the storage worker's used-up quota
 * (QuotaExceededError), a full disk in Node (ENOSPC, EDQUOT), also where
 * another failure carries one as its cause. The browser's free-space
 * estimate can be far above the real disk, so this is what tells.
 */
export function isDiskFull(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e !== null && e !== undefined && depth < 8; depth++) {
    if (e instanceof FileSystemError) return e.code === 'full';
    if (typeof e !== 'object') return false;
    const { name, code } = e as { name?: unknown; code?: unknown };
    if (name === 'QuotaExceededError' || code === 'ENOSPC' || code === 'EDQUOT') return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/** The disk-full text for a write refused for lack of space, else `text`. */
export function textUnlessDiskFull(error: unknown, text: string): string {
  return isDiskFull(error) ? DISK_FULL_TEXT : text;
}

/** The text form of a thrown value, as logs and messages show it. */
function textForm(error: unknown): string {
  return String(error);
}

/** A JSON value in its text form; null and absent give null. */
function valueText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

function badResponseText(status: number | null, body: unknown): string {
  if (isJsonObject(body)) {
    const code = valueText(body.code)?.toUpperCase();
    if (code === 'INSUFFICIENT_BALANCE') return INSUFFICIENT_BALANCE_TEXT;
    if (code === 'DEVICE_LIMIT_REACHED') return DEVICE_LIMIT_TEXT;
    const error = valueText(body.error);
    if (error === 'no_password_set') return NO_PASSWORD_TEXT;
    const message = valueText(body.message) ?? error;
    if (message) return message;
  }
  if (status === 429) return TOO_MANY_TEXT;
  if (status === null || status < 500) return REQUEST_FAILED_TEXT;
  return SERVER_UNAVAILABLE_TEXT;
}

export function friendlyError(error: unknown): string {
  if (isDiskFull(error)) return DISK_FULL_TEXT;
  const kind = apiFailureKind(error);
  switch (kind) {
    case null:
      return textForm(error).replace(/^Exception:\s*/, '');
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return TIMEOUT_TEXT;
    case 'badCertificate':
    case 'cancel':
    case 'unknown':
      return NETWORK_TEXT;
    case 'connectionError':
      return CONNECTION_TEXT;
    case 'badResponse': {
      const response = failureResponse(error);
      return badResponseText(response?.status ?? null, response?.data);
    }
  }
}
