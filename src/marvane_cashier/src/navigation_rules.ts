// Where the cashier's view may go. Only the gateway's own pages and our return
// address load in it; file:, javascript: and data: never do; another
// application gets an address only for an allowed scheme, after the user said yes.
import { CHECKOUT_PATH } from './cashier_params';

export const GATEWAY_PAGE_PATH = '/prevapi/PG';

export type NavigationVerdict =
  { kind: 'allow' } | { kind: 'block'; note: string } | { kind: 'external'; scheme: string };

export interface NavigationRules {
  /** The gateway's origin, from the cashier's base address. */
  gatewayOrigin: string | null;
  /** The base address's path ("" at the origin's root). */
  gatewayPath: string;
  returnUrl: string | null;
  /** Lower-case schemes that may be handed to another application. */
  externalSchemes: readonly string[];
}

const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;
const NEVER = new Set(['file', 'javascript', 'data']);

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function navigationRules(
  baseUrl: string,
  returnUrl: string | null,
  externalSchemes: readonly string[],
): NavigationRules {
  const base = parse(baseUrl);
  const gatewayOk = base && (base.protocol === 'https:' || base.protocol === 'http:');
  return {
    gatewayOrigin: gatewayOk ? base.origin : null,
    gatewayPath: gatewayOk ? base.pathname.replace(/\/+$/, '') : '',
    returnUrl,
    externalSchemes: externalSchemes.map((s) => s.toLowerCase()),
  };
}

/** The lower-case scheme of an address; "" when it has none. */
export function schemeOf(url: string | null): string {
  const m = url ? SCHEME.exec(url) : null;
  return m ? m[1].toLowerCase() : '';
}

/** Whether `url` is one of the gateway's payment pages: its origin, and a path under the payment pages. */
export function isGatewayPage(url: string | null, rules: NavigationRules): boolean {
  const u = url ? parse(url) : null;
  return (
    !!u &&
    rules.gatewayOrigin !== null &&
    u.origin === rules.gatewayOrigin &&
    u.pathname.startsWith(rules.gatewayPath + GATEWAY_PAGE_PATH)
  );
}

export function judgeNavigation(url: string | null, rules: NavigationRules): NavigationVerdict {
  if (!url) return { kind: 'allow' };
  const scheme = schemeOf(url);
  if (scheme === 'about') return url === 'about:blank' ? { kind: 'allow' } : { kind: 'block', note: url };
  if (scheme === 'http' || scheme === 'https') {
    const u = parse(url);
    if (u && rules.gatewayOrigin !== null && u.origin === rules.gatewayOrigin) return { kind: 'allow' };
    const back = rules.returnUrl ? parse(rules.returnUrl) : null;
    if (u && back && u.origin === back.origin && u.pathname === back.pathname) return { kind: 'allow' };
    return { kind: 'block', note: u ? u.origin : url.slice(0, 80) };
  }
  if (scheme === '' || NEVER.has(scheme)) return { kind: 'block', note: `${scheme}:` };
  if (rules.externalSchemes.includes(scheme)) return { kind: 'external', scheme };
  return { kind: 'block', note: `${scheme}:` };
}

/** Where the form goes: the base address and the checkout path. */
export function checkoutAddress(baseUrl: string): string {
  return baseUrl + CHECKOUT_PATH;
}
