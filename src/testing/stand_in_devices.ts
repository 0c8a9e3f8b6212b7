// Test support: one stand-in for a test file, reset before each test, and the
// devices a test opens on it, closed after it; the log of each test captured.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startStandIn, type StandIn } from '../../service/testing/start';
import { captureLog } from '../platform/log';
import { openDevice, type TestDevice } from './sync_fixture';

export interface StandInDevices {
  readonly service: StandIn;
  /** The lines logged during the current test. */
  readonly log: string[];
  device(name?: string, clock?: () => Date): Promise<TestDevice>;
}

export function standInDevices(): StandInDevices {
  let service: StandIn | null = null;
  let log: ReturnType<typeof captureLog> | null = null;
  const open: TestDevice[] = [];
  beforeAll(async () => {
    service = await startStandIn();
  });
  afterAll(() => service?.stop());
  beforeEach(async () => {
    await service!.control.reset();
    log = captureLog();
  });
  afterEach(async () => {
    log?.stop();
    for (const d of open.splice(0)) await d.close();
  });
  return {
    get service() {
      return service!;
    },
    get log() {
      return log!.lines;
    },
    async device(name = 'A', clock) {
      const track = (d: TestDevice): TestDevice => {
        open.push(d);
        const restart = d.restart.bind(d);
        return Object.assign(d, { restart: async () => track(await restart()) });
      };
      return track(await openDevice(service!, name, { now: clock }));
    },
  };
}
