// A typed client of the stand-in's control interface, for Vitest and Playwright tests.
import {
  CONTROL_HEADER,
  CONTROL_PREFIX,
  type FaultSpec,
  type MailCode,
  type RecordedRequest,
  type SeededSession,
  type SessionSeed,
} from '../src/control/types';

export type { FaultSpec, MailCode, RecordedRequest, SeededSession, SessionSeed };

export class StandInControl {
  constructor(readonly url: string) {}

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.url}${CONTROL_PREFIX}${path}`, {
      method,
      headers: {
        [CONTROL_HEADER]: '1',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`stand-in control ${method} ${path}: ${res.status} ${text}`);
    return JSON.parse(text) as T;
  }

  private static query(params: Record<string, string | undefined>): string {
    const q = new URLSearchParams(
      Object.entries(params).filter((e): e is [string, string] => e[1] !== undefined),
    );
    return q.size ? `?${q}` : '';
  }

  health(): Promise<{ ok: boolean }> {
    return this.call('GET', '/health');
  }

  /** Back to a fresh service: no data, no faults, no recorded requests, real time. */
  async reset(): Promise<void> {
    await this.call('POST', '/reset', {});
  }

  /** Mailed codes, newest first. */
  async codes(filter: { email?: string; type?: string } = {}): Promise<MailCode[]> {
    return (await this.call<{ codes: MailCode[] }>('GET', `/codes${StandInControl.query(filter)}`)).codes;
  }

  /** The newest code mailed to `email`; fails when there is none. */
  async latestCode(email: string, type?: string): Promise<string> {
    const [latest] = await this.codes({ email, type });
    if (!latest) throw new Error(`no code was mailed to ${email}`);
    return latest.code;
  }

  /** Recorded requests in arrival order; filters match the method and the exact path. */
  async requests(filter: { method?: string; path?: string } = {}): Promise<RecordedRequest[]> {
    return (
      await this.call<{ requests: RecordedRequest[] }>('GET', `/requests${StandInControl.query(filter)}`)
    ).requests;
  }

  async clearRequests(): Promise<void> {
    await this.call('DELETE', '/requests');
  }

  /** Makes the next `times` (1) requests of the path fail or wait as described. */
  async failNext(spec: FaultSpec): Promise<number> {
    return (await this.call<{ id: number }>('POST', '/faults', spec)).id;
  }

  async faults(): Promise<(FaultSpec & { id: number; remaining: number })[]> {
    return (await this.call<{ faults: (FaultSpec & { id: number; remaining: number })[] }>('GET', '/faults'))
      .faults;
  }

  async clearFaults(): Promise<void> {
    await this.call('DELETE', '/faults');
  }

  /** Fixes the service clock at `now` (null: real time again) and/or moves it on. */
  async setClock(change: { now?: Date | string | null; advanceMs?: number }): Promise<Date> {
    const now = change.now instanceof Date ? change.now.toISOString() : change.now;
    return new Date((await this.call<{ now: string }>('POST', '/clock', { ...change, now })).now);
  }

  async clock(): Promise<{ now: Date; fixed: boolean }> {
    const r = await this.call<{ now: string; fixed: boolean }>('GET', '/clock');
    return { now: new Date(r.now), fixed: r.fixed };
  }

  /** Every data slot, or one. */
  data(): Promise<Record<string, unknown>>;
  data<T = unknown>(slot: string): Promise<T>;
  data(slot?: string): Promise<unknown> {
    return this.call('GET', slot === undefined ? '/data' : `/data/${encodeURIComponent(slot)}`);
  }

  /** Replaces a data slot's whole value. */
  async seedData(slot: string, value: unknown): Promise<void> {
    await this.call('PUT', `/data/${encodeURIComponent(slot)}`, value);
  }

  /** An account (created when new) logged in on one device; the token is for "Authorization: Bearer". */
  createSession(seed: SessionSeed): Promise<SeededSession> {
    return this.call('POST', '/sessions', seed);
  }
}
