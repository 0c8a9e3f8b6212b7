// The merchant account that the local stand-in service and the stand-in gateway
// share: made up for each run unless the environment names one, and never
// written anywhere. These are settings of the service, not of the app: none is
// a VITE_ setting, so no app build can take the signing key in.
import { randomInt } from 'node:crypto';

function pick(alphabet, length) {
  return Array.from({ length }, () => alphabet[randomInt(alphabet.length)]).join('');
}

/** Fills in the merchant settings (TOVALI_WYB_*) that `env` lacks, and the app's gateway origin. */
export function ensureLocalMerchant(env, gatewayOrigin) {
  env.TOVALI_WYB_SIGN_KEY ||= pick('abcdefghijklmnopqrstuvwxyz0123456789', 10);
  env.TOVALI_WYB_MER_ID ||= pick('ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789', 8);
  env.TOVALI_WYB_CONTACT_PHONE ||= `+${pick('0123456789', 11)}`;
  if (gatewayOrigin) env.VITE_WYB_GATEWAY_ORIGIN ||= gatewayOrigin;
  return env;
}
