// End-to-end tests that talk to the service: each Playwright worker runs its own
// stand-in, reset before every test, and the app under test is pointed at it.
// Ports: E2E_SERVICE_PORT (default E2E_PORT + 2, after the `npm start` server of the
// offline tests on E2E_PORT + 1) plus the worker's parallel index.
import { test as base, type Page } from '@playwright/test';
import { E2E_API_BASE_KEY } from '../../src/services/api_base';
import { startStandIn, type StandIn } from '../../service/testing/start';

export const SERVICE_PORT_BASE = Number(
  process.env.E2E_SERVICE_PORT ?? Number(process.env.E2E_PORT ?? 4310) + 2,
);

export const test = base.extend<{ service: StandIn }, { workerService: StandIn }>({
  workerService: [
    // Playwright reads the fixtures a fixture needs from its first parameter's pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide, workerInfo) => {
      const service = await startStandIn({ port: SERVICE_PORT_BASE + workerInfo.parallelIndex });
      await provide(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
  service: async ({ workerService, page }, provide) => {
    await workerService.control.reset();
    await page.addInitScript(
      ([key, url]) => ((globalThis as Record<string, unknown>)[key] = url),
      [E2E_API_BASE_KEY, workerService.url],
    );
    await provide(workerService);
  },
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
