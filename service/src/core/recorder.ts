// Every request the stand-in receives (control requests aside), with its headers,
// its body as the route read it and the status it was answered with, for tests.
import type { FastifyRequest } from 'fastify';
import type { RecordedRequest } from '../control/types';
import type { Clock } from './clock';

const KEEP = 2000;

declare module 'fastify' {
  interface FastifyRequest {
    recorded?: RecordedRequest;
  }
}

export class Recorder {
  private entries: RecordedRequest[] = [];
  private seq = 0;

  constructor(private readonly clock: Clock) {}

  start(request: FastifyRequest): void {
    const url = new URL(request.url, 'http://stand-in');
    const entry: RecordedRequest = {
      seq: ++this.seq,
      at: this.clock.now().toISOString(),
      method: request.method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: { ...request.headers } as Record<string, string>,
      body: null,
      status: null,
    };
    request.recorded = entry;
    this.entries.push(entry);
    if (this.entries.length > KEEP) this.entries.splice(0, this.entries.length - KEEP);
  }

  /** The body as the route understood it (routes that read multipart call this with a summary). */
  noteBody(request: FastifyRequest, body: unknown): void {
    if (request.recorded) request.recorded.body = body;
  }

  finish(request: FastifyRequest, status: number): void {
    if (request.recorded) request.recorded.status = status;
  }

  list(filter: { method?: string; path?: string } = {}): RecordedRequest[] {
    return this.entries.filter(
      (e) =>
        (!filter.method || e.method === filter.method.toUpperCase()) &&
        (!filter.path || e.path === filter.path),
    );
  }

  clear(): void {
    this.entries = [];
  }
}
