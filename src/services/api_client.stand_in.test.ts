// The REST client over real HTTP against the stand-in (Node's transport).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Domain } from '../../service/src/core/context';
import { startStandIn, type StandIn } from '../../service/testing/start';
import { sharedDocumentsDirectory } from '../platform/documents';
import { NodeDocumentsDirectory } from '../testing/documents-node';
import { AppDateUtils } from '../utils/app_date_utils';
import { ApiClient } from './api_client';
import { apiFailureKind, failureResponse } from './api_failure';
import { SettingsStub } from '../testing/api_fixtures';
import { CONNECTION_TEXT, friendlyError } from './friendly_error';

// Only probes: the client's behaviour, not the service's rules.
const probes: Domain = {
  name: 'probes',
  // The first route reports whose token came in, and the upload route records what arrived.
  register(app, ctx) {
    app.get('/api/probe/me', async (request) => ({ email: ctx.accounts.require(request).account.email }));
    app.post('/api/upload', async (request) => {
      const parts: unknown[] = [];
      // Parts are taken in the order they arrive, and that order is kept in the record. A file
      // part is read to its end before the loop moves on.
      for await (const part of request.parts()) {
        if (part.type === 'file')
          parts.push({ name: part.fieldname, filename: part.filename, bytes: [...(await part.toBuffer())] });
        else parts.push({ name: part.fieldname, value: part.value });
      }
      // Stores the parsed parts as the request's body, which is what control.requests returns as
      // upload.body in the upload test.
      ctx.recorder.noteBody(request, { parts });
      return { objectKey: 'u/1/a.mp3' };
    });
    app.get('/api/probe/bytes', async (_request, reply) => {
      reply.type('audio/mpeg');
      // Bytes count from 0 to 250 and start again, so the content varies and a sum over it says
      // more than the length alone.
      return Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251));
    });
  },
};

/**
 * One service runs for all the tests. The store, client and documents directory are new for each
 * one.
 */
let service: StandIn;
let store: SettingsStub;
let api: ApiClient;
let docs: NodeDocumentsDirectory;

beforeAll(async () => {
  service = await startStandIn({ domains: [probes] });
});
afterAll(() => service.stop());
// The service is reset first, so requests recorded by an earlier test cannot shift the positions
// that the tests destructure. The client and the directory are then installed as the shared
// instances, and afterEach takes both away again.
beforeEach(async () => {
  await service.control.reset();
  store = new SettingsStub();
  api = ApiClient.shared.replace(new ApiClient({ storage: store, baseUrl: service.url }));
  api.init();
  docs = NodeDocumentsDirectory.temp();
  sharedDocumentsDirectory.replace(docs);
});
afterEach(() => {
  sharedDocumentsDirectory.reset();
  ApiClient.shared.reset();
});

describe('over HTTP', () => {
  it('a stored login reaches the service with the time-zone offset', async () => {
    const session = await service.control.createSession({ email: 'ann@example.com' });
    store.login(session.token);
    expect((await api.get('/api/probe/me')).data).toEqual({ email: 'ann@example.com' });
    // The probes have no such route, so the outcome is ignored; what matters is the request that
    // the service recorded.
    await api.libraryMaterial('cat/m 1').catch(() => {});
    const [me, material] = await service.control.requests();
    expect(me.headers).toMatchObject({
      authorization: `Bearer ${session.token}`,
      'x-timezone-offset': AppDateUtils.getTimeZoneOffset(),
    });
    expect(material.path).toBe('/api/library/materials/cat%2Fm%201');
    // The login is still stored at this point. Library material is requested without it, yet keeps
    // the time-zone header.
    expect(material.headers.authorization).toBeUndefined();
    expect(material.headers['x-timezone-offset']).toBe(AppDateUtils.getTimeZoneOffset());
  });

  it('a 401 from the service ends the login it was sent with', async () => {
    // No session was created for this token, so the service refuses it.
    store.login('revoked-token');
    const e = await api.get('/api/probe/me').catch((x: unknown) => x);
    expect(failureResponse(e)?.status).toBe(401);
    expect(failureResponse(e)?.data).toMatchObject({ code: 'UNAUTHORIZED' });
    // The token goes, while the e-mail from the stub's login stays.
    expect([store.settings.token, store.settings.userEmail]).toEqual([null, 'a@b.c']);
  });

  it('uploads the file, its name, then the fields, reporting progress to the end', async () => {
    await docs.writeBytes(`${docs.root}/sync/f/one.mp3`, new Uint8Array([1, 2, 3, 4]));
    const sent: [number, number][] = [];
    const reply = await api.uploadFile(
      { enableAsr: 'false', folderId: 'folder-1' },
      'one.mp3',
      `${docs.root}/sync/f/one.mp3`,
      (s, t) => sent.push([s, t]),
    );
    expect(reply.data).toEqual({ objectKey: 'u/1/a.mp3' });
    const [upload] = await service.control.requests({ path: '/api/upload' });
    // The file part leads, then its name, then the fields in the order of the object passed in.
    // Every field arrives as text, so enableAsr is the string 'false'.
    expect(upload.body).toEqual({
      parts: [
        { name: 'file', filename: 'one.mp3', bytes: [1, 2, 3, 4] },
        { name: 'filename', value: 'one.mp3' },
        { name: 'enableAsr', value: 'false' },
        { name: 'folderId', value: 'folder-1' },
      ],
    });
    // Only the last report is checked: sent equals total. How many reports come, and how large the
    // total is with the multipart framing, is left to the transport.
    const [last] = sent.slice(-1);
    expect(last[0]).toBe(last[1]);
  });

  it('reads a byte reply whole or as a stream', async () => {
    const whole = await api.rawClient.get<ArrayBuffer>('/api/probe/bytes', { responseType: 'arraybuffer' });
    expect(new Uint8Array(whole.data).length).toBe(300_000);
    // Asks for the same bytes as a stream. Chunk sizes depend on the transport, so the loop adds
    // up length and byte values and compares them with the whole reply.
    const streamed = await api.rawClient.get<ReadableStream<Uint8Array>>('/api/probe/bytes', {
      responseType: 'stream',
    });
    let length = 0;
    let sum = 0;
    for await (const chunk of streamed.data as unknown as AsyncIterable<Uint8Array>) {
      length += chunk.length;
      for (const b of chunk) sum += b;
    }
    expect([length, sum]).toEqual([300_000, new Uint8Array(whole.data).reduce((a, b) => a + b, 0)]);
  });

  it('a failure reply to a byte request carries its decoded error body', async () => {
    // The request asks for an ArrayBuffer, but the failure must still show its JSON as an object,
    // or callers could not read the code and message.
    await service.control.failNext({
      path: '/api/probe/bytes',
      status: 429,
      body: { code: 'SLOW_DOWN', error: 'too_many', message: '请稍后' },
      headers: { 'Retry-After': '12' },
    });
    const e = await api.rawClient
      .get('/api/probe/bytes', { responseType: 'arraybuffer' })
      .catch((x: unknown) => x);
    expect(failureResponse(e)?.data).toEqual({ code: 'SLOW_DOWN', error: 'too_many', message: '请稍后' });
    expect(failureResponse(e)?.headers['retry-after']).toBe('12');
  });

  it('a reply held back past the receive time-out fails with one', async () => {
    // The reply is held for 5 s against a limit of 200 ms, so the client gives up long before the
    // service answers.
    await service.control.failNext({ path: '/api/probe/me', delayMs: 5_000 });
    const e = await api.rawClient.get('/api/probe/me', { receiveTimeout: 200 }).catch((x: unknown) => x);
    expect(apiFailureKind(e)).toBe('receiveTimeout');
  });

  it('a service that is not there is a connection error', async () => {
    const gone = await startStandIn({ domains: [] });
    await gone.stop();
    // Replaces the shared client for this test only; afterEach resets it.
    const offline = ApiClient.shared.replace(new ApiClient({ storage: store, baseUrl: gone.url }));
    offline.init();
    const e = await offline.get('/api/user/profile').catch((x: unknown) => x);
    expect(apiFailureKind(e)).toBe('connectionError');
    expect(friendlyError(e)).toBe(CONNECTION_TEXT);
  });
});
