// service/media under /media/: the voices' samples and anything else the
// generation's replies point at, open to anyone.
import { createReadStream, statSync } from 'node:fs';
import { extname, relative, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../core/context';
import { MEDIA_DIR } from '../../core/repo_files';
import { refusal } from './refusal';

const MEDIA_TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.json': 'application/json; charset=utf-8',
};

/** The file under service/media that a /media/ path names; null for anything outside it or missing. */
function mediaFile(path: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = resolve(MEDIA_DIR, `.${sep}${decoded}`);
  const inside = relative(MEDIA_DIR, file);
  if (inside === '' || inside.startsWith('..') || resolve(MEDIA_DIR, inside) !== file) return null;
  try {
    return statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

/** A path of the media folder as an address of this stand-in. */
export function absolute(ctx: ServiceContext, url: string): string {
  return url.startsWith('/') ? `${ctx.origin()}${url}` : url;
}

export function registerMedia(app: FastifyInstance): void {
  app.get<{ Params: { '*': string } }>('/media/*', async (request, reply) => {
    const file = mediaFile(request.params['*']);
    if (file === null) throw refusal(404, 'NOT_FOUND', '文件不存在');
    reply.type(MEDIA_TYPES[extname(file)] ?? 'application/octet-stream');
    reply.header('Content-Length', statSync(file).size);
    reply.header('Cache-Control', 'public, max-age=3600');
    return reply.send(createReadStream(file));
  });
}
