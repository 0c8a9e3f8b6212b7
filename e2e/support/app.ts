// Helpers shared by the end-to-end tests: fixture audio served to the page,
// seeding the library through the app's own storage, and opening the app.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type {
  SeedFile as AppSeedFile,
  SeedFolder as AppSeedFolder,
  SeedResult,
  SeedSentence,
} from '../../src/e2e/hooks';

export const FIXTURE_AUDIO = join(process.cwd(), 'test', 'fixtures', 'audio');
const FIXTURE_PREFIX = '/__fixtures/';

export type { SeedResult, SeedSentence };

export interface SeedFile extends Omit<AppSeedFile, 'audioUrl'> {
  /** A file name in test/fixtures/audio/, or absent for a file not on the device. */
  fixture?: string;
}
export interface SeedFolder extends Omit<AppSeedFolder, 'files'> {
  files: SeedFile[];
}

/** Where the page fetches fixture recording `name` (see serveFixtures). */
export function fixtureUrl(name: string): string {
  return `${FIXTURE_PREFIX}${encodeURIComponent(name)}`;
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

/** Opens the app, writes `folders` through its own storage, then reloads so every screen reads them fresh. */
export async function seedThroughApp(page: Page, folders: AppSeedFolder[]): Promise<SeedResult> {
  await openApp(page);
  const result = await page.evaluate(async (spec) => {
    const hooks = (globalThis as unknown as { __tovaliE2E: { seed(f: unknown): Promise<SeedResult> } })
      .__tovaliE2E;
    return hooks.seed(spec);
  }, folders);
  await page.reload();
  await page.waitForFunction(() => '__tovaliE2E' in globalThis);
  return result;
}

/** Seeds folders of fixture recordings (see seedThroughApp). */
export async function seedLibrary(page: Page, folders: SeedFolder[]): Promise<SeedResult> {
  await serveFixtures(page);
  return seedThroughApp(
    page,
    folders.map((f) => ({
      ...f,
      files: f.files.map(({ fixture, ...rest }) => ({
        ...rest,
        audioUrl: fixture ? fixtureUrl(fixture) : undefined,
      })),
    })),
  );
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

/** Paths of every file below `dir` of the page's private file system ("" for its root), sorted. */
export async function privateFiles(page: Page, dir: string): Promise<string[]> {
  return page.evaluate(async (start) => {
    let at = await navigator.storage.getDirectory();
    for (const part of start.split('/').filter(Boolean)) {
      try {
        at = await at.getDirectoryHandle(part);
      } catch {
        return [];
      }
    }
    const out: string[] = [];
    const walk = async (d: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of (d as any).entries()) {
        if (handle.kind === 'directory') await walk(handle, `${prefix}${name}/`);
        else out.push(`${prefix}${name}`);
      }
    };
    await walk(at, '');
    return out.sort();
  }, dir);
}

/** Writes a small file at `path` (made of "/"-separated names) in the page's private file system. */
export async function writePrivateFile(page: Page, path: string): Promise<void> {
  await page.evaluate(async (p) => {
    const parts = p.split('/');
    let at = await navigator.storage.getDirectory();
    for (const part of parts.slice(0, -1)) at = await at.getDirectoryHandle(part, { create: true });
    const file = await at.getFileHandle(parts[parts.length - 1], { create: true });
    const w = await file.createWritable();
    await w.write('x');
    await w.close();
  }, path);
}
