// The stand-in's clock: real time unless a test fixed it. Every time the
// service stamps (sessions, codes, records) comes from here, never from Date.
export class Clock {
  private fixedMs: number | null = null;

  now(): Date {
    return new Date(this.nowMs());
  }

  nowMs(): number {
    return this.fixedMs ?? Date.now();
  }

  /** Fixes the clock at `t`; null returns it to real time. */
  set(t: Date | null): void {
    this.fixedMs = t ? t.getTime() : null;
  }

  /** Moves a fixed clock on; a real clock is fixed at now + ms first. */
  advance(ms: number): void {
    this.fixedMs = this.nowMs() + ms;
  }

  get isFixed(): boolean {
    return this.fixedMs !== null;
  }
}
