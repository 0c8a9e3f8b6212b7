// Error replies: every failure leaves the stand-in as a JSON object with "code",
// "error" and "message" (the message is shown to users as it is, so it is Chinese).
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

export interface ErrorBody {
  code: string;
  error: string;
  message: string;
  [extra: string]: unknown;
}

/** Thrown by handlers; the error handler turns it into its reply. */
export class ServiceError extends Error {
  readonly status: number;
  readonly body: ErrorBody;
  readonly headers: Record<string, string>;

  constructor(
    status: number,
    code: string,
    error: string,
    message: string,
    options: { headers?: Record<string, string>; extra?: Record<string, unknown> } = {},
  ) {
    super(message);
    this.name = 'ServiceError';
    this.status = status;
    this.body = { ...options.extra, code, error, message };
    this.headers = options.headers ?? {};
  }
}

/** The common failures, so that every domain answers them alike. */
export const errors = {
  badRequest: (message = '请求参数错误') => new ServiceError(400, 'BAD_REQUEST', 'bad_request', message),
  unauthorized: (message = '登录已失效，请重新登录') =>
    new ServiceError(401, 'UNAUTHORIZED', 'unauthorized', message),
  forbidden: (message = '没有权限') => new ServiceError(403, 'FORBIDDEN', 'forbidden', message),
  notFound: (message = '资源不存在') => new ServiceError(404, 'NOT_FOUND', 'not_found', message),
  conflict: (message: string) => new ServiceError(409, 'CONFLICT', 'conflict', message),
  tooLarge: (message = '请求内容过大') =>
    new ServiceError(413, 'PAYLOAD_TOO_LARGE', 'payload_too_large', message),
  tooMany: (retryAfterSeconds: number, message = '操作过于频繁，请稍后再试') =>
    new ServiceError(429, 'TOO_MANY_REQUESTS', 'too_many_requests', message, {
      headers: { 'Retry-After': String(retryAfterSeconds) },
    }),
  internal: () => new ServiceError(500, 'INTERNAL_ERROR', 'internal_error', '服务器内部错误'),
};

/** Maps anything thrown to a ServiceError: framework errors keep their 4xx status, the rest is a 500. */
export function toServiceError(e: unknown): ServiceError {
  if (e instanceof ServiceError) return e;
  const fe = e as Partial<FastifyError>;
  const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500;
  if (status === 413) return errors.tooLarge();
  if (status === 415)
    return new ServiceError(415, 'UNSUPPORTED_MEDIA_TYPE', 'unsupported_media_type', '请求格式不支持');
  if (status >= 400 && status < 500) return errors.badRequest();
  return errors.internal();
}

export function sendError(reply: FastifyReply, e: ServiceError): FastifyReply {
  return reply.code(e.status).headers(e.headers).send(e.body);
}

export function errorHandler(e: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const se = toServiceError(e);
  if (se.status >= 500) request.log.error(e);
  return sendError(reply, se);
}
