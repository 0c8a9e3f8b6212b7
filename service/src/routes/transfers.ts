// Audio transfers: the multipart upload of a user's audio (at most 50 MB), its
// download with its length, the download of catalog audio, and the file
// information (size, MD5) of an object key. A user's objects are visible only
// to their own account.
import { createHash, randomUUID } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Domain, ServiceContext } from '../core/context';
import type { Slot } from '../core/data';
import { errors, ServiceError } from '../core/errors';

/** A path of the repository (the media files name theirs from its root). */
export function repoFile(relative: string): string {
  return fileURLToPath(new URL(`../../../${relative}`, import.meta.url));
}

/** Largest upload, inclusive: 50 MB. */
export const UPLOAD_LIMIT_BYTES = 52_428_800;

export interface StoredObject {
  objectKey: string;
  accountId: string;
  /** Name of the stored file under the objects directory. */
  file: string;
  fileName: string;
  folderId: string | null;
  fileSize: number;
  md5: string;
  createdAt: string;
}

interface ObjectsData {
  byKey: Record<string, StoredObject>;
}

// Upload refusals carry their text in "error" too: the app shows that field of an upload's failure.
function uploadError(status: number, code: string, text: string): ServiceError {
  return new ServiceError(status, code, text, text);
}

const AUDIO_TYPES: Record<string, string> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
};

function audioType(name: string): string {
  return AUDIO_TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}

/** A name as one key segment: the last part of the path, without separators or control characters. */
function safeName(name: string): string {
  const last = name.replace(/\\/g, '/').split('/').pop()!;
  // eslint-disable-next-line no-control-regex
  const base = last.replace(/[\u0000-\u001f\u007f]/g, '_').trim();
  return base === '' || base === '.' || base === '..' ? 'audio' : base;
}

function sendFile(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  path: string,
  name: string,
): FastifyReply {
  reply.header('content-length', statSync(path).size).type(audioType(name));
  const stall = request.stall;
  if (!stall) return reply.send(createReadStream(path));
  // The first bytes go out at once, the rest after the hold (or a reset).
  let sent = 0;
  const stalling = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const before = sent;
      sent += chunk.length;
      if (before >= stall.afterBytes || sent <= stall.afterBytes) return done(null, chunk);
      const cut = stall.afterBytes - before;
      this.push(chunk.subarray(0, cut));
      void ctx.faults
        .hold(stall.ms)
        .catch(() => {})
        .then(() => done(null, chunk.subarray(cut)));
    },
  });
  return reply.send(createReadStream(path).pipe(stalling));
}

function queryText(query: unknown, name: string): string {
  const value = (query as Record<string, unknown> | undefined)?.[name];
  if (typeof value !== 'string' || value === '') throw errors.badRequest(`缺少参数 ${name}`);
  return value;
}

/** Catalog audio id → path of its mp3, from the stand-in's catalog replies. */
let catalogAudio: Record<string, string> | null = null;
function catalogAudioPath(audioId: string): string | null {
  catalogAudio ??= (
    JSON.parse(readFileSync(repoFile('service/media/catalog/replies.json'), 'utf8')) as {
      audio: Record<string, string>;
    }
  ).audio;
  const relative = Object.hasOwn(catalogAudio, audioId) ? catalogAudio[audioId] : undefined;
  return relative ? repoFile(relative) : null;
}

export const transfersDomain: Domain = {
  name: 'transfers',
  register(app, ctx) {
    const objects = ctx.data.slot<ObjectsData>('objects', () => ({ byKey: {} }));
    const dir = () => ctx.data.filesDir('objects');
    ctx.accounts.onDelete((accountId) =>
      objects.update((d) => {
        for (const [key, o] of Object.entries(d.byKey))
          if (o.accountId === accountId) {
            rmSync(join(dir(), o.file), { force: true });
            delete d.byKey[key];
          }
      }),
    );

    const ownObject = (accountId: string, objectKey: string): StoredObject => {
      const found = findStoredObject(ctx, accountId, objectKey);
      if (!found) throw errors.notFound('云端文件不存在');
      return found.object;
    };

    app.post('/api/upload', async (request) => {
      const { account } = ctx.accounts.require(request);
      if (!request.isMultipart()) throw uploadError(400, 'BAD_REQUEST', '请求格式错误');
      const fields: Record<string, string> = {};
      let upload: { file: string; fileName: string; size: number; md5: string } | null = null;
      let tooLarge = false;
      try {
        for await (const part of request.parts()) {
          if (part.type !== 'file') {
            fields[part.fieldname] = String(part.value);
            continue;
          }
          if (part.fieldname !== 'file' || upload) {
            part.file.resume();
            continue;
          }
          const file = randomUUID();
          const hash = createHash('md5');
          let size = 0;
          // Over the limit the rest is read and dropped, so that the refusal reaches the client.
          const meter = new Transform({
            transform(chunk: Buffer, _encoding, done) {
              size += chunk.length;
              if (size > UPLOAD_LIMIT_BYTES) {
                tooLarge = true;
                return done();
              }
              hash.update(chunk);
              done(null, chunk);
            },
          });
          upload = { file, fileName: part.filename, size: 0, md5: '' };
          await pipeline(part.file, meter, createWriteStream(join(dir(), file)));
          upload.size = size;
          upload.md5 = hash.digest('hex');
        }
      } catch (e) {
        if (upload) rmSync(join(dir(), upload.file), { force: true });
        throw e;
      }
      ctx.recorder.noteBody(request, {
        ...fields,
        file: upload ? { filename: upload.fileName, size: upload.size } : null,
      });
      if (!upload) throw uploadError(400, 'BAD_REQUEST', '缺少上传文件');
      if (tooLarge) {
        rmSync(join(dir(), upload.file), { force: true });
        throw uploadError(413, 'PAYLOAD_TOO_LARGE', '文件超过 50MB 限制');
      }
      const fileName = safeName(fields.filename || upload.fileName || 'audio');
      const objectKey = `audio/${account.id}/${upload.file}/${fileName}`;
      const stored: StoredObject = {
        objectKey,
        accountId: account.id,
        file: upload.file,
        fileName,
        folderId: fields.folderId ?? null,
        fileSize: upload.size,
        md5: upload.md5,
        createdAt: ctx.clock.now().toISOString(),
      };
      objects.update((d) => (d.byKey[objectKey] = stored));
      return { objectKey };
    });

    app.get('/api/download', async (request, reply) => {
      const { account } = ctx.accounts.require(request);
      const found = ownObject(account.id, queryText(request.query, 'objectKey'));
      return sendFile(ctx, request, reply, join(dir(), found.file), found.fileName);
    });

    app.get('/api/library/download', async (request, reply) => {
      const audioId = queryText(request.query, 'audioId');
      const path = catalogAudioPath(audioId);
      if (!path || !existsSync(path)) throw errors.notFound('音频不存在');
      return sendFile(ctx, request, reply, path, `${audioId}.mp3`);
    });

    app.get('/api/file/info', async (request) => {
      const { account } = ctx.accounts.require(request);
      const found = ownObject(account.id, queryText(request.query, 'objectKey'));
      return {
        objectKey: found.objectKey,
        fileName: found.fileName,
        fileSize: found.fileSize,
        md5: found.md5,
        createdAt: found.createdAt,
      };
    });
  },
};

/** An account's stored object and the path of its bytes, for recognition; null when it has none. */
export function findStoredObject(
  ctx: ServiceContext,
  accountId: string,
  objectKey: string,
): { object: StoredObject; path: string } | null {
  const slot = ctx.data.get('objects') as Slot<ObjectsData> | undefined;
  const byKey = slot?.value.byKey ?? {};
  const object = Object.hasOwn(byKey, objectKey) ? byKey[objectKey] : undefined;
  if (!object || object.accountId !== accountId) return null;
  const path = join(ctx.data.filesDir('objects'), object.file);
  return existsSync(path) ? { object, path } : null;
}

/**
 * Stores a file the service made itself (generated audio) as an object of the
 * account, as an upload of it would: the object key, size and MD5 answer as
 * for an upload, and only that account may download it.
 */
export function storeServiceObject(
  ctx: ServiceContext,
  accountId: string,
  source: string,
  name: string,
  folderId: string | null,
): string {
  const slot = ctx.data.get('objects') as Slot<ObjectsData> | undefined;
  if (!slot) throw new Error('the transfers domain is not registered');
  const bytes = readFileSync(source);
  const file = randomUUID();
  writeFileSync(join(ctx.data.filesDir('objects'), file), bytes);
  const fileName = safeName(name);
  const objectKey = `audio/${accountId}/${file}/${fileName}`;
  slot.update(
    (d) =>
      (d.byKey[objectKey] = {
        objectKey,
        accountId,
        file,
        fileName,
        folderId,
        fileSize: bytes.length,
        md5: createHash('md5').update(bytes).digest('hex'),
        createdAt: ctx.clock.now().toISOString(),
      }),
  );
  return objectKey;
}
