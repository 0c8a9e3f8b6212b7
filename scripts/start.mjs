// `npm start`: the local stand-in service (service/) and the stand-in payment
// gateway beside the app, and the app built pointed at them; with
// VITE_TOVALI_API_BASE set, only the app, built for that service. Settings:
// PORT (the app), TOVALI_SERVICE_PORT (default 4174) and TOVALI_SERVICE_DATA
// (default .service-data/) for the stand-in, TOVALI_GATEWAY_PORT (default 4175)
// for the gateway; the merchant account is made up for the run unless set.
import { spawn, spawnSync } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { ensureLocalMerchant } from './merchant.mjs';

const children = [];
function stopAll(code) {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

async function waitUntilUp(url) {
  for (let i = 0; i < 150; i++) {
    try {
      const res = await fetch(`${url}/__control/health`, { headers: { 'x-tovali-control': '1' } });
      if (res.ok) return true;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  return false;
}

const env = { ...process.env };
if (!env.VITE_TOVALI_API_BASE) {
  const port = Number(env.TOVALI_SERVICE_PORT ?? 4174);
  const url = `http://127.0.0.1:${port}`;
  const gatewayPort = Number(env.TOVALI_GATEWAY_PORT ?? 4175);
  ensureLocalMerchant(env, `http://127.0.0.1:${gatewayPort}`);
  const gateway = spawn(process.execPath, ['--import', 'tsx', 'service/gateway/main.ts'], {
    stdio: 'inherit',
    env: { ...env, TOVALI_GATEWAY_PORT: String(gatewayPort) },
  });
  children.push(gateway);
  gateway.on('exit', (code) => stopAll(code ?? 1));
  const service = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    stdio: 'inherit',
    env: { ...env, TOVALI_SERVICE_PORT: String(port) },
  });
  children.push(service);
  service.on('exit', (code) => stopAll(code ?? 1));
  if (!(await waitUntilUp(url))) {
    console.error(`The stand-in service did not come up at ${url}.`);
    stopAll(1);
    process.exit(1);
  }
  env.VITE_TOVALI_API_BASE = url;
}

console.log(`Building the app for the service at ${env.VITE_TOVALI_API_BASE}`);
const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit', env });
if (build.status !== 0) stopAll(build.status ?? 1);
else {
  const app = spawn(process.execPath, ['scripts/serve.mjs'], { stdio: 'inherit', env });
  children.push(app);
  app.on('exit', (code) => stopAll(code ?? 1));
}
