// End-to-end tests that talk to the service: each Playwright worker runs its own
// stand-in, reset before every test, and the app under test is pointed at it.
// Ports: E2E_SERVICE_PORT (default E2E_PORT + 1) plus the worker's parallel index.
// Beside each stand-in runs a stand-in payment gateway on a second loopback
// origin: the same port on 127.0.0.2.
import { test as base, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';
import type { RunningGateway } from '../../service/gateway/server';
import { startTestGateway } from '../../service/testing/gateway';
import { E2E_API_BASE_KEY, E2E_GATEWAY_KEY } from '../../src/services/api_base';
import { startStandIn, type StandIn } from '../../service/testing/start';

export const SERVICE_PORT_BASE = Number(
  process.env.E2E_SERVICE_PORT ?? Number(process.env.E2E_PORT ?? 4310) + 1,
);

export const GATEWAY_HOST = '127.0.0.2';

export const test = base.extend<
  { service: StandIn; gateway: RunningGateway },
  { workerService: StandIn; workerGateway: RunningGateway }
>({
  workerGateway: [
    // Playwright reads the fixtures a fixture needs from its first parameter's pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide, workerInfo) => {
      const gateway = await startTestGateway({
        host: GATEWAY_HOST,
        port: SERVICE_PORT_BASE + workerInfo.parallelIndex,
      });
      await provide(gateway);
      await gateway.close();
    },
    { scope: 'worker' },
  ],
  workerService: [
    async ({ workerGateway }, provide, workerInfo) => {
      // The service's orders send the app to this gateway.
      process.env.VITE_WYB_GATEWAY_ORIGIN = workerGateway.url;
      const service = await startStandIn({ port: SERVICE_PORT_BASE + workerInfo.parallelIndex });
      await provide(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
  service: async ({ workerService, workerGateway, page }, provide) => {
    await workerService.control.reset();
    await page.addInitScript(
      ([apiKey, url, gatewayKey, gateway]) => {
        (globalThis as Record<string, unknown>)[apiKey] = url;
        (globalThis as Record<string, unknown>)[gatewayKey] = gateway;
      },
      [E2E_API_BASE_KEY, workerService.url, E2E_GATEWAY_KEY, workerGateway.url],
    );
    await provide(workerService);
  },
  gateway: async ({ workerGateway }, provide) => provide(workerGateway),
});

export { expect } from '@playwright/test';

export interface StoredLogin {
  token: string | null;
  userId: string | null;
  deviceId: string | null;
  userEmail: string | null;
  accountCreatedAt: string | null;
}

/** The login fields of the settings record as the store holds them now. */
export function readLogin(page: Page): Promise<StoredLogin> {
  return page.evaluate(() => {
    const s = (globalThis as any).__tovaliE2E.storage().getSettings();
    return {
      token: s.token,
      userId: s.userId,
      deviceId: s.deviceId,
      userEmail: s.userEmail,
      accountCreatedAt: s.accountCreatedAt ? s.accountCreatedAt.toISOString() : null,
    };
  });
}

/** Stores a login in the app's settings record, as a login would. */
export async function storeLogin(page: Page, login: StoredLogin): Promise<void> {
  await page.evaluate(async (l) => {
    const storage = (globalThis as any).__tovaliE2E.storage();
    const s = storage.getSettings();
    Object.assign(s, l, { accountCreatedAt: l.accountCreatedAt ? new Date(l.accountCreatedAt) : null });
    await storage.saveSettings(s);
  }, login);
}

/**
 * Another phone of the project's kind, in a browser context of its own and
 * pointed at `service`; `options` adds to the context's or replaces them.
 */
export async function secondDevice(
  browser: Browser,
  service: Pick<StandIn, 'url'>,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const { baseURL, isMobile, hasTouch, deviceScaleFactor, userAgent } = test.info().project.use;
  const context = await browser.newContext({
    baseURL,
    isMobile,
    hasTouch,
    deviceScaleFactor,
    userAgent,
    serviceWorkers: 'block',
    ...options,
  });
  await context.addInitScript(
    ([key, url]) => ((globalThis as Record<string, unknown>)[key] = url),
    [E2E_API_BASE_KEY, service.url],
  );
  return context.newPage();
}

/** Uploads `bytes` as the account's audio file `fileName` in `folderId`, as the app does; answers its object key. */
export async function uploadAudio(
  service: Pick<StandIn, 'url'>,
  token: string,
  fileName: string,
  bytes: Uint8Array<ArrayBuffer>,
  folderId: string,
): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([bytes]), fileName);
  form.append('filename', fileName);
  form.append('enableAsr', 'false');
  form.append('folderId', folderId);
  const reply = await fetch(`${service.url}/api/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return ((await reply.json()) as { objectKey: string }).objectKey;
}
