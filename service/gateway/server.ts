// A stand-in of the payment gateway, on an origin of its own: it takes the
// merchant's signed checkout form, shows a payment page with pay and cancel,
// tells the merchant's service how the payment ended (server to server, signed),
// reports the outcome to the window that opened the cashier, and otherwise
// sends the browser back to the merchant's return address.
import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { isLoopbackHost } from '../src/core/loopback';
import { signatureMatches, signFields, type Merchant } from './signing';

/**
 * Only accepted forms get a session; the reply then redirects to PAGES/<id>, under which the pay
 * and cancel buttons post.
 */
export const CHECKOUT = '/prevapi/checkout';
export const PAGES = '/prevapi/PG';
/** How long a cashier may stay open before it expires. */
export const SESSION_MS = 30 * 60 * 1000;

export interface GatewayOptions {
  /** The merchant accounts, looked up at each checkout. */
  merchants: () => Merchant[];
  print?: (line: string) => void;
  /** The notification sender (tests); fetch by default. */
  notify?: (url: string, body: Record<string, string>) => Promise<void>;
  /**
   * Clock in epoch milliseconds, Date.now by default; a test can move it past SESSION_MS without
   * waiting.
   */
  now?: () => number;
}

interface Session {
  id: string;
  /**
   * The form as its signature was checked; the pages, the return address and the signed outcome
   * all read from it.
   */
  fields: Record<string, string>;
  /**
   * Kept from the checkout, so the outcome is signed with the key that verified the form.
   */
  merchant: Merchant;
  /** The origin of the page that posted the form; outcomes go only there. */
  merchantOrigin: string | null;
  createdAt: number;
  /**
   * Leaves 'open' at most once and never returns to it. Expiry is no state: it is worked out from
   * createdAt when the page is shown.
   */
  state: 'open' | 'paid' | 'canceled';
  platformOrderId: string;
  /**
   * Null until the order is paid, and still null after a cancel.
   */
  payNo: string | null;
}

/**
 * Digits with at most two decimals: "12", "12.5" and "12.50" pass, while "12.", ".5" and "-1" do
 * not.
 */
const AMOUNT = /^\d+(\.\d{1,2})?$/;
/**
 * responseUrl and backendUrl are left out because a checkout works without them: the first only
 * gives the way back, the second the notification.
 */
const REQUIRED = ['merId', 'merOrderId', 'amount', 'currency', 'prodDesc', 'userName', 'userEmail', 'sign'];

/**
 * Turns each special character into a numeric reference in one pass, "<" into "&#60;". Both quotes
 * are covered, so the result also fits inside a quoted attribute.
 */
function html(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that can stand inside a script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028|\u2029/g, (c) => (c === '\u2028' ? '\\u2028' : '\\u2029'));
}

/**
 * Only the title is escaped here. `body` and `script` go in as they are, so callers must pass
 * their values through html() or scriptJson() first.
 */
function page(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${html(title)}</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#eef1f5;color:#222}
main{max-width:420px;margin:0 auto;padding:24px 16px}
h1{font-size:20px;margin:8px 0 16px}
.card{background:#fff;border-radius:12px;padding:16px;margin-bottom:16px;box-shadow:0 1px 3px rgba(0,0,0,.08)}
.row{display:flex;justify-content:space-between;gap:12px;padding:6px 0;font-size:15px}
.row span:first-child{color:#667}
.amount{font-size:32px;font-weight:700;text-align:center;margin:8px 0}
button,a.button{display:block;width:100%;box-sizing:border-box;height:48px;border:0;border-radius:10px;font-size:17px;margin-top:12px;text-align:center;line-height:48px;text-decoration:none}
.pay{background:#1a5fd0;color:#fff}.cancel{background:#fff;color:#1a5fd0;border:1px solid #1a5fd0}
p{line-height:1.6}
</style></head><body><main>${body}</main>${script ? `<script>${script}</script>` : ''}</body></html>`;
}

/** The script by which a page speaks to the window that opened the cashier. */
function toOpener(merchantOrigin: string | null, message: unknown, otherwise: string | null): string {
  // Without a known origin there is no target to post to, so the page just moves on to
  // `otherwise`; with neither, the empty result makes page() leave the script element out.
  if (!merchantOrigin) return otherwise ? `location.replace(${scriptJson(otherwise)});` : '';
  // The second argument makes the browser deliver the message only while the opener is still on
  // that origin.
  const send = `window.opener.postMessage(${scriptJson(message)}, ${scriptJson(merchantOrigin)});`;
  return otherwise
    ? `if (window.opener) { ${send} } else { location.replace(${scriptJson(otherwise)}); }`
    : `if (window.opener) { ${send} }`;
}

/**
 * Builds the app without listening. Sessions live in this instance's memory for as long as it
 * does, so a finished cashier can be reloaded and shows its outcome again.
 */
export function buildGateway(options: GatewayOptions): FastifyInstance {
  const app = Fastify({ logger: false, forceCloseConnections: true, bodyLimit: 64 * 1024 });
  const sessions = new Map<string, Session>();
  const now = options.now ?? Date.now;
  const print = options.print ?? (() => {});
  const notify =
    options.notify ??
    (async (url: string, body: Record<string, string>) => {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      // fetch rejects only when no response arrives, so an error status has to be thrown to reach
      // the catch in the pay route.
      if (!res.ok) throw new Error(`notification answered ${res.status}`);
    });

  // Fastify has no parser of its own for HTML forms. When a name is repeated, the last value wins,
  // as Object.fromEntries overwrites the earlier ones.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  const refuse = (reply: FastifyReply, status: number, reason: string) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .send(page('支付失败', `<h1>无法发起支付</h1><div class="card"><p>${html(reason)}</p></div>`));

  // As the stand-in service: only requests addressed to a loopback name.
  app.addHook('onRequest', async (request, reply) => {
    // Sending a reply in this hook ends the request, so no route runs for a foreign host name.
    if (!isLoopbackHost(request.headers.host)) return refuse(reply, 421, '请求的主机不是本网关');
  });

  const sessionOf = (id: string): Session | null => {
    const s = sessions.get(id);
    return s ?? null;
  };

  // Null when the merchant gave no http(s) address, since the result becomes both a link and a
  // location.replace target. An existing query is kept: a base ending in "?a=1" comes out ending
  // in "?a=1&merOrderId=M7&status=success".
  const returnAddress = (s: Session, status: string): string | null => {
    const base = s.fields.responseUrl;
    if (!base || !/^https?:\/\//i.test(base)) return null;
    const url = new URL(base);
    url.searchParams.set('merOrderId', s.fields.merOrderId);
    url.searchParams.set('status', status);
    return url.toString();
  };

  /** The outcome as the cashier's bridge message, with the gateway's signed front reply. */
  const outcome = (s: Session, status: string) => {
    // The same field set serves as the notification body and as the signed part of the window
    // message, so both can be checked with signatureMatches.
    const front: Record<string, string> = {
      merId: s.fields.merId,
      merOrderId: s.fields.merOrderId,
      platformOrderId: s.platformOrderId,
      amount: s.fields.amount,
      currency: s.fields.currency,
      status,
    };
    // Has to be added before signing, because the signature covers every non-empty field present
    // at that moment.
    if (s.payNo) front.payNo = s.payNo;
    front.sign = signFields(front, s.merchant.signKey);
    // Only `front` is signed; the values beside it repeat the outcome without a signature of their
    // own.
    return {
      status,
      platformOrderId: s.platformOrderId,
      merOrderId: s.fields.merOrderId,
      merId: s.fields.merId,
      amount: s.fields.amount,
      currency: s.fields.currency,
      payNo: s.payNo,
      returnUrl: s.fields.responseUrl ?? null,
      front,
    };
  };

  // Shared by all three endings. The opener gets the message if there is one; otherwise the
  // browser goes to the return address, with the link as a way back by hand.
  const outcomePage = (reply: FastifyReply, s: Session, status: 'success' | 'canceled' | 'expired') => {
    const back = returnAddress(s, status);
    const title = status === 'success' ? '支付成功' : status === 'canceled' ? '支付已取消' : '收银台已过期';
    // The outcome travels as JSON text inside `args`, so the receiver has to parse that string
    // itself.
    const bridge = {
      tovaliWebView: 'handler',
      name: 'marvaneCashier',
      args: [JSON.stringify(outcome(s, status))],
    };
    const link = back ? `<a class="button cancel" href="${html(back)}">返回商户</a>` : '';
    return reply
      .type('text/html; charset=utf-8')
      .send(
        page(
          title,
          `<h1>${title}</h1><div class="card"><div class="row"><span>订单号</span><span>${html(s.fields.merOrderId)}</span></div></div>${link}`,
          toOpener(s.merchantOrigin, bridge, back),
        ),
      );
  };

  // The checks build on each other: the signature needs the merchant's key, which needs merId, so
  // missing fields are refused first and the amount's format is looked at last.
  app.post(CHECKOUT, async (request, reply) => {
    // Fastify also parses JSON and plain text here. A text is refused as malformed, while an
    // absent body becomes {} and is refused for its missing fields.
    const fields = (request.body ?? {}) as Record<string, string>;
    if (typeof fields !== 'object') return refuse(reply, 400, '请求格式不正确');
    const missing = REQUIRED.filter((k) => typeof fields[k] !== 'string' || fields[k] === '');
    if (missing.length > 0) return refuse(reply, 400, `缺少字段: ${missing.join(', ')}`);
    const merchant = options.merchants().find((m) => m.merId === fields.merId);
    if (!merchant) return refuse(reply, 400, '商户不存在');
    if (!signatureMatches(fields, merchant.signKey)) return refuse(reply, 400, '签名校验失败');
    if (!AMOUNT.test(fields.amount)) return refuse(reply, 400, '金额格式不正确');
    // A browser names the posting page's origin here. The text "null", sent for opaque origins,
    // fails the pattern below and is stored as null, which turns window messages off.
    const origin = request.headers.origin;
    // Twelve random bytes give an id of 16 URL-friendly characters, which serves as the page's
    // address.
    const session: Session = {
      id: randomBytes(12).toString('base64url'),
      fields,
      merchant,
      merchantOrigin: typeof origin === 'string' && /^https?:\/\/[^/]+$/.test(origin) ? origin : null,
      createdAt: now(),
      state: 'open',
      platformOrderId: `PG${now()}${randomBytes(3).toString('hex').toUpperCase()}`,
      payNo: null,
    };
    sessions.set(session.id, session);
    print(`[gateway] checkout ${fields.merOrderId} ${fields.amount} ${fields.currency}`);
    // 303 makes the browser fetch the page with GET, so a reload shows the cashier again instead
    // of posting the form twice.
    return reply.redirect(`${PAGES}/${session.id}`, 303);
  });

  app.get(`${PAGES}/:id`, async (request, reply) => {
    const s = sessionOf((request.params as { id: string }).id);
    if (!s) return refuse(reply, 404, '收银台不存在');
    // At exactly 30 minutes the cashier is still open; one millisecond later it shows as expired.
    // Paid and canceled sessions skip the age test and keep their outcome.
    if (s.state === 'open' && now() - s.createdAt > SESSION_MS) return outcomePage(reply, s, 'expired');
    if (s.state !== 'open') return outcomePage(reply, s, s.state === 'paid' ? 'success' : 'canceled');
    const f = s.fields;
    const rows = [
      ['商品', f.prodDesc],
      ['订单号', f.merOrderId],
      ['付款人', f.userEmail],
    ]
      .map(([k, v]) => `<div class="row"><span>${k}</span><span>${html(v)}</span></div>`)
      .join('');
    return reply.type('text/html; charset=utf-8').send(
      page(
        '收银台',
        `<h1>收银台</h1><div class="card"><div class="amount">${html(f.currency)} ${html(f.amount)}</div>${rows}</div>
<form method="post" action="${PAGES}/${s.id}/pay"><button class="pay" type="submit">支付</button></form>
<form method="post" action="${PAGES}/${s.id}/cancel"><button class="cancel" type="submit">取消</button></form>`,
        s.merchantOrigin
          ? `if (window.opener) window.opener.postMessage({ tovaliWebView: 'load', url: location.href }, ${scriptJson(s.merchantOrigin)});`
          : '',
      ),
    );
  });

  app.post(`${PAGES}/:id/pay`, async (request, reply) => {
    const s = sessionOf((request.params as { id: string }).id);
    if (!s) return refuse(reply, 404, '收银台不存在');
    // The state changes before the first await, so a second click arriving during the notification
    // finds 'paid' and is only redirected: one payNo, one notification.
    if (s.state === 'open') {
      s.state = 'paid';
      // Must be set before outcome() is called, or the signed fields would lack it.
      s.payNo = `PAY${now()}${randomBytes(3).toString('hex').toUpperCase()}`;
      const front = outcome(s, 'success').front;
      // Awaited so that the merchant's service has been told, or the attempt has failed, before
      // the browser sees the success page. A failure is only printed: the order stays paid and is
      // not announced again.
      if (s.fields.backendUrl)
        await notify(s.fields.backendUrl, { ...front }).catch((e: unknown) =>
          print(`[gateway] notification of ${s.fields.merOrderId} failed: ${String(e)}`),
        );
    }
    return reply.redirect(`${PAGES}/${s.id}`, 303);
  });

  app.post(`${PAGES}/:id/cancel`, async (request, reply) => {
    const s = sessionOf((request.params as { id: string }).id);
    if (!s) return refuse(reply, 404, '收银台不存在');
    // Canceling a paid order changes nothing, and the redirect then shows its success page. No
    // notification is sent for a cancel.
    if (s.state === 'open') s.state = 'canceled';
    return reply.redirect(`${PAGES}/${s.id}`, 303);
  });

  return app;
}

export interface RunningGateway {
  url: string;
  port: number;
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function startGateway(
  options: GatewayOptions & { host?: string; port: number },
): Promise<RunningGateway> {
  const app = buildGateway(options);
  const host = options.host ?? '127.0.0.1';
  // Port 0 lets the system pick a free port, which is why the real one is read back from the
  // server below.
  await app.listen({ host, port: options.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return { url: `http://${host}:${port}`, port, app, close: () => app.close() };
}
