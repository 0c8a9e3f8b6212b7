// The stand-in of the Tovali service: the frame every domain plugs into.
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { registerControl } from './control/routes';
import { BODY_CHECK_OPTIONS } from './core/body';
import { CONTROL_PREFIX } from './control/types';
import { createContext, type Domain, type ServiceContext } from './core/context';
import { errorHandler, errors, ServiceError, sendError } from './core/errors';
import { isLoopbackHost } from './core/loopback';
import { domains as serviceDomains } from './domains';

export const HOST = '127.0.0.1';

/** Largest multipart file part the frame accepts; a domain enforces its own, smaller limit. */
export const MULTIPART_FILE_LIMIT = 200 * 1024 * 1024;

// The app is served from another loopback origin (npm start, tests); nothing
// else may read the stand-in's replies.
const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;

export interface StandInOptions {
  dataDir: string;
  /** The domains to serve; the service's own when absent (a test of a client may want only its probes). */
  domains?: Domain[];
  /** Domains added after those (tests). */
  extraDomains?: Domain[];
  /** Console lines for a person; silent when absent. */
  print?: (line: string) => void;
  /** Fastify's request log. */
  logger?: boolean;
}

function isControl(request: FastifyRequest): boolean {
  return request.url === CONTROL_PREFIX || request.url.startsWith(`${CONTROL_PREFIX}/`);
}

function injectedBody(status: number): unknown {
  if (status < 400) return {};
  const known: Record<number, ServiceError> = {
    400: errors.badRequest(),
    401: errors.unauthorized(),
    403: errors.forbidden(),
    404: errors.notFound(),
    413: errors.tooLarge(),
    429: errors.tooMany(0),
    500: errors.internal(),
  };
  return (
    known[status]?.body ?? {
      code: `HTTP_${status}`,
      error: `http_${status}`,
      message: status >= 500 ? '服务器暂时不可用' : '请求失败',
    }
  );
}

export async function buildServer(
  options: StandInOptions,
): Promise<{ app: FastifyInstance; ctx: ServiceContext }> {
  const app = Fastify({
    logger: options.logger ?? false,
    forceCloseConnections: true,
    bodyLimit: 8 * 1024 * 1024,
    ajv: { customOptions: BODY_CHECK_OPTIONS },
  });
  const ctx = createContext({
    dataDir: options.dataDir,
    print: options.print ?? (() => {}),
    origin: () => {
      const address = app.server.address();
      return typeof address === 'object' && address ? `http://${HOST}:${address.port}` : `http://${HOST}`;
    },
  });

  // Before anything else, control routes included: only requests addressed to a loopback name.
  app.addHook('onRequest', async (request, reply) => {
    if (!isLoopbackHost(request.headers.host))
      return sendError(
        reply,
        new ServiceError(421, 'MISDIRECTED_REQUEST', 'misdirected_request', '请求的主机不是本服务'),
      );
  });
  // Held requests end at shutdown instead of keeping it waiting.
  app.addHook('preClose', async () => ctx.faults.clear());
  // Changes not yet written reach their files before the server is gone.
  app.addHook('onClose', async () => ctx.data.flush());
  app.addHook('onRequest', async (request) => {
    if (!isControl(request)) ctx.recorder.start(request);
  });
  app.addHook('onResponse', async (request, reply) => ctx.recorder.finish(request, reply.statusCode));

  await app.register(cors, {
    hook: 'onRequest',
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      const allowed = !isControl(request) && typeof origin === 'string' && LOOPBACK_ORIGIN.test(origin);
      callback(null, {
        origin: allowed,
        methods: ['GET', 'POST', 'PUT', 'DELETE'],
        allowedHeaders: ['Authorization', 'X-Timezone-Offset', 'Content-Type'],
        exposedHeaders: ['Retry-After'],
        maxAge: 600,
      });
    },
  });
  await app.register(multipart, { limits: { fileSize: MULTIPART_FILE_LIMIT } });

  app.addHook('preValidation', async (request, reply) => {
    if (isControl(request)) return;
    if (request.body !== undefined) ctx.recorder.noteBody(request, request.body);
    const fault = ctx.faults.take(request.method, request.recorded?.path ?? request.url);
    if (!fault) return;
    if (fault.stallAfterBytes !== undefined && fault.status === undefined) {
      request.stall = { afterBytes: fault.stallAfterBytes, ms: fault.delayMs ?? 0 };
      return;
    }
    if (fault.delayMs) await ctx.faults.hold(fault.delayMs).catch(() => {});
    if (fault.status === undefined) return;
    reply.code(fault.status).headers(fault.headers ?? {});
    const body = fault.body === undefined ? injectedBody(fault.status) : fault.body;
    if (typeof body === 'string') {
      if (!reply.hasHeader('content-type')) reply.type('text/plain; charset=utf-8');
      return reply.send(body);
    }
    return reply.send(body);
  });

  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler((_request, reply) => sendError(reply, errors.notFound('接口不存在')));

  await app.register((scope) => registerControl(scope, ctx), { prefix: CONTROL_PREFIX });
  for (const domain of [...(options.domains ?? serviceDomains), ...(options.extraDomains ?? [])])
    await app.register(async (scope) => domain.register(scope, ctx));
  return { app, ctx };
}

export interface RunningStandIn {
  app: FastifyInstance;
  ctx: ServiceContext;
  port: number;
  url: string;
  close(): Promise<void>;
}

/** Builds and listens on 127.0.0.1; port 0 takes a free one. */
export async function startServer(options: StandInOptions & { port: number }): Promise<RunningStandIn> {
  const { app, ctx } = await buildServer(options);
  await app.listen({ host: HOST, port: options.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return { app, ctx, port, url: `http://${HOST}:${port}`, close: () => app.close() };
}
