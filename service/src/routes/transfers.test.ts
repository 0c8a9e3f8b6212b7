// The stand-in's transfer and recognition endpoints, spoken to as a client would.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/start';
import { repoFile } from './transfers';

/**
 * Assigned in beforeAll, so it can be used only inside hooks, tests and the helpers they call.
 */
let service: StandIn;

// Starts one service for the whole file; the reset before each test keeps accounts, objects and
// seeded data from leaking into the next one.
beforeAll(async () => {
  service = await startStandIn();
});
afterAll(() => service.stop());
beforeEach(() => service.control.reset());

async function token(email: string): Promise<string> {
  return (await service.control.createSession({ email })).token;
}

/**
 * Uploads through the real multipart endpoint and answers the object key, which the download and
 * recognition calls need. A refused upload fails here, at its cause.
 */
async function upload(auth: string, bytes: Uint8Array, filename = 'a.mp3'): Promise<string> {
  const form = new FormData();
  // The cast is for the compiler only, since Blob's typings ask for a view over a plain
  // ArrayBuffer.
  form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), filename);
  form.append('filename', filename);
  form.append('enableAsr', 'false');
  form.append('folderId', 'f1');
  const res = await fetch(`${service.url}/api/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${auth}` },
    body: form,
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { objectKey: string }).objectKey;
}

/**
 * Leaving out the token sends no authorization header at all, as a client that is not logged in
 * would.
 */
const get = (path: string, auth?: string) =>
  fetch(`${service.url}${path}`, { headers: auth ? { authorization: `Bearer ${auth}` } : {} });

describe('objects', () => {
  it('belong to their account: another one neither sees nor downloads them', async () => {
    const ann = await token('ann@example.com');
    const bob = await token('bob@example.com');
    // A client may send a path as the name. The key must keep just its last part, here '一.mp3'.
    const key = await upload(ann, new Uint8Array([1, 2, 3]), '../x/一.mp3');
    expect(key).toMatch(/\/一\.mp3$/);
    const q = `?objectKey=${encodeURIComponent(key)}`;

    const own = await get(`/api/download${q}`, ann);
    expect([own.status, own.headers.get('content-length')]).toEqual([200, '3']);
    expect([...new Uint8Array(await own.arrayBuffer())]).toEqual([1, 2, 3]);
    // The owner's object looks missing to bob: 404 and not 403, for the bytes as well as for the
    // file details.
    expect((await get(`/api/download${q}`, bob)).status).toBe(404);
    expect((await get(`/api/file/info${q}`, bob)).status).toBe(404);
    expect((await get(`/api/download${q}`)).status).toBe(401);
  });

  it('serves catalog audio to anyone and knows nothing of other ids', async () => {
    const res = await get('/api/library/download?audioId=workplace%2FUS000002');
    const expected = readFileSync(repoFile('service/media/catalog/workplace/US000002.mp3'));
    expect(Number(res.headers.get('content-length'))).toBe(expected.length);
    // "constructor" exists on every plain object by inheritance, so this id catches a lookup that
    // forgets to check for own keys.
    expect((await get('/api/library/download?audioId=constructor')).status).toBe(404);
  });
});

describe('recognition', () => {
  async function trigger(auth: string, objectKey: string): Promise<string> {
    const res = await fetch(`${service.url}/api/asr-trigger`, {
      method: 'POST',
      headers: { authorization: `Bearer ${auth}`, 'content-type': 'application/json' },
      body: JSON.stringify({ objectKey }),
    });
    return ((await res.json()) as { taskId: string }).taskId;
  }

  it('answers 501 the chosen number of times, then the lines of audio it knows', async () => {
    const ann = await token('ann@example.com');
    const audio = readFileSync(repoFile('public/assets/builtin_audio_assets/daily/US000001.mp3'));
    const key = await upload(ann, audio);
    // Has to precede the trigger: a task copies the poll count when it is made, and seeding tasks
    // as {} would remove one made earlier.
    await service.control.seedData('recognition', { pendingPolls: 3, results: {}, tasks: {} });
    const taskId = await trigger(ann, key);

    const statuses: number[] = [];
    let body: { sentences: { text: string; startTime: number }[]; translations: string[] } | null = null;
    // Three pending polls and one that succeeds. The body is read only from the 200 reply.
    for (let i = 0; i < 4; i++) {
      const res = await get(`/api/asr-query?taskId=${taskId}`, ann);
      statuses.push(res.status);
      if (res.status === 200) body = await res.json();
    }
    expect(statuses).toEqual([501, 501, 501, 200]);
    // Times are in seconds here, while the media data has them in milliseconds: 300 becomes 0.3
    // and 3509 becomes 3.509.
    expect(body!.sentences[0]).toEqual({
      text: 'Good morning! What can I get for you today?',
      startTime: 0.3,
      endTime: 3.509,
    });
    expect(body!.translations[0]).toBe('早上好！今天想喝点什么？');
    // Clients pair a sentence with its translation by position, so the lists must be equally long.
    expect(body!.sentences.length).toBe(body!.translations.length);
  });

  it('finds no sentences in audio it does not know', async () => {
    const ann = await token('ann@example.com');
    const key = await upload(ann, new Uint8Array(100));
    // With no pending polls the very first query answers, so a single request is enough below.
    await service.control.seedData('recognition', { pendingPolls: 0, results: {}, tasks: {} });
    const res = await get(`/api/asr-query?taskId=${await trigger(ann, key)}`, ann);
    // Audio without known lines is a finished task with empty lists, not an error.
    expect(await res.json()).toEqual({ status: 'done', sentences: [], translations: [] });
  });
});
