import { beforeEach, describe, expect, it, vi } from 'vitest';

// Each case loads fresh copies of the start-up step and of the REST client's module.
beforeEach(() => {
  vi.resetModules();
});

async function load() {
  const startup = await import('./api_startup');
  const client = () => import('./api_client');
  return { startup, client };
}

describe('the REST client configured by start-up, whenever its script loads', () => {
  it.each<[string, (s: typeof import('./api_startup'), c: () => Promise<unknown>) => Promise<void>, boolean]>(
    [
      ['the script loads after the step', async (s, c) => (s.initApiClient(), void (await c())), true],
      ['the script loads before the step', async (s, c) => (await c(), s.initApiClient()), true],
      ['the step ran twice', async (s, c) => (s.initApiClient(), await c(), s.initApiClient()), true],
      ['no start-up (tests configure their own)', async (_s, c) => void (await c()), false],
    ],
  )('%s', async (_name, order, configured) => {
    const { startup, client } = await load();
    await order(startup, client);
    const { ApiClient, CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS } = await client();
    const http = ApiClient.instance.rawClient;
    expect({
      baseURL: http.defaults.baseURL,
      connectTimeout: http.defaults.connectTimeout,
      receiveTimeout: http.defaults.receiveTimeout,
      // One pair of hooks, however often the step ran.
      requestHooks: countHooks(http.interceptors.request),
    }).toEqual(
      configured
        ? {
            baseURL: ApiClient.baseUrl,
            connectTimeout: CONNECT_TIMEOUT_MS,
            receiveTimeout: RECEIVE_TIMEOUT_MS,
            requestHooks: 1,
          }
        : { baseURL: undefined, connectTimeout: undefined, receiveTimeout: undefined, requestHooks: 0 },
    );
  });
});

/** The hooks a manager holds (its forEach, which the typings leave out, skips ejected ones). */
function countHooks(manager: object): number {
  let n = 0;
  (manager as { forEach(fn: () => void): void }).forEach(() => (n += 1));
  return n;
}
