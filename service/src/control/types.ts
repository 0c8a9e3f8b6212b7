// What the control interface takes and answers; shared by the stand-in and its
// test client.

export interface RecordedRequest {
  seq: number;
  /** Service clock, ISO-8601. */
  at: string;
  method: string;
  path: string;
  query: Record<string, string>;
  /** Lower-case names, as received. */
  headers: Record<string, string>;
  /** Parsed JSON, text, a route's summary of a multipart body, or null. */
  body: unknown;
  /** The status it was answered with; null while unanswered. */
  status: number | null;
}

export interface FaultSpec {
  /** Exact path, or a prefix ending in "*". Query strings are not matched. */
  path: string;
  /** Any method when absent. */
  method?: string;
  /** How many requests it answers; 1 when absent. */
  times?: number;
  /** Answer with this status; without one the request is only held back (`delayMs`) and then served. */
  status?: number;
  /** JSON value, or a text sent as it is. Defaults to an error body for the status. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Milliseconds to hold the request before answering. */
  delayMs?: number;
  /**
   * Serves the reply, but holds its body for `delayMs` after this many bytes
   * (a reply that stalls half way); file downloads only, without `status`.
   */
  stallAfterBytes?: number;
}

export interface MailCode {
  email: string;
  /** "login", "change_password", … as the request named it. */
  type: string;
  code: string;
  sentAt: string;
  expiresAt: string;
  attempts: number;
  used: boolean;
}

export interface SeededSession {
  accountId: string;
  email: string;
  token: string;
  deviceId: string;
}

export interface SessionSeed {
  email: string;
  password?: string;
  deviceId?: string;
  deviceName?: string;
}

/** Header every control request must carry (it keeps pages in a browser from using them). */
export const CONTROL_HEADER = 'x-tovali-control';
export const CONTROL_PREFIX = '/__control';
