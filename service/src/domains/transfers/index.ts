// Audio transfers: the multipart upload of a user's audio (at most 50 MB), its
// download with its length, the download of catalog audio, and the file
// information (size, MD5) of an object key. A user's objects are visible only
// to their own account.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Domain, ServiceContext } from '../../core/context';
import { errors, ServiceError } from '../../core/errors';
import { repoFile } from '../../core/repo_files';
import { catalogReplies } from '../catalog/material';
import { objectStore, type StoredObject } from './objects';

/** Largest upload, inclusive: 50 MB. */
export const UPLOAD_LIMIT_BYTES = 52_428_800;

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
  // Without a dot lastIndexOf gives -1, so the whole name is looked up and normally falls to the
  // generic type. "Talk.MP3" gives audio/mpeg.
  return AUDIO_TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}

function sendFile(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  path: string,
  name: string,
): FastifyReply {
  // A stream carries no length of its own, so it is taken from the file on disk.
  reply.header('content-length', statSync(path).size).type(audioType(name));
  const stall = request.stall;
  if (!stall) return reply.send(createReadStream(path));
  // The first bytes go out at once, the rest after the hold (or a reset).
  let sent = 0;
  const stalling = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const before = sent;
      sent += chunk.length;
      // Chunks wholly before or after the mark pass untouched; the one that crosses it is split.
      // With afterBytes 100000 and chunks of 65536, the second chunk sends 34464 bytes, waits,
      // then sends the other 31072.
      if (before >= stall.afterBytes || sent <= stall.afterBytes) return done(null, chunk);
      const cut = stall.afterBytes - before;
      this.push(chunk.subarray(0, cut));
      // Holding back done() stops further chunks, and through the pipe the reading of the file. A
      // failed hold is swallowed so that the rest still goes out.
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
  // A parameter given twice arrives as an array and is refused like a missing or empty one.
  if (typeof value !== 'string' || value === '') throw errors.badRequest(`缺少参数 ${name}`);
  return value;
}

/** Catalog audio id → path of its mp3, from the stand-in's catalog replies. */
function catalogAudioPath(audioId: string): string | null {
  const catalogAudio = catalogReplies().audio;
  // The own-property check keeps an id such as "constructor" from finding something inherited.
  const relative = Object.hasOwn(catalogAudio, audioId) ? catalogAudio[audioId] : undefined;
  return relative ? repoFile(relative) : null;
}

export const transfersDomain: Domain = {
  name: 'transfers',
  register(app, ctx) {
    const objects = objectStore(ctx);

    // Looks up by account and key together, so another account's key gets the same 404 as an
    // unknown one.
    const ownObject = (accountId: string, objectKey: string): StoredObject => {
      const found = objects.find(accountId, objectKey);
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
          // The first part named "file" is the upload. Other file parts must still be drained, or
          // the loop would not reach the next part.
          if (part.fieldname !== 'file' || upload) {
            part.file.resume();
            continue;
          }
          // The name on disk is random, so the client's file name takes no part in the path and
          // equal names do not collide.
          const file = randomUUID();
          const hash = createHash('md5');
          let size = 0;
          // Over the limit the rest is read and dropped, so that the refusal reaches the client.
          const meter = new Transform({
            transform(chunk: Buffer, _encoding, done) {
              size += chunk.length;
              // Exactly 52,428,800 bytes still pass. Past that, size keeps counting while nothing
              // more is hashed or written.
              if (size > UPLOAD_LIMIT_BYTES) {
                tooLarge = true;
                return done();
              }
              hash.update(chunk);
              done(null, chunk);
            },
          });
          // Set before the bytes flow, so that the catch below knows which partial file to remove
          // if the transfer breaks. Size and MD5 are filled in once the pipeline has finished.
          upload = { file, fileName: part.filename, size: 0, md5: '' };
          await pipeline(part.file, meter, createWriteStream(join(objects.dir(), file)));
          upload.size = size;
          upload.md5 = hash.digest('hex');
        }
      } catch (e) {
        if (upload) rmSync(join(objects.dir(), upload.file), { force: true });
        throw e;
      }
      // Comes before the refusals, so uploads without a file or over the limit are noted too.
      ctx.recorder.noteBody(request, {
        ...fields,
        file: upload ? { filename: upload.fileName, size: upload.size } : null,
      });
      if (!upload) throw uploadError(400, 'BAD_REQUEST', '缺少上传文件');
      if (tooLarge) {
        // What was written is a truncated file, and it has not been registered as an object yet,
        // so deleting it is enough.
        rmSync(join(objects.dir(), upload.file), { force: true });
        throw uploadError(413, 'PAYLOAD_TOO_LARGE', '文件超过 50MB 限制');
      }
      // Waits until the parts are all read, because form fields may follow the file. An empty
      // filename field falls back to the part's own name, then to "audio".
      const objectKey = objects.add({
        accountId: account.id,
        file: upload.file,
        name: fields.filename || upload.fileName || 'audio',
        folderId: fields.folderId ?? null,
        fileSize: upload.size,
        md5: upload.md5,
      });
      return { objectKey };
    });

    app.get('/api/download', async (request, reply) => {
      const { account } = ctx.accounts.require(request);
      const found = ownObject(account.id, queryText(request.query, 'objectKey'));
      return sendFile(ctx, request, reply, join(objects.dir(), found.file), found.fileName);
    });

    // Asks for no account, unlike the download above.
    app.get('/api/library/download', async (request, reply) => {
      const audioId = queryText(request.query, 'audioId');
      const path = catalogAudioPath(audioId);
      // Covers both an id the catalog does not list and a listed one whose file is not on disk.
      if (!path || !existsSync(path)) throw errors.notFound('音频不存在');
      // The added extension is what makes sendFile answer with audio/mpeg.
      return sendFile(ctx, request, reply, path, `${audioId}.mp3`);
    });

    app.get('/api/file/info', async (request) => {
      const { account } = ctx.accounts.require(request);
      const found = ownObject(account.id, queryText(request.query, 'objectKey'));
      // Fields are picked one by one, which leaves out the file's name on disk.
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
