/**
 * Declares merchant.mjs for TypeScript callers; the function fills in the env it is given and
 * returns that same object.
 */
export function ensureLocalMerchant(
  env: Record<string, string | undefined>,
  gatewayOrigin?: string,
): Record<string, string | undefined>;
