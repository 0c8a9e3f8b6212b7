// Runs the stand-in: `npx tsx service/src/main.ts`. Settings:
//   TOVALI_SERVICE_PORT  port on 127.0.0.1 (default 4174)
//   TOVALI_SERVICE_DATA  data directory (default .service-data/ in the checkout)
import { join, resolve } from 'node:path';
import { CHECKOUT } from './core/repo_files';
import { startServer } from './server';

const DEFAULT_PORT = 4174;

const port = Number(process.env.TOVALI_SERVICE_PORT ?? DEFAULT_PORT);
const dataDir = resolve(process.env.TOVALI_SERVICE_DATA ?? join(CHECKOUT, '.service-data'));

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`TOVALI_SERVICE_PORT is not a port: ${process.env.TOVALI_SERVICE_PORT}`);
  process.exit(2);
}

const service = await startServer({ port, dataDir, print: (line) => console.log(line) });
console.log(`[stand-in] Tovali stand-in service at ${service.url} (data in ${dataDir})`);

// The exit waits for close, which flushes the data slots; leaving at once would lose changes still
// waiting for their delayed write.
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    void service.close().then(() => process.exit(0));
  });
