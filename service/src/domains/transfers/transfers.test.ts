// The stand-in's transfer and recognition endpoints, spoken to as a client would.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { standInForFile } from '../../../testing/stand_in_tests';
import { repoFile } from '../../core/repo_files';

/**
 * Recording the recognition tests upload. Its content is among the media with known lines, and at
 * 23.04 s it costs 3 points, which the balances of 97 below come from.
 */
const COFFEE = 'public/assets/builtin_audio_assets/daily/US000001.mp3';

/**
 * The tests share this one service and reuse the same two emails, yet each expects untouched
 * accounts with 100 points, so they depend on the data being cleared between tests.
 */
const service = standInForFile();

async function token(email: string): Promise<string> {
  return (await service.control.createSession({ email })).token;
}

/**
 * Sends a file as the app's multipart form does and answers its object key. The status is checked
 * here, so a refused upload fails at this point and not later as a puzzling missing key.
 */
async function upload(auth: string, bytes: Uint8Array, filename = 'a.mp3'): Promise<string> {
  const form = new FormData();
  // The cast changes only the type: Blob's typings want a view over a plain ArrayBuffer, while
  // callers also pass Buffers.
  form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), filename);
  form.append('filename', filename);
  // Form fields are text, so the flag travels as the word and not as a boolean.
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
 * Without a token the authorization header is left out altogether, which is how the 401 case below
 * is made.
 */
const get = (path: string, auth?: string) =>
  fetch(`${service.url}${path}`, { headers: auth ? { authorization: `Bearer ${auth}` } : {} });

describe('objects', () => {
  it('belong to their account: another one neither sees nor downloads them', async () => {
    const ann = await token('ann@example.com');
    const bob = await token('bob@example.com');
    // The name carries a path on purpose. Only its last part may end up in the key, so
    // '../x/一.mp3' has to become '一.mp3'.
    const key = await upload(ann, new Uint8Array([1, 2, 3]), '../x/一.mp3');
    expect(key).toMatch(/\/一\.mp3$/);
    // The key holds slashes and a non-ASCII name, so it has to be encoded to survive as one query
    // value.
    const q = `?objectKey=${encodeURIComponent(key)}`;

    const own = await get(`/api/download${q}`, ann);
    expect([own.status, own.headers.get('content-length')]).toEqual([200, '3']);
    expect([...new Uint8Array(await own.arrayBuffer())]).toEqual([1, 2, 3]);
    // Another account gets the same 404 as for a key that does not exist, so the reply does not
    // reveal that the object is there. Only a request without a login gets 401.
    expect((await get(`/api/download${q}`, bob)).status).toBe(404);
    expect((await get(`/api/file/info${q}`, bob)).status).toBe(404);
    expect((await get(`/api/download${q}`)).status).toBe(401);
  });

  it('serves catalog audio to anyone and knows nothing of other ids', async () => {
    const res = await get('/api/library/download?audioId=workplace%2FUS000002');
    const expected = readFileSync(repoFile('service/media/catalog/workplace/US000002.mp3'));
    expect(Number(res.headers.get('content-length'))).toBe(expected.length);
    // Every plain object inherits a "constructor" property, so a catalog lookup that did not check
    // for own keys would find something here instead of answering 404.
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
    const audio = readFileSync(repoFile(COFFEE));
    const key = await upload(ann, audio);
    // Seeding replaces the whole slot, tasks included, so it has to come before the trigger;
    // afterwards it would wipe out the task being polled.
    await service.control.seedData('recognition', { pendingPolls: 3, results: {}, tasks: {} });
    const taskId = await trigger(ann, key);

    const statuses: number[] = [];
    let body: { sentences: { text: string; startTime: number }[]; translations: string[] } | null = null;
    // One poll more than the three pending ones: polls 1 to 3 answer 501 and the fourth brings the
    // result, the only reply kept in body.
    for (let i = 0; i < 4; i++) {
      const res = await get(`/api/asr-query?taskId=${taskId}`, ann);
      statuses.push(res.status);
      if (res.status === 200) body = await res.json();
    }
    expect(statuses).toEqual([501, 501, 501, 200]);
    expect(body!.sentences[0]).toEqual({
      text: 'Good morning! What can I get for you today?',
      startTime: 0.3,
      endTime: 3.509,
    });
    expect(body!.translations[0]).toBe('早上好！今天想喝点什么？');
    expect(body!.sentences.length).toBe(body!.translations.length);
  });

  it('finds no sentences in audio it does not know', async () => {
    const ann = await token('ann@example.com');
    const key = await upload(ann, new Uint8Array(100));
    await service.control.seedData('recognition', { pendingPolls: 0, results: {}, tasks: {} });
    const res = await get(`/api/asr-query?taskId=${await trigger(ann, key)}`, ann);
    expect(await res.json()).toEqual({ status: 'done', sentences: [], translations: [] });
  });
});

describe('recognition charges', () => {
  // Unlike the helper of the same name above, this one hands back the status and the whole body,
  // because a refused charge answers 402 and has no taskId.
  async function trigger(auth: string, objectKey: string) {
    const res = await fetch(`${service.url}/api/asr-trigger`, {
      method: 'POST',
      headers: { authorization: `Bearer ${auth}`, 'content-type': 'application/json' },
      body: JSON.stringify({ objectKey }),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  async function points(auth: string) {
    // The history comes newest first, so transactions[0] in the tests below is the latest charge.
    const res = await get('/api/user/balance/transactions?page=1&pageSize=100', auth);
    return (await res.json()) as {
      balance: number;
      transactions: { transType: number; transPoints: number; balanceAfter: number; transNote: string }[];
    };
  }

  /** Silence of `seconds`, as a WAV file (8 kHz, 8 bits, mono). */
  function wav(seconds: number): Uint8Array {
    // One byte per sample at 8000 samples a second, so 9.5 s gives 76000 bytes of sound.
    const n = 8000 * seconds;
    // 0x80 is the middle of the unsigned 8-bit range, which is silence. The fill also covers the
    // 44 header bytes, but the writes below replace every one of them.
    const b = Buffer.alloc(44 + n, 0x80);
    b.write('RIFF', 0);
    // A RIFF size leaves out the first 8 bytes of the file: 44 + n - 8 = 36 + n.
    b.writeUInt32LE(36 + n, 4);
    b.write('WAVEfmt ', 8);
    b.writeUInt32LE(16, 16);
    b.writeUInt16LE(1, 20); // PCM
    b.writeUInt16LE(1, 22); // mono
    b.writeUInt32LE(8000, 24);
    // Bytes per second: 8000 samples of one channel and one byte each. A reader that derives the
    // length from the header divides the data size by this.
    b.writeUInt32LE(8000, 28);
    b.writeUInt16LE(1, 32);
    b.writeUInt16LE(8, 34);
    b.write('data', 36);
    b.writeUInt32LE(n, 40);
    return b;
  }

  // Seconds are first cut to whole ones, then every 9 begun cost a point: 9.5 s counts as 9 and
  // costs 1, 10 s costs 2, 100 s costs 12 (11 full nines and one begun), 23.04 s counts as 23 and
  // costs 3. The bytes are given as functions so that they are built only when their row runs.
  it.each([
    ['9 s', () => wav(9), 'a.wav', 1],
    ['9.5 s', () => wav(9.5), 'a.wav', 1],
    ['10 s', () => wav(10), 'a.wav', 2],
    ['90 s', () => wav(90), 'a.wav', 10],
    ['100 s', () => wav(100), 'a.wav', 12],
    ['an mp3 of 23.04 s', () => readFileSync(repoFile(COFFEE)), 'a.mp3', 3],
    ['bytes that are no audio', () => new Uint8Array(100), 'a.mp3', 0],
  ])('charge one point per 9 whole seconds begun: %s', async (_name, bytes, name, cost) => {
    const ann = await token('ann@example.com');
    const key = await upload(ann, bytes(), name);
    expect((await trigger(ann, key)).status).toBe(200);
    const after = await points(ann);
    expect(after.balance).toBe(100 - cost);
    // Written as 0 - cost because -cost would be -0 in the free row, and the matcher tells -0 from
    // the 0 that arrives in the JSON. That row also shows that a charge of nothing still enters
    // the history.
    expect(after.transactions[0]).toMatchObject({
      transType: 2,
      transPoints: 0 - cost,
      balanceAfter: 100 - cost,
    });
  });

  it('are not taken again for the same bytes, even under another key; another account pays', async () => {
    const [ann, bob] = [await token('ann@example.com'), await token('bob@example.com')];
    const audio = readFileSync(repoFile(COFFEE));
    await trigger(ann, await upload(ann, audio, 'coffee.mp3'));
    // The second upload has its own key but the same content, so the trigger succeeds and the
    // balance stays at 100 - 3 = 97.
    expect((await trigger(ann, await upload(ann, audio, 'again.mp3'))).status).toBe(200);
    const history = await points(ann);
    expect(history.balance).toBe(97);
    expect(history.transactions[0]).toMatchObject({ transType: 2, transPoints: 0, balanceAfter: 97 });
    expect(history.transactions[0].transNote).toContain('again.mp3');
    // What one account has paid for does not count for another: bob is charged the full 3 points
    // for the same bytes.
    await trigger(bob, await upload(bob, audio));
    expect((await points(bob)).balance).toBe(97);
  });

  // Columns are the starting balance, the expected status and the points left. A balance of
  // exactly 3 is enough for a task of 3; with 2 nothing is taken.
  it.each([
    [2, 402, 2],
    [3, 200, 0],
  ])('with a balance of %i, a task of 3 points answers %i', async (balance, status, left) => {
    const ann = await service.control.createSession({ email: 'ann@example.com' });
    const key = await upload(ann.token, readFileSync(repoFile(COFFEE)));
    // An account that already has an entry gets no welcome gift, so the seeded balance is exactly
    // what the charge meets.
    await service.control.seedData('points', {
      nextId: 1,
      byAccount: { [ann.accountId]: { balance, transactions: [] } },
    });
    const r = await trigger(ann.token, key);
    expect(r.status).toBe(status);
    expect((await points(ann.token)).balance).toBe(left);
    // A refused charge must not leave a task behind that could still be polled for its result.
    const tasks = (await service.control.data<{ tasks: object }>('recognition')).tasks;
    expect(Object.keys(tasks)).toHaveLength(status === 200 ? 1 : 0);
    if (status === 402) expect(r.body.code).toBe('INSUFFICIENT_BALANCE');
  });
});
