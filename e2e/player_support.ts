// Seeding and opening the player for the player's end-to-end tests and its
// benchmark: one folder of fixture recordings or of a long generated tone.
import type { Page } from '@playwright/test';
import { fixtureUrl, seedThroughApp, serveFixtures, type SeedFile, type SeedResult } from './support/app';

export const PORTRAIT = { width: 390, height: 844 };
export const LANDSCAPE = { width: 844, height: 390 };
/** Upright and sideways, for tests that run in both. */
export const ORIENTATIONS = [
  ['portrait', PORTRAIT],
  ['landscape', LANDSCAPE],
] as const;
const LONG_AUDIO = '/__generated/tone-200s.wav';

/** A quiet 8 kHz tone in half-second bursts: a long, cheap, playable timeline. */
function toneWav(seconds: number): Buffer {
  const rate = 8000;
  const n = rate * seconds;
  const b = Buffer.alloc(44 + n);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + n, 4);
  b.write('WAVE', 8);
  b.write('fmt ', 12);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate, 28);
  b.writeUInt16LE(1, 32);
  b.writeUInt16LE(8, 34);
  b.write('data', 36);
  b.writeUInt32LE(n, 40);
  for (let i = 0; i < n; i++) {
    const on = Math.floor(i / (rate / 2)) % 2 === 0;
    b[44 + i] = 128 + (on ? Math.round(12 * Math.sin((2 * Math.PI * 330 * i) / rate)) : 0);
  }
  return b;
}

let longAudio: Buffer | null = null;

export interface Hooks {
  seed(f: unknown): Promise<SeedResult>;
  openPlayer(id: string, positionMs?: number): boolean;
  storage(): {
    getSettings(): { subtitleLanguageName: string | null; sentenceSwipeMode: boolean };
    saveSettings(s: unknown): Promise<void>;
    getAudioFile(
      id: string,
    ): { objectKey: string | null; playCount: number | null; save(): Promise<void> } | null;
    getLoopModeForFolder(id: string): string;
    getPlaybackState(folderId: string): { audioFileId: string; positionMs: number } | null;
  };
}

export interface PlayerFileSpec extends Pick<SeedFile, 'fileName' | 'duration' | 'sentences'> {
  /** A fixture recording, or 'long' for the 200-second tone; nothing for a file not on the device. */
  audio?: string;
}

export interface PlayerFolderSpec {
  name: string;
  files: PlayerFileSpec[];
}

/** Seeds folders through the app's own storage and reloads. */
export async function seedFolders(
  page: Page,
  folders: PlayerFolderSpec[],
): Promise<{ folderId: string; ids: string[] }[]> {
  await serveFixtures(page);
  await page.route(`**${LONG_AUDIO}`, (route) =>
    route.fulfill({ body: (longAudio ??= toneWav(200)), contentType: 'audio/wav' }),
  );
  const result = await seedThroughApp(
    page,
    folders.map(({ name, files }) => ({
      name,
      files: files.map((f) => ({
        fileName: f.fileName,
        duration: f.duration,
        sentences: f.sentences,
        audioUrl: f.audio === 'long' ? LONG_AUDIO : f.audio ? fixtureUrl(f.audio) : undefined,
      })),
    })),
  );
  return result.folders.map((f) => ({ folderId: f.id, ids: f.files }));
}

/** Seeds one folder through the app's own storage and reloads. */
export async function seedFolder(
  page: Page,
  files: PlayerFileSpec[],
): Promise<{ folderId: string; ids: string[] }> {
  return (await seedFolders(page, [{ name: 'Practice', files }]))[0];
}

/** Pushes the player screen once the app's screen stack is up. */
export async function openPlayer(page: Page, id: string, positionMs?: number): Promise<void> {
  await page.waitForFunction(
    ([fileId, pos]) =>
      (globalThis as unknown as { __tovaliE2E: Hooks }).__tovaliE2E.openPlayer(
        fileId as string,
        pos as number | undefined,
      ),
    [id, positionMs] as const,
  );
}
