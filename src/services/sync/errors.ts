// How a failed run is reported: the service's refusal of an old app (426), and
// the Chinese text for every other failure by its kind.
import { apiFailureKind, ApiException, failureResponse } from '../api_failure';
import { DISK_FULL_TEXT, isDiskFull } from '../friendly_error';

export const UPGRADE_TEXT = '应用版本过旧，请升级到最新版本后继续同步';
export const PARSE_TEXT = '数据解析失败，请检查数据完整性或联系客服';
export const REFUSED_TEXT = '无法连接到服务器，请检查网络连接或稍后重试';
export const NETWORK_TEXT = '网络连接失败，请检查网络设置';
export const TIMEOUT_TEXT = '服务器响应超时，请稍后重试';
export const SERVER_TEXT = '服务器内部错误，请联系管理员';
export const CLIENT_TEXT = '请求参数错误，请稍后重试';
export const LOGIN_TEXT = '登录已过期，请重新登录';
export const SYNC_FAILED_TEXT = '同步失败，请稍后重试';

/** The service's message when it refused the sync as too old (426); null for any other failure. */
export function upgradeRequiredMessage(error: unknown): string | null {
  const response = failureResponse(error);
  if (response?.status !== 426) return null;
  const body: unknown = response.data;
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const message = (body as Record<string, unknown>).message;
    if (typeof message === 'string') return message;
  }
  return UPGRADE_TEXT;
}

function code(error: unknown): string {
  return String((error as { code?: unknown })?.code ?? '');
}

/** The text shown for a failed run, by the failure's kind, in a fixed order of precedence. */
export function formatSyncError(error: unknown): string {
  // The pull's records could not be stored: no retry helps until space is freed.
  if (isDiskFull(error)) return DISK_FULL_TEXT;
  if (error instanceof TypeError || error instanceof ApiException) return PARSE_TEXT;
  const kind = apiFailureKind(error);
  // A browser reports every failure before a reply as one connection error; Node names a refusal.
  if (kind === 'connectionError' && code(error) === 'ECONNREFUSED') return REFUSED_TEXT;
  if (kind === 'connectionError' || kind === 'unknown') return NETWORK_TEXT;
  if (kind === 'receiveTimeout' || kind === 'connectionTimeout') return TIMEOUT_TEXT;
  if (kind === 'badResponse') {
    const status = failureResponse(error)!.status;
    if (status >= 500) return SERVER_TEXT;
    if (status === 401) return LOGIN_TEXT;
    if (status >= 400) return CLIENT_TEXT;
  }
  return SYNC_FAILED_TEXT;
}
