// The kinds of failure of a request to the service, as callers tell them apart,
// and the exception for a reply of the wrong shape.
//
// What a browser can tell apart: a reply with a failure status (bad response,
// with its status, body and headers); a cancel asked for by the app; and our own
// time-outs. What it cannot: every failure before a reply — a refused or reset
// connection, a failed name lookup, an untrusted certificate, a reply without
// CORS permission — reaches the page as one opaque network error, so all of them
// are a connection error here and a browser never reports a bad certificate.
// Node (the tests) names the cause, so there a certificate failure is told apart.
import { AxiosError, isAxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

export type ApiFailureKind =
  | 'connectionTimeout'
  /** Never raised: the client has no send time-out. Kept so that callers' tables stay complete. */
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

/** A connect or receive time-out of the REST client. */
export class ApiTimeoutError extends AxiosError {
  readonly kind: 'connectionTimeout' | 'receiveTimeout';

  constructor(kind: 'connectionTimeout' | 'receiveTimeout', ms: number, config?: InternalAxiosRequestConfig) {
    super(
      `${kind === 'connectionTimeout' ? 'connection' : 'receive'} time-out after ${ms} ms`,
      AxiosError.ETIMEDOUT,
      config,
    );
    this.kind = kind;
  }
}

// Node's names for certificate failures and for connections that failed.
const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);
const CONNECTION_CODES = new Set([
  AxiosError.ERR_NETWORK,
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);

/** The kind of a failure of the HTTP client; null for anything else. */
export function apiFailureKind(error: unknown): ApiFailureKind | null {
  if (error instanceof ApiTimeoutError) return error.kind;
  if (!isAxiosError(error)) return null;
  if (error.response) return 'badResponse';
  const code = error.code ?? '';
  if (code === AxiosError.ERR_CANCELED) return 'cancel';
  if (CERTIFICATE_CODES.has(code)) return 'badCertificate';
  if (CONNECTION_CODES.has(code)) return 'connectionError';
  // The platform's own connect time-out (Node); ours are ApiTimeoutError.
  if (code === AxiosError.ETIMEDOUT) return 'connectionTimeout';
  return 'unknown';
}

/** The reply a bad-response failure carries; null for other failures. */
export function failureResponse(error: unknown): AxiosResponse | null {
  return isAxiosError(error) && error.response ? error.response : null;
}

/** The status of a bad-response failure; null for other failures. */
export function failureStatus(error: unknown): number | null {
  return failureResponse(error)?.status ?? null;
}

/** A reply of the wrong shape. */
export class ApiException extends Error {
  readonly status: number | null;
  readonly code: string | null;

  constructor(message: string, options: { status?: number; code?: string } = {}) {
    super(message);
    this.name = 'ApiException';
    this.status = options.status ?? null;
    this.code = options.code ?? null;
  }

  override toString(): string {
    return `ApiException: ${this.message} (code: ${this.code}, status: ${this.status})`;
  }
}
