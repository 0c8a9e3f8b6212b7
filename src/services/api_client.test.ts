/*
 * Tests the REST client without a network, by giving it a Transport as its axios adapter. A call
 * runs through the client's own hooks into the adapter, which records the request and then lets
 * the test's answer succeed, fail or stall. Tests check the recorded request, the error the caller
 * gets, and the login held in the SettingsStub. The client, store and transport are rebuilt before
 * each test and the client is installed as the shared one. The time-out tests add fake timers, so
 * minutes of waiting pass at once and deadlines can be checked to the millisecond.
 */
import { accountChanges } from './account_changes';
import {
  AxiosError,
  CanceledError,
  type AxiosAdapter,
  type AxiosProgressEvent,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sharedDocumentsDirectory } from '../platform/documents';
import { NodeDocumentsDirectory } from '../testing/documents-node';
import { AppDateUtils } from '../utils/app_date_utils';
import { ArgumentError } from '../utils/errors';
import { ApiClient, CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS } from './api_client';
import { apiFailureKind, failureStatus } from './api_failure';
import { SettingsStub } from '../testing/api_fixtures';
import { friendlyError, TIMEOUT_TEXT } from './friendly_error';

// A transport that answers as the test says and shows what the client sent.
interface Sent {
  method: string;
  /**
   * The path as the caller gave it; the base URL is kept apart in the config and is not joined on
   * here.
   */
  url: string;
  params: unknown;
  /**
   * The body after axios has serialised it: a JSON string for an object, undefined when nothing is
   * sent.
   */
  data: unknown;
  headers: Record<string, string>;
}
/**
 * An answer may return, wait or throw. Failure statuses take the last way, through respond.
 */
type Answer = (config: InternalAxiosRequestConfig) => Promise<AxiosResponse> | AxiosResponse;

/**
 * Records each request before it asks for the answer, so a test can see a request that is still
 * waiting for its reply.
 */
class Transport {
  sent: Sent[] = [];
  answer: Answer = (c) => respond(c, 200, {});
  /**
   * An arrow function, because it is handed to the client detached from its object and must still
   * find sent and answer. The answer is looked up per request, so a test may change it between
   * calls.
   */
  readonly adapter: AxiosAdapter = async (config) => {
    this.sent.push({
      method: config.method!.toUpperCase(),
      url: config.url!,
      params: config.params,
      data: config.data,
      headers: Object.fromEntries(
        Object.entries(config.headers.toJSON()).map(([k, v]) => [k.toLowerCase(), String(v)]),
      ),
    });
    return this.answer(config);
  };
  /**
   * Needs at least one recorded request.
   */
  get last(): Sent {
    return this.sent[this.sent.length - 1];
  }
}

/**
 * Does what an axios adapter has to do itself: return the response for a 2xx status and throw for
 * the rest. Without the throw, a 401 would reach the client as a success.
 */
function respond(
  config: InternalAxiosRequestConfig,
  status: number,
  data: unknown,
  headers: Record<string, string> = {},
): AxiosResponse {
  const response = { status, statusText: '', data, headers, config, request: {} } as AxiosResponse;
  if (status >= 200 && status < 300) return response;
  // The response goes along as the last argument; failureStatus and the client's 401 handling can
  // then read the status from the error.
  throw new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_RESPONSE', config, {}, response);
}

/** Never answers; gives up like a transport when its signal aborts. */
function stalled(config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
  // The abort signal is the only way out of this promise. It rejects as a plain cancel, so a
  // time-out kind seen by a test must have been worked out by the client.
  return new Promise((_, reject) =>
    config.signal!.addEventListener!('abort', () => reject(new CanceledError(undefined, config))),
  );
}

function progress(loaded: number, total: number): AxiosProgressEvent {
  return { loaded, total, bytes: 0, lengthComputable: true };
}

/**
 * Calls setTimeout when it is used, so under fake timers it ends only as the test advances the
 * clock.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let transport: Transport;
let store: SettingsStub;
let api: ApiClient;

beforeEach(() => {
  transport = new Transport();
  store = new SettingsStub();
  api = ApiClient.shared.replace(
    new ApiClient({ storage: store, baseUrl: 'https://api.test', adapter: transport.adapter }),
  );
  api.init();
});

// Real timers come back here for the whole file, so a time-out test that fails halfway cannot
// leave the fake clock to the next test.
afterEach(() => {
  vi.useRealTimers();
  ApiClient.shared.reset();
});

/**
 * Turns a rejection into a value. The error for an unexpected success is thrown beside the second
 * handler, not before it, so it still fails the test.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (e: unknown) => e,
  );
}

describe('request headers', () => {
  // Each row gives the stored token, the call, and the Authorization header expected. An empty
  // token counts as none, since "Bearer " with nothing after it would be no login.
  it.each<[string, string | null, (a: ApiClient) => Promise<unknown>, string | undefined]>([
    ['no token', null, (a) => a.get('/api/user/profile'), undefined],
    ['empty token', '', (a) => a.get('/api/user/profile'), undefined],
    ['token', 'tok-1', (a) => a.get('/api/user/profile'), 'Bearer tok-1'],
    ['token, through rawClient', 'tok-1', (a) => a.rawClient.get('/api/sync/pull'), 'Bearer tok-1'],
    ['token, library material (noAuth)', 'tok-1', (a) => a.libraryMaterial('m1'), undefined],
  ])('%s', async (_name, token, send, authorization) => {
    store.settings.token = token;
    await send(api);
    expect(transport.last.headers['authorization']).toBe(authorization);
    expect(transport.last.headers['x-timezone-offset']).toBe(AppDateUtils.getTimeZoneOffset());
    // The line above compares with the same helper the client may use, so this one pins the form
    // as well, for example "+08:00".
    expect(transport.last.headers['x-timezone-offset']).toMatch(/^[+-]\d\d:\d\d$/);
  });

  // The same client sends both requests, which shows that the token is read for each request and
  // not kept from the start.
  it('a login takes effect from the next request', async () => {
    await api.get('/a');
    store.login('fresh');
    await api.get('/b');
    expect(transport.sent.map((s) => s.headers['authorization'])).toEqual([undefined, 'Bearer fresh']);
  });
});

describe('a 401 reply', () => {
  // The body's shape must not matter: JSON, HTML and no body at all end the login alike, even when
  // the refused call was itself a login.
  it.each<[string, unknown, (a: ApiClient) => Promise<unknown>]>([
    [
      'JSON body with a code',
      { code: 'TOKEN_EXPIRED', error: 'unauthorized', message: 'x' },
      (a) => a.get('/p'),
    ],
    ['HTML body', '<html>401</html>', (a) => a.get('/p')],
    ['no body', null, (a) => a.delete('/api/user/devices/d9')],
    ['to a login request', { code: 'BAD_CODE' }, (a) => a.login('123456', 'd1', 'Pixel', 'a@b.c', '')],
  ])('%s ends the login, keeps the e-mail, and still fails', async (_name, body, send) => {
    store.login('tok-1');
    transport.answer = (c) => respond(c, 401, body);
    const changes: string[] = [];
    // Listens only while the request runs, so the list holds the changes caused by this 401 and
    // nothing from the login before it.
    const sub = accountChanges.listen((c) => changes.push(c.kind));
    const e = await failure(send(api));
    sub.cancel();
    expect(changes).toEqual(['unauthorized']);
    expect(failureStatus(e)).toBe(401);
    const s = store.settings;
    // Clearing covers the token, user id and device id. The e-mail and the account's creation date
    // survive, and the whole change is written in one save.
    expect([s.token, s.userId, s.deviceId]).toEqual([null, null, null]);
    expect(s.userEmail).toBe('a@b.c');
    expect(s.accountCreatedAt).toEqual(new Date(Date.UTC(2025, 0, 2)));
    expect(store.saves).toBe(1);
    // The next request goes without the token.
    transport.answer = (c) => respond(c, 200, {});
    await api.get('/next');
    expect(transport.last.headers['authorization']).toBeUndefined();
  });

  it('ends the login even when saving fails; the caller sees the 401', async () => {
    store.login('tok-1');
    // Makes the stub's save fail. The token must be gone from memory regardless, and the save
    // error must not take the place of the 401.
    store.failSave = true;
    transport.answer = (c) => respond(c, 401, {});
    expect(failureStatus(await failure(api.get('/p')))).toBe(401);
    expect(store.settings.token).toBeNull();
  });

  it('other failure statuses leave the login alone', async () => {
    store.login('tok-1');
    transport.answer = (c) => respond(c, 403, {});
    await failure(api.get('/p'));
    expect(store.settings.token).toBe('tok-1');
  });
});

describe('a stale 401 ends only the login it was sent with', () => {
  // The columns are the token held when sending, the call, and the token held when the 401
  // arrives. In the last row both tokens are equal, but the request carried none, so its 401 says
  // nothing about the login.
  it.each<[string, string | null, (a: ApiClient) => Promise<unknown>, string]>([
    ['sent with an older token, answered after a new login', 'old', (a) => a.get('/api/download'), 'new'],
    ['sent without a token, answered after a login', null, (a) => a.get('/api/user/balance'), 'new'],
    ['sent without authorization (library material)', 'new', (a) => a.libraryMaterial('m1'), 'new'],
  ])('%s', async (_name, tokenAtSend, send, tokenAtReply) => {
    store.settings.token = tokenAtSend;
    // Set once the request has reached the transport; calling it lets the 401 go out.
    let release!: () => void;
    transport.answer = async (c) => {
      await new Promise<void>((r) => (release = r));
      return respond(c, 401, { code: 'UNAUTHORIZED' });
    };
    const pending = failure(send(api));
    // Hooks run asynchronously, so the request has to be in the transport before the login
    // changes. Logging in earlier could send the new token and defeat the test.
    await vi.waitFor(() => expect(release).toBeDefined());
    store.login(tokenAtReply);
    const changes: string[] = [];
    // Starts after the new login, so that only what the late 401 causes is collected.
    const sub = accountChanges.listen((c) => changes.push(c.kind));
    release();
    expect(failureStatus(await pending)).toBe(401);
    sub.cancel();
    expect(changes).toEqual([]);
    expect([store.settings.token, store.settings.userId, store.settings.deviceId]).toEqual([
      tokenAtReply,
      'u1',
      'd1',
    ]);
    // No save either: a stale 401 leaves the stored settings alone as well as those in memory.
    expect(store.saves).toBe(0);
  });
});

describe('request builders', () => {
  const body = () => JSON.parse(transport.last.data as string) as Record<string, string>;

  // Null and empty are treated differently by field. A null device id is left out but an empty one
  // is sent as "", while an empty fingerprint is left out.
  it.each<[string, (a: ApiClient) => Promise<unknown>, string, Record<string, string>]>([
    [
      'code login without device id or fingerprint',
      (a) => a.login('123456', null, 'Pixel 7', 'a@b.c', ''),
      '/api/auth/login',
      { email: 'a@b.c', code: '123456', deviceName: 'Pixel 7', platform: 'android' },
    ],
    [
      'code login with both',
      (a) => a.login('123456', 'dev-1', 'Pixel 7', 'a@b.c', 'fp-9'),
      '/api/auth/login',
      {
        email: 'a@b.c',
        code: '123456',
        deviceName: 'Pixel 7',
        deviceId: 'dev-1',
        fingerprint: 'fp-9',
        platform: 'android',
      },
    ],
    [
      'password login, empty device id is still given',
      (a) => a.loginWithPassword('', 'Pixel 7', 'a@b.c', 'fp-9', 'pw'),
      '/api/auth/login-password-app',
      {
        email: 'a@b.c',
        password: 'pw',
        deviceName: 'Pixel 7',
        deviceId: '',
        fingerprint: 'fp-9',
        platform: 'android',
      },
    ],
    [
      'password login without either',
      (a) => a.loginWithPassword(null, 'Pixel 7', 'a@b.c', '', 'pw'),
      '/api/auth/login-password-app',
      { email: 'a@b.c', password: 'pw', deviceName: 'Pixel 7', platform: 'android' },
    ],
    [
      'send code',
      (a) => a.sendCode('a@b.c', 'login'),
      '/api/auth/send-code',
      { email: 'a@b.c', type: 'login' },
    ],
    [
      'reset password',
      (a) => a.resetPassword('654321', 'a@b.c', 'new-pw'),
      '/api/auth/reset-password',
      { email: 'a@b.c', code: '654321', newPassword: 'new-pw' },
    ],
  ])('%s', async (_name, send, path, expected) => {
    await send(api);
    expect(transport.last.method).toBe('POST');
    expect(transport.last.url).toBe(path);
    expect(transport.last.headers['content-type']).toMatch(/^application\/json/);
    // Keys in the order the service reads them.
    expect(Object.entries(body())).toEqual(Object.entries(expected));
  });

  it('post without data sends no body; get sends its query; delete has no body', async () => {
    await api.post('/api/ai/generations/t1/cancel');
    expect(transport.last.data).toBeUndefined();
    // Query values stay in params, separate from the path.
    await api.get('/api/user/balance/transactions', { page: 2, type: 'spend' });
    expect(transport.last).toMatchObject({ method: 'GET', params: { page: 2, type: 'spend' } });
    await api.delete('/api/user/devices/d9');
    expect(transport.last).toMatchObject({ method: 'DELETE', data: undefined });
  });

  // Encoding leaves letters, digits and the marks -_.!~*'() as they are. Slash, question mark and
  // hash must be escaped, or they would end the component; Chinese characters become their UTF-8
  // bytes, three for each one here.
  it.each([
    ['a/b c?d#e', 'a%2Fb%20c%3Fd%23e'],
    ["it's-(ok)!~*._", "it's-(ok)!~*._"],
    ['课程', '%E8%AF%BE%E7%A8%8B'],
  ])('library material id %j is one path component', async (id, encoded) => {
    await api.libraryMaterial(id);
    expect(transport.last.url).toBe(`/api/library/materials/${encoded}`);
  });

  it.each(['', '.', '..'])(
    'library material id %j, which a URL would resolve away, is refused',
    async (id) => {
      // The refusal is thrown at once and not as a rejected promise, so the call sits in a
      // function, and nothing reaches the transport.
      expect(() => api.libraryMaterial(id)).toThrow(ArgumentError);
      expect(transport.sent).toEqual([]);
    },
  );
});

describe('getFileInfo', () => {
  // A 404 and an empty body both mean that there is no information, and give null instead of an
  // error.
  it.each<[string, number, unknown, Record<string, unknown> | null]>([
    ['200 with an object', 200, { size: 10, md5: 'ab' }, { size: 10, md5: 'ab' }],
    ['200 with an empty body', 200, '', null],
    ['204', 204, '', null],
    ['404', 404, { code: 'NOT_FOUND', error: 'not_found', message: 'x' }, null],
  ])('%s', async (_name, status, data, expected) => {
    transport.answer = (c) => respond(c, status, data);
    expect(await api.getFileInfo('u/1/a b.mp3')).toEqual(expected);
    expect(transport.last).toMatchObject({ url: '/api/file/info', params: { objectKey: 'u/1/a b.mp3' } });
  });

  // Only a 404 is turned into null. Other failure statuses reach the caller, and a 200 whose body
  // is neither an object nor empty is a TypeError.
  it.each<[string, number, unknown]>([
    ['500 is passed on', 500, { code: 'INTERNAL_ERROR' }],
    ['200 with a list fails', 200, [1, 2]],
    ['200 with text fails', 200, 'not json'],
  ])('%s', async (_name, status, data) => {
    transport.answer = (c) => respond(c, status, data);
    const e = await failure(api.getFileInfo('k'));
    if (status === 500) expect(failureStatus(e)).toBe(500);
    else expect(e).toBeInstanceOf(TypeError);
  });
});

describe('resetConnection', () => {
  it('gives a fresh client with the same base URL, time-outs and hooks', async () => {
    store.login('tok-1');
    const before = api.rawClient;
    api.resetConnection();
    expect(api.rawClient).not.toBe(before);
    // timeout is axios's own limit on a whole request, and 0 turns it off; a fixed total would cut
    // off long uploads. The other two limits cover phases of a request, as the time-out tests
    // show.
    const { baseURL, connectTimeout, receiveTimeout, timeout } = api.rawClient.defaults;
    expect({ baseURL, connectTimeout, receiveTimeout, timeout }).toEqual({
      baseURL: 'https://api.test',
      connectTimeout: CONNECT_TIMEOUT_MS,
      receiveTimeout: RECEIVE_TIMEOUT_MS,
      timeout: 0,
    });
    // Sent through the new client directly, to show that the header hooks were attached again.
    await api.rawClient.get('/api/sync/pull');
    expect(transport.last.headers['authorization']).toBe('Bearer tok-1');
    expect(transport.last.headers['x-timezone-offset']).toBe(AppDateUtils.getTimeZoneOffset());
  });

  it('lets a request in flight on the old client finish, still watched for 401', async () => {
    store.login('tok-1');
    let release!: () => void;
    transport.answer = async (c) => {
      await new Promise<void>((r) => (release = r));
      return respond(c, 401, {});
    };
    const pending = failure(api.get('/api/download'));
    await vi.waitFor(() => expect(release).toBeDefined());
    // The swap happens while the request waits in the old client's transport. It must neither
    // cancel that request nor detach its 401 handling; the token is unchanged since sending, so
    // the login ends.
    api.resetConnection();
    release();
    expect(failureStatus(await pending)).toBe(401);
    expect(store.settings.token).toBeNull();
  });
});

describe('time-outs', () => {
  // Runs after the outer beforeEach, so the client is built under real timers and only its
  // requests see the fake clock.
  beforeEach(() => vi.useFakeTimers());

  it('a long upload is never cut off while it sends', async () => {
    const total = 50 * 1024 * 1024;
    const seen: number[] = [];
    transport.answer = async (c) => {
      // Ten minutes of sending, a piece every 20 s, then the reply 20 s after the last byte.
      for (let i = 1; i <= 30; i++) {
        // The first report comes after 20 s and the others at the same distance, so the upload is
        // slow but never silent for long.
        await sleep(20_000);
        c.onUploadProgress!(progress((total / 30) * i, total));
      }
      await sleep(20_000);
      return respond(c, 200, { objectKey: 'k' });
    };
    // uploadFile reads through the shared documents directory, so the file must be written there
    // before the call.
    const dir = NodeDocumentsDirectory.temp();
    sharedDocumentsDirectory.replace(dir);
    await dir.writeBytes(`${dir.root}/a.mp3`, new Uint8Array([1, 2, 3]));
    const done = api.uploadFile({ folderId: 'f' }, 'a.mp3', `${dir.root}/a.mp3`, (sent) => seen.push(sent));
    // Sending takes 30 × 20 s = 600 s and the reply another 20 s, 620 s in all; 11 minutes are 660
    // s, enough for both.
    await vi.advanceTimersByTimeAsync(11 * 60_000);
    expect((await done).data).toEqual({ objectKey: 'k' });
    expect(seen).toHaveLength(30);
    sharedDocumentsDirectory.reset();
  });

  // The third column is the moment of failure counted from sending, built from the client's own
  // constants so that it follows them. The fourth is the failure kind.
  it.each<[string, Answer, number, string]>([
    ['a reply that never comes', (c) => stalled(c), RECEIVE_TIMEOUT_MS, 'receiveTimeout'],
    [
      'reply data that stops coming',
      async (c) => {
        // The piece at 10 s starts the wait afresh, so the failure is due a full receive time-out
        // after it and not after the request began.
        await sleep(10_000);
        c.onDownloadProgress!(progress(100, 1000));
        return stalled(c);
      },
      10_000 + RECEIVE_TIMEOUT_MS,
      'receiveTimeout',
    ],
    ['an upload whose first byte never goes out', (c) => stalled(c), CONNECT_TIMEOUT_MS, 'connectionTimeout'],
    [
      'an upload whose reply never comes after its last byte',
      async (c) => {
        await sleep(5_000);
        c.onUploadProgress!(progress(500, 1000));
        // A gap of 100 s in the middle of sending must not fail, though it is longer than the
        // receive time-out. That limit starts with the last byte, at 5 + 100 = 105 s.
        await sleep(100_000);
        c.onUploadProgress!(progress(1000, 1000));
        return stalled(c);
      },
      105_000 + RECEIVE_TIMEOUT_MS,
      'receiveTimeout',
    ],
  ])('%s fails with a time-out', async (name, answer, failsAtMs, kind) => {
    transport.answer = answer;
    // The row's name chooses the call: names starting with "an upload" post a body, and the rest
    // send a GET. Rewording a name can therefore change what the row tests.
    const send = name.startsWith('an upload') ? api.post('/api/upload', { x: 1 }) : api.get('/api/download');
    const outcome = failure(send);
    // Lets the test see whether the request has ended without awaiting it, which would hang while
    // the clock stands still.
    let settled = false;
    void outcome.then(() => (settled = true));
    // Stops one millisecond short of the deadline and then takes that last step. A time-out that
    // comes too early fails the first check; one that comes too late leaves the await below
    // hanging.
    await vi.advanceTimersByTimeAsync(failsAtMs - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const e = await outcome;
    expect(apiFailureKind(e)).toBe(kind);
    expect(friendlyError(e)).toBe(TIMEOUT_TEXT);
  });

  it('reply data that keeps coming is not cut off', async () => {
    transport.answer = async (c) => {
      // Six pieces 25 s apart make 150 s in total, far beyond the receive time-out, while no
      // single gap reaches it.
      for (let i = 1; i <= 6; i++) {
        await sleep(25_000);
        c.onDownloadProgress!(progress(i * 100, 600));
      }
      return respond(c, 200, new ArrayBuffer(600));
    };
    const done = api.rawClient.get('/api/download', { responseType: 'arraybuffer' });
    await vi.advanceTimersByTimeAsync(6 * 25_000);
    expect(((await done).data as ArrayBuffer).byteLength).toBe(600);
  });

  it('a streamed reply keeps the receive time-out while it is read', async () => {
    let push!: ReadableStreamDefaultController<Uint8Array>;
    // The stream calls start during construction, so push is already set when the answer is given,
    // and the test decides when bytes arrive.
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (push = c) });
    transport.answer = (c) => respond(c, 200, body);
    // Resolves with the body still unread, so the time-out has to go on working after the request
    // itself has succeeded.
    const response = await api.rawClient.get<ReadableStream<Uint8Array>>('/api/download', {
      responseType: 'stream',
    });
    const reader = response.data.getReader();
    // Pieces 20 s apart are fine.
    for (let i = 0; i < 3; i++) {
      // The read is pending before the clock moves, so the 20 s pass while the client waits for
      // data.
      const read = reader.read();
      await vi.advanceTimersByTimeAsync(20_000);
      push.enqueue(new Uint8Array([i]));
      expect((await read).value).toEqual(new Uint8Array([i]));
    }
    // Then nothing for 30 s.
    const stuck = reader.read().catch((e: unknown) => e);
    // Nothing is pushed this time, and the pending read itself fails, since the response was
    // delivered long ago.
    await vi.advanceTimersByTimeAsync(RECEIVE_TIMEOUT_MS);
    expect(apiFailureKind(await stuck)).toBe('receiveTimeout');
  });

  // The stalled transport rejects in the same way for the caller's abort and for a time-out, so
  // the client has to remember which of them happened. One second is well before any limit here.
  it("the caller's cancel is a cancel, not a time-out", async () => {
    transport.answer = (c) => stalled(c);
    const abort = new AbortController();
    const outcome = failure(api.rawClient.get('/api/download', { signal: abort.signal }));
    await vi.advanceTimersByTimeAsync(1_000);
    abort.abort();
    expect(apiFailureKind(await outcome)).toBe('cancel');
  });
});
