// Where the cashier form may go: the gateway's origin, a build setting (see the
// README). The merchant's account at the gateway (its id, its contact phone and
// the signing key) is the service's: each order comes with its form built and
// signed there, and the app never holds the key. Only the order status from the
// service proves a payment.
import { CHECKOUT_PATH } from '../marvane_cashier/src/cashier_params';
import { ApiClient } from './api_client';
import { E2E_GATEWAY_KEY } from './api_base';

export const CASHIER_TIMEOUT_MS = 30_000;
export const RETURN_PATH = '/api/payment/wyb/return';
export const NOTIFY_PATH = '/api/payment/wyb/notify';

export interface WybMerchant {
  /** The gateway's origin, e.g. "https://pay.example.com"; null when none is configured. */
  gatewayOrigin: string | null;
  /** Whether a loopback gateway over plain http is accepted (builds for the local stand-in). */
  allowLoopback: boolean;
}

const LOOPBACK_HOST = /^(127(\.\d{1,3}){3}|localhost|\[::1\])$/;

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function isLoopback(url: URL): boolean {
  return LOOPBACK_HOST.test(url.hostname);
}

/** The build's settings. A build for the local stand-in service may use a loopback gateway. */
export function wybMerchant(): WybMerchant {
  let gateway = (import.meta.env.VITE_WYB_GATEWAY_ORIGIN as string | undefined) ?? '';
  if (import.meta.env.VITE_E2E_HOOKS === '1') {
    const override = (globalThis as Record<string, unknown>)[E2E_GATEWAY_KEY];
    if (typeof override === 'string' && override) gateway = override;
  }
  let service: URL | null;
  try {
    service = new URL(ApiClient.baseUrl);
  } catch {
    service = null;
  }
  return {
    gatewayOrigin: originOf(gateway),
    allowLoopback: import.meta.env.VITE_E2E_HOOKS === '1' || (service !== null && isLoopback(service)),
  };
}

/** What is wrong with the build's settings, for the log; empty when they are usable. */
export function merchantFindings(m: WybMerchant): string[] {
  return m.gatewayOrigin === null ? ['gateway origin'] : [];
}

/**
 * The cashier's base address from the order's checkout address, which must be
 * the configured gateway's checkout over https (a loopback one over http only
 * where allowed), with nothing after the checkout path. Throws the reason otherwise.
 */
export function checkoutBaseUrl(checkoutAction: string, m: WybMerchant): string {
  let url: URL;
  try {
    url = new URL(checkoutAction);
  } catch {
    throw new Error('checkout address is not a URL');
  }
  const secure =
    url.protocol === 'https:' || (m.allowLoopback && url.protocol === 'http:' && isLoopback(url));
  if (!secure) throw new Error(`checkout address is not https: ${url.origin}`);
  if (m.gatewayOrigin === null || url.origin !== m.gatewayOrigin)
    throw new Error(`checkout address is not the gateway's: ${url.origin}`);
  if (url.search || url.hash || url.username || url.password || !url.pathname.endsWith(CHECKOUT_PATH))
    throw new Error('checkout address has another form');
  return url.origin + url.pathname.slice(0, -CHECKOUT_PATH.length);
}

/** The service's origin followed by `path`. */
export function serviceAddress(path: string): string {
  return (originOf(ApiClient.baseUrl) ?? ApiClient.baseUrl) + path;
}
