// The merchant account that the local stand-in service, the stand-in gateway and
// an app built for them share: made up for each run unless the environment
// names one, and never written anywhere.
import { randomInt } from 'node:crypto';

function pick(alphabet, length) {
  return Array.from({ length }, () => alphabet[randomInt(alphabet.length)]).join('');
}

/** Fills in the VITE_WYB_* settings that `env` lacks (the gateway's origin too). */
export function ensureLocalMerchant(env, gatewayOrigin) {
  env.VITE_WYB_SIGN_KEY ||= pick('abcdefghijklmnopqrstuvwxyz0123456789', 10);
  env.VITE_WYB_MER_ID ||= pick('ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789', 8);
  env.VITE_WYB_CONTACT_PHONE ||= `+${pick('0123456789', 11)}`;
  if (gatewayOrigin) env.VITE_WYB_GATEWAY_ORIGIN ||= gatewayOrigin;
  return env;
}
