// The merchant's settings at the payment gateway and where the cashier form may
// go. All are build settings (see the README); none is written in the source.
// Whatever a web build holds can be read by anyone who loads it, the signing
// key included: only the order status from the service proves a payment.
import { CHECKOUT_PATH } from '../marvane_cashier/src/cashier_params';
import { ApiClient } from './api_client';
import { E2E_GATEWAY_KEY } from './api_base';

export const PRODUCT_DESCRIPTION = 'Tovali点数充值';
export const CASHIER_TIMEOUT_MS = 30_000;
export const RETURN_PATH = '/api/payment/wyb/return';
export const NOTIFY_PATH = '/api/payment/wyb/notify';

export interface WybMerchant {
  signKey: string;
  merId: string;
  contactPhone: string;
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
  const env = import.meta.env;
  let gateway = (env.VITE_WYB_GATEWAY_ORIGIN as string | undefined) ?? '';
  if (env.VITE_E2E_HOOKS === '1') {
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
    signKey: (env.VITE_WYB_SIGN_KEY as string | undefined) ?? '',
    merId: (env.VITE_WYB_MER_ID as string | undefined) ?? '',
    contactPhone: (env.VITE_WYB_CONTACT_PHONE as string | undefined) ?? '',
    gatewayOrigin: originOf(gateway),
    allowLoopback: env.VITE_E2E_HOOKS === '1' || (service !== null && isLoopback(service)),
  };
}

/** What is wrong with the merchant settings, for the log; empty when they are usable. */
export function merchantFindings(m: WybMerchant): string[] {
  const out: string[] = [];
  if (!/^[a-z0-9]{10}$/.test(m.signKey)) out.push('signing key');
  if (!/^[A-Z0-9]{8}$/.test(m.merId)) out.push('merchant id');
  if (!/^\+\d{11}$/.test(m.contactPhone)) out.push('contact phone');
  if (m.gatewayOrigin === null) out.push('gateway origin');
  return out;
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
