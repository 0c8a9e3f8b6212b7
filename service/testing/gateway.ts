// Starts a stand-in gateway in this process for a test, taking the run's merchant account.
import { startGateway, type GatewayOptions, type RunningGateway } from '../gateway/server';
import { merchantFromEnv } from '../gateway/signing';

export function startTestGateway(
  options: Partial<GatewayOptions> & { host?: string; port?: number } = {},
): Promise<RunningGateway> {
  return startGateway({
    port: 0,
    merchants: () => {
      const m = merchantFromEnv();
      return m ? [m] : [];
    },
    ...options,
  });
}
