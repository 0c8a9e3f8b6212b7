// Helpers shared by the end-to-end tests: fixture audio served to the page,
// seeding the library through the app's own storage, and opening the app.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

export const FIXTURE_AUDIO = join(process.cwd(), 'test', 'fixtures', 'audio');
const FIXTURE_PREFIX = '/__fixtures/';

export interface SeedSentence {
  startMs: number;
  endMs: number;
  en: string;
  zh?: string;
  speaker?: string;
}
export interface SeedFile {
  id?: string;
  fileName: string;
  duration: number;
  /** A file name in test/fixtures/audio/, or absent for a file not on the device. */
  fixture?: string;
  sentences?: SeedSentence[];
}
export interface SeedFolder {
  id?: string;
  name: string;
  files: SeedFile[];
}
export interface SeedResult {
  folders: { id: string; files: string[] }[];
}

/** Serves test/fixtures/audio/* to the page under /__fixtures/. */
export async function serveFixtures(page: Page): Promise<void> {
  await page.route(`**${FIXTURE_PREFIX}*`, async (route) => {
    const name = decodeURIComponent(new URL(route.request().url()).pathname.split('/').pop() ?? '');
    const type = name.endsWith('.m4a') ? 'audio/mp4' : 'audio/mpeg';
    await route.fulfill({ body: readFileSync(join(FIXTURE_AUDIO, name)), contentType: type });
  });
}

/** Opens the app and waits until its stores are open. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('./');
  await page.waitForFunction(() => '__tovaliE2E' in globalThis);
}

/** Writes folders, audio and sentences through the app, then reloads so every screen reads them fresh. */
export async function seedLibrary(page: Page, folders: SeedFolder[]): Promise<SeedResult> {
  await serveFixtures(page);
  await openApp(page);
  const result = await page.evaluate(
    async (spec) => {
      const hooks = (globalThis as unknown as { __tovaliE2E: { seed(f: unknown): Promise<SeedResult> } })
        .__tovaliE2E;
      return hooks.seed(spec);
    },
    folders.map((f) => ({
      ...f,
      files: f.files.map(({ fixture, ...rest }) => ({
        ...rest,
        audioUrl: fixture ? `${FIXTURE_PREFIX}${encodeURIComponent(fixture)}` : undefined,
      })),
    })),
  );
  await page.reload();
  await page.waitForFunction(() => '__tovaliE2E' in globalThis);
  return result;
}

/** `count` sentences of `stepMs` each, English "Sentence N." and Chinese "句子 N"。 */
export function makeSentences(count: number, stepMs: number, startMs = 0): SeedSentence[] {
  return Array.from({ length: count }, (_, i) => ({
    startMs: startMs + i * stepMs,
    endMs: startMs + (i + 1) * stepMs,
    en: `Sentence ${i + 1}.`,
    zh: `句子 ${i + 1}`,
  }));
}
