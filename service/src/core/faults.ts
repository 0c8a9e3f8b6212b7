// Failure injection: the next N requests of a path are answered with a chosen
// status, body and headers, or held back for a while first (a slow service),
// or only held back and then served normally.
import { setTimeout as sleep } from 'node:timers/promises';
import type { FaultSpec } from '../control/types';

declare module 'fastify' {
  interface FastifyRequest {
    /** A body stall a fault asked for, which the route serving a file applies. */
    stall?: { afterBytes: number; ms: number };
  }
}

interface Fault extends FaultSpec {
  id: number;
  remaining: number;
}

function matches(pattern: string, path: string): boolean {
  return pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : pattern === path;
}

export class Faults {
  private faults: Fault[] = [];
  private nextId = 1;
  private aborter = new AbortController();

  add(spec: FaultSpec): number {
    const times = spec.times ?? 1;
    if (!spec.path.startsWith('/')) throw new Error('fault path must start with "/"');
    if (!Number.isInteger(times) || times < 1) throw new Error('fault times must be a whole number ≥ 1');
    if (
      spec.status !== undefined &&
      (!Number.isInteger(spec.status) || spec.status < 100 || spec.status > 599)
    )
      throw new Error('fault status must be 100–599');
    const id = this.nextId++;
    this.faults.push({ ...spec, id, remaining: times });
    return id;
  }

  /** Takes one use of the first fault that matches, if any. */
  take(method: string, path: string): FaultSpec | null {
    const fault = this.faults.find(
      (f) => matches(f.path, path) && (!f.method || f.method.toUpperCase() === method.toUpperCase()),
    );
    if (!fault) return null;
    fault.remaining -= 1;
    if (fault.remaining === 0) this.faults = this.faults.filter((f) => f !== fault);
    return fault;
  }

  list(): (FaultSpec & { id: number; remaining: number })[] {
    return this.faults.map((f) => ({ ...f }));
  }

  /** Waits `ms`; cut short (rejecting) by `clear`, so a held request never outlives a reset or shutdown. */
  hold(ms: number): Promise<void> {
    return sleep(ms, undefined, { signal: this.aborter.signal });
  }

  clear(): void {
    this.faults = [];
    this.aborter.abort();
    this.aborter = new AbortController();
  }
}
