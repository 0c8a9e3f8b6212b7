/*
 * Checks which sentence a failure turns into, from the error object alone, with no request sent.
 * One table covers the app's own errors, client failures without a reply, and replies where the
 * body is looked at before the status. A second group covers writes refused for lack of space, a
 * check that `friendlyError` makes before it classifies anything else. The last cases use a real
 * failing write and a storage error that must not be taken for a full disk.
 */
import { AxiosError, CanceledError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';
import { ApiException, ApiTimeoutError } from './api_failure';
import {
  CONNECTION_TEXT,
  DEVICE_LIMIT_TEXT,
  INSUFFICIENT_BALANCE_TEXT,
  NETWORK_TEXT,
  NO_PASSWORD_TEXT,
  REQUEST_FAILED_TEXT,
  SERVER_UNAVAILABLE_TEXT,
  TIMEOUT_TEXT,
  TOO_MANY_TEXT,
  DISK_FULL_TEXT,
  friendlyError,
} from './friendly_error';
import { FileSystemError } from '../platform/documents';
import { NodeDocumentsDirectory } from '../testing/documents-node';

const config = { headers: {} } as InternalAxiosRequestConfig;

/**
 * Builds the client error for a reply. The error code stays the same for every status, so the
 * cases differ only in status and body.
 */
function reply(status: number, data: unknown): AxiosError {
  const response = { status, statusText: '', data, headers: {}, config } as AxiosResponse;
  return new AxiosError(
    `Request failed with status code ${status}`,
    'ERR_BAD_RESPONSE',
    config,
    {},
    response,
  );
}

/**
 * With this name the error's text form is "Exception: " plus the message, which is the prefix
 * `friendlyError` strips.
 */
function exception(message: string): Error {
  const e = new Error(message);
  e.name = 'Exception';
  return e;
}

/**
 * A string body is no JSON object, so the body rules are skipped and the status decides: 503 gives
 * the server text, 404 the general one.
 */
const HTML = '<html><body>Bad gateway</body></html>';

describe('friendlyError', () => {
  // Only null or absent passes from `message` on to `error`. With `{ error: 'bad', message: '' }`
  // the empty string is kept, counts as no text, and status 400 then gives the general sentence;
  // with `message: null` the user sees `bad_code`. The `code` field is upper-cased before it is
  // compared, `error` is not.
  it.each<[string, unknown, string]>([
    // The app's own failures: "Exception: " comes off, anything else stays whole.
    ['own exception', exception('请登录后使用此功能'), '请登录后使用此功能'],
    ['white space after the colon', 'Exception:  \t文件不存在: /a.mp3', '文件不存在: /a.mp3'],
    ['only at the very start', 'Error: Exception: x', 'Error: Exception: x'],
    ['case-sensitive', 'exception: x', 'exception: x'],
    [
      'ApiException whole',
      new ApiException('Unexpected playback-events push response'),
      'ApiException: Unexpected playback-events push response (code: null, status: null)',
    ],
    ['other error', new TypeError('x is not a function'), 'TypeError: x is not a function'],
    // Failures of the HTTP client without a reply, by kind.
    ['receive time-out', new ApiTimeoutError('receiveTimeout', 30_000, config), TIMEOUT_TEXT],
    ['connection time-out', new ApiTimeoutError('connectionTimeout', 30_000, config), TIMEOUT_TEXT],
    ['platform connect time-out', new AxiosError('connect', 'ETIMEDOUT', config), TIMEOUT_TEXT],
    ['bad certificate', new AxiosError('cert', 'CERT_HAS_EXPIRED', config), NETWORK_TEXT],
    ['cancel', new CanceledError(undefined, config), NETWORK_TEXT],
    ['network error', new AxiosError('Network Error', 'ERR_NETWORK', config), CONNECTION_TEXT],
    ['connection refused', new AxiosError('refused', 'ECONNREFUSED', config), CONNECTION_TEXT],
    ['other client failure', new AxiosError('bad option', 'ERR_BAD_OPTION', config), NETWORK_TEXT],
    // Replies with a failure status: body rules first, in order.
    [
      'balance code in any case',
      reply(402, { code: 'insufficient_balance', message: 'x' }),
      INSUFFICIENT_BALANCE_TEXT,
    ],
    ['device limit code', reply(403, { code: 'DEVICE_LIMIT_REACHED', message: 'x' }), DEVICE_LIMIT_TEXT],
    ['no password set', reply(400, { error: 'no_password_set', message: 'x' }), NO_PASSWORD_TEXT],
    ['error compared exactly, then shown', reply(400, { error: 'NO_PASSWORD_SET' }), 'NO_PASSWORD_SET'],
    ['message shown', reply(400, { error: 'bad', message: '邮箱格式不正确' }), '邮箱格式不正确'],
    ['empty message falls through', reply(400, { error: 'bad', message: '' }), REQUEST_FAILED_TEXT],
    ['null message shows error', reply(400, { error: 'bad_code', message: null }), 'bad_code'],
    ['number message in text form', reply(400, { message: 42 }), '42'],
    ['number code in text form', reply(400, { code: 7, message: 'm' }), 'm'],
    ['429 with message', reply(429, { message: '请 60 秒后再试' }), '请 60 秒后再试'],
    // Status rules.
    ['429 without body text', reply(429, {}), TOO_MANY_TEXT],
    ['503 HTML page', reply(503, HTML), SERVER_UNAVAILABLE_TEXT],
    ['404 HTML page', reply(404, HTML), REQUEST_FAILED_TEXT],
    ['JSON list body', reply(500, [{ message: 'x' }]), SERVER_UNAVAILABLE_TEXT],
    ['499', reply(499, null), REQUEST_FAILED_TEXT],
    ['500 empty object', reply(500, {}), SERVER_UNAVAILABLE_TEXT],
  ])('%s', (_name, error, text) => {
    expect(friendlyError(error)).toBe(text);
  });
});

describe('a write refused for lack of space', () => {
  // Mimics a Node file error, which carries its kind in `code`. The message is the same for both
  // codes because the check does not read it.
  const errno = (code: string) => Object.assign(new Error(`${code}: no space left on device`), { code });
  // In the last row the outer error matches neither by name nor by code, so the search moves on to
  // its `cause` and finds `ENOSPC` there.
  it.each<[string, unknown]>([
    ['from the storage worker', new FileSystemError('full', 'QuotaExceededError: quota exceeded')],
    [
      'a quota error of the page itself',
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
    ],
    ['a full disk in Node', errno('ENOSPC')],
    ['a used-up disk quota in Node', errno('EDQUOT')],
    ['carried as the cause of another failure', new Error('store write failed', { cause: errno('ENOSPC') })],
  ])('%s reads as the disk-full text', (_case, error) => {
    expect(friendlyError(error)).toBe(DISK_FULL_TEXT);
  });

  it('a full disk under the Node twin is a typed disk-full failure', async () => {
    const docs = new NodeDocumentsDirectory('/dev');
    // On Linux `/dev/full` refuses writes as a full disk does, so this needs no disk to be filled.
    // The rejection is turned into a value to check its type and code; a write that succeeded
    // would give null and fail the first check.
    const e = await docs.writeBytes('/dev/full', new Uint8Array(10)).then(
      () => null,
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(FileSystemError);
    expect((e as FileSystemError).code).toBe('full');
    expect(friendlyError(e)).toBe(DISK_FULL_TEXT);
  });

  it('other storage failures keep their own text', () => {
    // A `FileSystemError` is judged by its own code alone, so `io` ends the disk-full check at
    // once and the text form is shown, type name included.
    expect(friendlyError(new FileSystemError('io', 'Short write'))).toBe('FileSystemError: Short write');
  });
});
