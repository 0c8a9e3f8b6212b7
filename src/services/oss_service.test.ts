// The transfer service against the stand-in over HTTP, and its failure texts
// for what a transport reports.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { AxiosError, type AxiosAdapter, type AxiosResponse } from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../service/testing/start';
import { repoFile } from '../../service/src/core/repo_files';
import { AudioFile, type AudioFileInit } from '../models/audio_file';
import { md5OfFile } from '../platform/file_md5';
import { captureLog } from '../platform/log';
import { READ_CHUNK_BYTES, writeFileChunks } from '../platform/file_streams';
import { openTestStorage, T0, type TestStorage } from '../testing/library_fixture';
import { ApiClient } from './api_client';
import { ApiTimeoutError } from './api_failure';
import { LocalFileIndex } from './local_file_index';
import { clearDownloadLeftovers } from './download_leftovers';
import { DownloadException, OssService } from './oss_service';

let service: StandIn;
let t: TestStorage;
let oss: OssService;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  service = await startStandIn();
});
afterAll(() => service.stop());

function useClient(adapter?: AxiosAdapter): void {
  ApiClient.shared.replace(new ApiClient({ baseUrl: service.url, adapter })).init();
}

// The order counts: the shared client, storage and file index are renewed first, and the transfer
// service is reset before its instance is read, so that oss does not keep the one from the
// previous test.
beforeEach(async () => {
  await service.control.reset();
  log = captureLog();
  t = await openTestStorage();
  LocalFileIndex.shared.replace(new LocalFileIndex());
  useClient();
  OssService.shared.reset();
  oss = OssService.instance;
});
// Log capture ends last, so lines written while the storage is disposed are still caught.
afterEach(async () => {
  ApiClient.shared.reset();
  await t.dispose();
  log.stop();
});

/**
 * Writes the session token straight into the settings, without going through the client's own
 * login. Needs the storage opened by beforeEach.
 */
async function login(): Promise<void> {
  const session = await service.control.createSession({ email: 'ann@example.com' });
  t.storage.getSettings().token = session.token;
}

/**
 * The defaults have no object key and a file name without an extension, so a test that expects a
 * name has to supply the field it should come from.
 */
function audio(over: Partial<AudioFileInit> = {}): AudioFile {
  return new AudioFile({
    id: 'a1',
    folderId: 'f',
    filePath: '',
    fileName: 'a1',
    duration: 10,
    createdAt: T0,
    sortOrder: 0,
    ...over,
  });
}

/**
 * Writes into sync/F, which is also the target directory of downloads into folder "F". The
 * collision test below makes use of that.
 */
async function localFile(name: string, bytes: Uint8Array): Promise<string> {
  const path = `${t.docs.root}/sync/F/${name}`;
  await t.docs.writeBytes(path, bytes);
  return path;
}

/**
 * Turns a rejection into a value to inspect. Both handlers go to one then call, so the error
 * thrown on unexpected success is not swallowed by the second handler and fails the test.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e as Error,
  );

/**
 * Computed with Node's own hash, so the expected digest does not depend on the digest code under
 * test.
 */
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

describe('file names of downloads', () => {
  // User files take the last part of the object key if its extension is known, otherwise that of
  // the trimmed file name. Catalog files try the material id, then the record id, then "audio",
  // and end in ".mp3". For "album/" the last part is empty, so id "../../esc" supplies "esc.mp3".
  it.each<[string, Partial<AudioFileInit>, string]>([
    ['a known extension in capitals is kept', { objectKey: 'audio/u/k/LESSON.M4A' }, 'LESSON.M4A'],
    ['backslashes split the key', { objectKey: 'a\\b\\talk.wav' }, 'talk.wav'],
    [
      'catalog audio takes its material id’s last part',
      { source: 'system', objectKey: 'x', globalMaterialId: 'travel/airport/basics/US000001' },
      'US000001.mp3',
    ],
    [
      'catalog audio without a material id takes its id',
      { source: 'system', globalMaterialId: '' },
      'a1.mp3',
    ],
    [
      'a user file falls back on its file name',
      { objectKey: 'k/0042', fileName: ' dir/song.aac ' },
      'song.aac',
    ],
    ['a key ending in ".." names nothing', { objectKey: 'k/..', fileName: 'b.mp3' }, 'b.mp3'],
    [
      'catalog audio whose material id names nothing takes its id’s last part only',
      { source: 'system', id: '../../esc', objectKey: null, globalMaterialId: 'album/' },
      'esc.mp3',
    ],
    [
      'catalog audio whose ids all name nothing still gets a name of its own',
      { source: 'system', id: '..', objectKey: null, globalMaterialId: '/' },
      'audio.mp3',
    ],
    ['control characters in a key become "_"', { objectKey: 'k/a\u0000\nb.mp3' }, 'a__b.mp3'],
  ])('%s', (_case, over, name) => {
    expect(oss.resolveDownloadFileName(audio(over))).toBe(name);
  });

  // Neither "blob" nor "talk" carries a known extension, and unlike catalog audio a user file gets
  // no default one; the error names the record id instead.
  it('a user file without a known extension anywhere cannot be named', () => {
    expect(() => oss.resolveDownloadFileName(audio({ objectKey: 'k/blob', fileName: 'talk' }))).toThrow(
      '无法确定下载音频的原始文件名: a1',
    );
  });
});

describe('retry-after', () => {
  // Builds the smallest error that carries a 429 reply. The header name is in lower case because
  // this is a plain object, and undefined leaves the header out altogether. An array stands for a
  // header sent twice.
  const failure = (value: string | string[] | undefined) =>
    new AxiosError('x', 'ERR_BAD_RESPONSE', undefined, {}, {
      status: 429,
      headers: value === undefined ? {} : { 'retry-after': value },
    } as unknown as AxiosResponse);

  // Whole seconds become milliseconds, so "20" gives 20,000. Zero is a valid wait and must stay
  // distinct from null, which means no usable value.
  it.each<[string | undefined, number | null]>([
    ['20', 20_000],
    [' 7 ', 7_000],
    ['0', 0],
    ['soon', null],
    ['-1', null],
    ['1.5', null],
    [undefined, null],
  ])('"%s" gives %s ms', (value, ms) => {
    expect(DownloadException.retryAfterFrom(failure(value))).toBe(ms);
  });

  // Two values are ambiguous, whether joined by a comma or given as a list, so neither is picked
  // and null is not returned either.
  it('more than one value is a failure of its own', () => {
    expect(() => DownloadException.retryAfterFrom(failure('20, 30'))).toThrow();
    expect(() => DownloadException.retryAfterFrom(failure(['20', '30']))).toThrow();
  });
});

describe('upload', () => {
  it('sends the file into the folder and the service knows its size and MD5', async () => {
    await login();
    const bytes = new Uint8Array(3000).map((_, i) => i % 256);
    const path = await localFile('123_talk.mp3', bytes);
    const progress: number[] = [];
    // The progress callback keeps the sent bytes; later the test asks just for at least one
    // report, since their number depends on the transport.
    const result = await oss.uploadAudio(path, 'folder-9', { onSendProgress: (s) => progress.push(s) });
    expect(result.objectKey).toMatch(/\/123_talk\.mp3$/);
    expect(result.taskId).toBeNull();
    const [sent] = await service.control.requests({ path: '/api/upload', method: 'POST' });
    // Form fields travel as text, which is why enableAsr is compared with the string "false".
    expect(sent.body).toMatchObject({ filename: '123_talk.mp3', enableAsr: 'false', folderId: 'folder-9' });
    expect(progress.length).toBeGreaterThan(0);
    // Three digests have to agree: the one the service reports, the one computed from the local
    // file and the one Node gives for the original bytes.
    expect(await oss.getFileInfo(result.objectKey)).toMatchObject({ fileSize: 3000, md5: md5(bytes) });
    expect(await oss.getFileMd5(path)).toBe(md5(bytes));
  });

  // The limit is 50 × 1024 × 1024 = 52,428,800 bytes and is inclusive. Files of full size are
  // really written and the first one sent, hence the longer time-out.
  it('takes 52,428,800 bytes and refuses one byte more', async () => {
    await login();
    const ok = await localFile('max.mp3', new Uint8Array(52_428_800));
    await expect(oss.uploadAudio(ok, 'f')).resolves.toBeInstanceOf(Object);
    const big = await localFile('big.mp3', new Uint8Array(52_428_801));
    expect((await failureOf(oss.uploadAudio(big, 'f'))).message).toBe('文件超过 50MB 限制，无法上传');
  }, 30_000);

  // The text comes from the reply's error field if it has one. A null error does not fall back on
  // message but gives the general text with the status.
  it.each<[string, { status: number; body?: unknown }, string]>([
    ['413', { status: 413 }, '文件超过 50MB 限制，无法上传'],
    [
      '400 with an error text',
      { status: 400, body: { error: '文件名不合法', message: 'x' } },
      '文件名不合法',
    ],
    [
      '400 with a null error',
      { status: 400, body: { error: null, message: '坏了' } },
      '服务器异常 (400)，请稍后重试',
    ],
    ['503 with a page', { status: 503, body: '<html>down</html>' }, '服务器异常 (503)，请稍后重试'],
  ])('a reply of %s fails with its text', async (_case, fault, text) => {
    await login();
    const path = await localFile('a.mp3', new Uint8Array(10));
    await service.control.failNext({ path: '/api/upload', ...fault });
    const e = await failureOf(oss.uploadAudio(path, 'f'));
    // Compares the string form, so the "Exception: " prefix is fixed here as well as the message.
    expect(String(e)).toBe(`Exception: ${text}`);
  });

  it.each<[string, () => Error, string]>([
    ['a connect time-out', () => new ApiTimeoutError('connectionTimeout', 1), '连接超时，请重试'],
    ['a receive time-out', () => new ApiTimeoutError('receiveTimeout', 1), '接收超时，请重试'],
    [
      'a refused connection',
      () => new AxiosError('refused', 'ECONNREFUSED'),
      '网络连接失败，请检查网络后重试',
    ],
    ['a cancel', () => new AxiosError('cancel', AxiosError.ERR_CANCELED), '请求已取消'],
  ])('%s fails with its text', async (_case, failure, text) => {
    useClient(async () => {
      throw failure();
    });
    // A made-up token is enough to get past the local login check, as no service gets to verify
    // it.
    t.storage.getSettings().token = 'tok';
    const path = await localFile('a.mp3', new Uint8Array(10));
    expect((await failureOf(oss.uploadAudio(path, 'f'))).message).toBe(text);
  });

  it('asks for a login and a file before sending anything', async () => {
    const path = await localFile('a.mp3', new Uint8Array(10));
    expect((await failureOf(oss.uploadAudio(path, 'f'))).message).toBe('请登录后使用此功能');
    await login();
    expect((await failureOf(oss.uploadAudio(`${t.docs.root}/gone.mp3`, 'f'))).message).toBe(
      `文件不存在: ${t.docs.root}/gone.mp3`,
    );
    // The empty request list shows that both refusals were decided locally, before anything was
    // sent.
    expect(await service.control.requests({ path: '/api/upload' })).toEqual([]);
  });
});

describe('download', () => {
  // Carries both a material id and an object key, so the tests can tell which of the two is sent.
  const catalog = () =>
    audio({ source: 'system', globalMaterialId: 'daily/US000001', objectKey: 'daily/US000001.mp3' });
  // Lists whatever is in a directory, temporary files included, so an exact match also proves that
  // none were left.
  const leftovers = async (dir: string) => (await t.docs.list(dir)).map((e) => e.name);

  // No login is made first. The last progress report must equal the full length, and the exact
  // query match shows that the object key is not sent along. The file index must already know the
  // new path.
  it('catalog audio needs no login, sends its material id and arrives whole with its progress', async () => {
    const progress: [number, number][] = [];
    const path = await oss.downloadAudio(catalog(), '日常', (r, total) => progress.push([r, total]));
    expect(path).toBe(`${t.docs.root}/sync/日常/US000001.mp3`);
    const expected = readFileSync(repoFile('public/assets/builtin_audio_assets/daily/US000001.mp3'));
    expect(md5(await t.docs.readBytes(path))).toBe(md5(expected));
    expect(progress.at(-1)).toEqual([expected.length, expected.length]);
    const [sent] = await service.control.requests({ path: '/api/library/download' });
    expect(sent.query).toEqual({ audioId: 'daily/US000001' });
    expect(await leftovers(`${t.docs.root}/sync/日常`)).toEqual(['US000001.mp3']);
    expect(LocalFileIndex.instance.exists(path)).toBe(true);
  });

  // A missing login is reported as an ordinary error, not a DownloadException. The request list is
  // read without a filter, so it covers every path.
  it('the user’s audio without a login fails before any request', async () => {
    const e = await failureOf(oss.downloadAudio(audio({ objectKey: 'k/a.mp3' }), 'F'));
    expect(e).not.toBeInstanceOf(DownloadException);
    expect(e.message).toBe('请登录后使用此功能');
    expect(await service.control.requests()).toEqual([]);
  });

  it('replaces an older file at the target, in a directory that stays inside sync/', async () => {
    await login();
    const bytes = new Uint8Array(5000).map((_, i) => (i * 3) % 256);
    const uploaded = await oss.uploadAudio(await localFile('x.mp3', bytes), 'f');
    // Each slash in "../../evil" becomes "_", giving the single directory name ".._.._evil", whose
    // dots can no longer climb out of sync/. The three bytes placed there must be replaced
    // completely.
    const target = `${t.docs.root}/sync/.._.._evil/x.mp3`;
    await t.docs.writeBytes(target, new Uint8Array([9, 9, 9]));
    const path = await oss.downloadAudio(audio({ objectKey: uploaded.objectKey }), '../../evil');
    expect(path).toBe(target);
    expect(md5(await t.docs.readBytes(path))).toBe(md5(bytes));
  });

  it('picks a free name when another live record uses the target path', async () => {
    await login();
    const uploaded = await oss.uploadAudio(await localFile('talk.mp3', new Uint8Array([1, 2, 3])), 'f');
    // localFile has already put talk.mp3 at this path, and storing the record marks it as in use.
    // The download for "a1" therefore goes to talk_1.mp3, and the existing file keeps its bytes.
    const other = audio({ id: 'other', filePath: `${t.docs.root}/sync/F/talk.mp3` });
    await t.storage.addAudioFile(other);
    const path = await oss.downloadAudio(audio({ objectKey: uploaded.objectKey }), 'F');
    expect(path).toBe(`${t.docs.root}/sync/F/talk_1.mp3`);
    expect([...(await t.docs.readBytes(other.filePath))]).toEqual([1, 2, 3]);
  });

  // Both uploads are called a.mp3 but differ in content, and none of the records is stored, so the
  // reservation alone keeps the paths apart. After the release the third download gets the first
  // path back, although a file still lies there.
  it('a downloaded path stays reserved until it is released, even while no record points at it', async () => {
    await login();
    const first = await oss.uploadAudio(await localFile('a.mp3', new Uint8Array([1])), 'f');
    const second = await oss.uploadAudio(await localFile('b/a.mp3', new Uint8Array([2])), 'f');
    const a = await oss.downloadAudio(audio({ id: 'x', objectKey: first.objectKey }), 'X');
    const b = await oss.downloadAudio(audio({ id: 'y', objectKey: second.objectKey }), 'X');
    expect([a, b]).toEqual([`${t.docs.root}/sync/X/a.mp3`, `${t.docs.root}/sync/X/a_1.mp3`]);
    expect([...(await t.docs.readBytes(a)), ...(await t.docs.readBytes(b))]).toEqual([1, 2]);
    oss.releaseTarget(a);
    expect(await oss.downloadAudio(audio({ id: 'z', objectKey: second.objectKey }), 'X')).toBe(a);
  });

  it.each<[string, { status: number; headers?: Record<string, string> }, Partial<DownloadException>]>([
    ['503', { status: 503 }, { message: '服务器异常 (503)，请稍后重试', retryable: true, retryAfter: null }],
    ['404', { status: 404 }, { message: '服务器异常 (404)，请稍后重试', retryable: false }],
    [
      '429 with a retry-after',
      { status: 429, headers: { 'Retry-After': '20' } },
      { message: '请求过于频繁，请稍后重试', retryable: true, retryAfter: 20_000 },
    ],
    [
      '429 with a date',
      { status: 429, headers: { 'Retry-After': 'soon' } },
      { retryable: true, retryAfter: null },
    ],
  ])('a reply of %s is a DownloadException and leaves no file', async (_case, fault, expected) => {
    await service.control.failNext({ path: '/api/library/download', ...fault });
    const e = await failureOf(oss.downloadAudio(catalog(), 'F'));
    expect(e).toBeInstanceOf(DownloadException);
    // Compares just the fields a row lists, so the last row leaves the message open. Of the
    // statuses here, 503 and 429 may be retried and 404 may not.
    expect(e).toMatchObject(expected);
    expect(
      (await t.docs.exists(`${t.docs.root}/sync/F`)) ? await leftovers(`${t.docs.root}/sync/F`) : [],
    ).toEqual([]);
  });

  it('a reply that breaks off is a retryable connection failure and leaves no temp file', async () => {
    useClient(async (config) => ({
      status: 200,
      statusText: 'OK',
      headers: { 'content-length': '100' },
      config,
      data: new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(new Uint8Array(40));
        },
        // Called once the queued 40 bytes have been taken, so the error comes in the middle of a
        // body that had announced 100 bytes with status 200.
        pull(c) {
          c.error(new TypeError('network error'));
        },
      }),
    }));
    const e = await failureOf(oss.downloadAudio(catalog(), 'F'));
    expect(e).toMatchObject({ message: '网络连接失败，请检查网络后重试', retryable: true });
    expect(await leftovers(`${t.docs.root}/sync/F`)).toEqual([]);
  });

  it('getFileInfo answers null for a key the service does not know', async () => {
    await login();
    expect(await oss.getFileInfo('audio/nobody/x.mp3')).toBeNull();
  });
});

describe('files in chunks', () => {
  it('writes many small pieces and digests across read chunks exactly', async () => {
    // Two full read chunks plus 5 bytes, so the digest has to handle a short last chunk.
    const size = READ_CHUNK_BYTES * 2 + 5;
    // The pattern repeats every 251 bytes, a prime, so it does not line up with power-of-two chunk
    // borders, and misplaced data changes the digest.
    const bytes = new Uint8Array(size).map((_, i) => (i * 31) % 251);
    async function* pieces() {
      // Pieces of 70,001 bytes do not line up with round chunk sizes either. subarray stops at the
      // end of the data, so the last piece is simply shorter.
      for (let at = 0; at < size; at += 70_001) yield bytes.subarray(at, at + 70_001);
    }
    const path = `${t.docs.root}/sync/F/big.mp3`;
    // Ten old bytes lie at the path first. If the writer appended instead of replacing, both the
    // digest and the final size would be off.
    await t.docs.writeBytes(path, new Uint8Array([7, 7, 7, 7, 7, 7, 7, 7, 7, 7]));
    expect(await writeFileChunks(path, pieces(), t.docs)).toBe(size);
    expect(await md5OfFile(path, t.docs)).toBe(md5(bytes));
    expect((await t.docs.stat(path))?.size).toBe(size);
  });
});

describe('leftovers of cut-short downloads', () => {
  it('start-up deletes every temp file that no running download writes, and nothing else', async () => {
    // Assigned inside the stream's start function, which runs as soon as the stream is built.
    // Calling it lets the held-back half of the download through.
    let release!: () => void;
    useClient(async (config) => ({
      status: 200,
      statusText: 'OK',
      headers: { 'content-length': '8' },
      config,
      data: new ReadableStream<Uint8Array>({
        async start(c) {
          c.enqueue(new Uint8Array(4));
          await new Promise<void>((r) => (release = r));
          c.enqueue(new Uint8Array(4));
          c.close();
        },
      }),
    }));
    // Deliberately not awaited: the download has to be still in progress, with 4 of its 8 bytes
    // delivered, while the clean-up runs.
    const running = oss.downloadAudio(
      audio({ source: 'system', globalMaterialId: 'daily/US000001', objectKey: null }),
      'B',
    );
    const sync = `${t.docs.root}/sync`;
    const own = `${sync}/B/US000001.mp3.download_tmp`;
    // Waits until the running download has created its temporary file; before that the clean-up
    // would have nothing to spare.
    await expect.poll(() => t.docs.exists(own)).toBe(true);
    // Folder B holds an abandoned temporary file next to the running one, so the clean-up has to
    // go by the path in use and not by folder or suffix. The finished x.mp3 must survive.
    for (const p of ['A/x.mp3.download_tmp', 'B/y.mp3.download_tmp', 'A/x.mp3'])
      await t.docs.writeBytes(`${sync}/${p}`, new Uint8Array(20));
    await clearDownloadLeftovers();
    const names = async (d: string) => (await t.docs.list(`${sync}/${d}`)).map((e) => e.name);
    expect(await names('A')).toEqual(['x.mp3']);
    expect(await names('B')).toEqual(['US000001.mp3.download_tmp']);
    // The remaining 4 bytes now arrive, and the download must still finish under its final name,
    // which shows that the clean-up did not disturb it.
    release();
    expect(await running).toBe(`${sync}/B/US000001.mp3`);
    expect(await names('B')).toEqual(['US000001.mp3']);
  });
});
