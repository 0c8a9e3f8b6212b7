// Runs the stand-in gateway: `npx tsx service/gateway/main.ts`. Settings:
//   TOVALI_GATEWAY_PORT  port on 127.0.0.1 (default 4175)
//   TOVALI_WYB_MER_ID, TOVALI_WYB_SIGN_KEY  the merchant account it accepts
import { startGateway } from './server';
import { merchantFromEnv } from './signing';

const port = Number(process.env.TOVALI_GATEWAY_PORT ?? 4175);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`TOVALI_GATEWAY_PORT is not a port: ${process.env.TOVALI_GATEWAY_PORT}`);
  process.exit(2);
}
if (!merchantFromEnv())
  console.warn('[gateway] no merchant account set (TOVALI_WYB_MER_ID, TOVALI_WYB_SIGN_KEY)');

const gateway = await startGateway({
  port,
  merchants: () => {
    const m = merchantFromEnv();
    return m ? [m] : [];
  },
  print: (line) => console.log(line),
});
console.log(`[gateway] stand-in payment gateway at ${gateway.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    void gateway.close().then(() => process.exit(0));
  });
