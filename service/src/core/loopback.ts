// The stand-ins listen on loopback addresses only, and answer only requests
// addressed to a loopback name: a page whose own name was made to resolve to
// 127.0.0.1 (DNS rebinding) sends its own name in Host and is turned away.

const IPV4_LOOPBACK = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const HOST = /^(\[[^\]]*\]|[^:[\]]+)(?::(\d{1,5}))?$/;

/** Whether a Host header names a loopback host: 127.x.x.x, localhost or [::1], with any port. */
export function isLoopbackHost(host: string | undefined): boolean {
  const m = host === undefined ? null : HOST.exec(host);
  if (!m) return false;
  const name = m[1].toLowerCase();
  if (name === 'localhost' || name === '[::1]') return true;
  const v4 = IPV4_LOOPBACK.exec(name);
  return v4 !== null && v4.slice(1).every((part) => Number(part) <= 255);
}
