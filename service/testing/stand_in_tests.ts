// Test support for the stand-in's own tests: one stand-in for a test file,
// and a request as a client sends it.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startStandIn, type StandIn } from './start';

/**
 * A stand-in started before the file's tests, reset before each of them and
 * stopped after them all. Call it before the file's own beforeEach hooks:
 * they run after the reset.
 */
export function standInForFile(options: Parameters<typeof startStandIn>[0] = {}): StandIn {
  let running: StandIn | undefined;
  beforeAll(async () => {
    running = await startStandIn(options);
  });
  afterAll(() => running?.stop());
  beforeEach(() => running!.control.reset());
  const now = () => {
    if (!running) throw new Error('the stand-in starts before the tests');
    return running;
  };
  return {
    get url() {
      return now().url;
    },
    get port() {
      return now().port;
    },
    get dataDir() {
      return now().dataDir;
    },
    get control() {
      return now().control;
    },
    get server() {
      return now().server;
    },
    stop: () => now().stop(),
  };
}

export interface Reply<T> {
  status: number;
  /** The JSON body; null when the reply has none. */
  body: T;
  headers: Headers;
}

/** A request with a JSON body (or a form, as it is) and the login's token when there is one. */
export async function request<T>(
  service: Pick<StandIn, 'url'>,
  method: string,
  path: string,
  body?: unknown,
  token?: string | null,
): Promise<Reply<T>> {
  const json = body !== undefined && !(body instanceof FormData);
  const res = await fetch(`${service.url}${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(json ? { 'content-type': 'application/json' } : {}),
    },
    body: json ? JSON.stringify(body) : (body as FormData | undefined),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null, headers: res.headers };
}
