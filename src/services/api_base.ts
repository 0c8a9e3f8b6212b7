// Where the service is: the build setting VITE_TOVALI_API_BASE.

/** The local stand-in's origin (service/), for builds that name no service. */
export const DEFAULT_API_BASE = 'http://127.0.0.1:4174';

/** The global through which an end-to-end test hands its build the stand-in it started. */
export const E2E_API_BASE_KEY = '__tovaliE2EApiBase';

/** The same for the stand-in payment gateway's origin. */
export const E2E_GATEWAY_KEY = '__tovaliE2EGatewayOrigin';

/**
 * The service origin. Only end-to-end builds (VITE_E2E_HOOKS=1) take the origin
 * of the stand-in a test started; in any other build the branch is compiled out,
 * so no page input can move the service.
 */
export function resolveApiBase(): string {
  if (import.meta.env.VITE_E2E_HOOKS === '1') {
    const override = (globalThis as Record<string, unknown>)[E2E_API_BASE_KEY];
    if (typeof override === 'string' && override) return override.replace(/\/+$/, '');
  }
  const configured = (import.meta.env.VITE_TOVALI_API_BASE as string | undefined) || DEFAULT_API_BASE;
  return configured.replace(/\/+$/, '');
}
