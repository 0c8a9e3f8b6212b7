// Test support: runs a describe block under another time zone. Node re-reads
// the zone whenever process.env.TZ is assigned.
import { afterAll, beforeAll } from 'vitest';

export function inZone(tz: string): void {
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = tz;
  });
  afterAll(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}
