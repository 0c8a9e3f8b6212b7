// Starts a stand-in in this process for a test: on a given port or a free one,
// over a temp data directory of its own unless one is given.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningStandIn, type StandInOptions } from '../src/server';
import { StandInControl } from './control_client';

export interface StandIn {
  url: string;
  port: number;
  dataDir: string;
  control: StandInControl;
  /** The running server itself, for tests of the stand-in. */
  server: RunningStandIn;
  /** Stops it; a temp data directory made here is removed. */
  stop(): Promise<void>;
}

export async function startStandIn(
  options: Partial<StandInOptions> & { port?: number } = {},
): Promise<StandIn> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tovali-stand-in-'));
  try {
    const server = await startServer({ ...options, port: options.port ?? 0, dataDir });
    return {
      url: server.url,
      port: server.port,
      dataDir,
      control: new StandInControl(server.url),
      server,
      stop: async () => {
        await server.close();
        if (ownDir) rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
}
