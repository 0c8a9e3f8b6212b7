// Buying points through the payment gateway: the package list, orders and
// their status, the gateway's server-to-server notification (which alone
// credits points) and the return address that leads the browser back to the app.
//
// Settings, read at each use: VITE_WYB_GATEWAY_ORIGIN (the gateway, default
// http://127.0.0.1:4175; the app's build names the same origin), and the
// merchant account TOVALI_WYB_MER_ID, TOVALI_WYB_SIGN_KEY and
// TOVALI_WYB_CONTACT_PHONE, with which each order's cashier form is signed and
// notifications are checked. The key never leaves the service.
import { randomBytes } from 'node:crypto';
import { bodySchema, refusals } from '../../core/body';
import type { Domain } from '../../core/context';
import { errors, ServiceError } from '../../core/errors';
import { merchantFromEnv, signatureMatches } from '../../../gateway/signing';
import { cashierForm, payerEmailAccepted } from './cashier_form';
import { pointsLedger, PURCHASE } from '../points/ledger';

export const CURRENCY = 'USD';
export const POINTS_PER_UNIT = 1000;
export const PACKAGES = [
  { quantity: 1, points: 1000, amount: '1.99' },
  { quantity: 5, points: 5500, amount: '9.99' },
  { quantity: 10, points: 12000, amount: '18.99' },
  { quantity: 20, points: 26000, amount: '35.99' },
];
const DEFAULT_GATEWAY = 'http://127.0.0.1:4175';
// The app is served from a loopback origin; the return address leads only there.
const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;
/** The query parameter by which the app, opened by the return address, learns the order. */
export const RETURN_MARKER = 'returnOrder';

export type OrderStatus = 'pending' | 'completed' | 'failed' | 'closed';

export interface StoredOrder {
  id: string;
  accountId: string;
  quantity: number;
  points: number;
  amount: string;
  currency: string;
  status: OrderStatus;
  createdAt: string;
  /** The origin of the app that placed it, where the return address leads. */
  appOrigin: string | null;
  payNo: string | null;
}

export function gatewayOrigin(): string {
  return (process.env.VITE_WYB_GATEWAY_ORIGIN || DEFAULT_GATEWAY).replace(/\/+$/, '');
}

const orderSchema = {
  type: 'object',
  properties: { quantity: { enum: PACKAGES.map((p) => p.quantity) } },
  required: ['quantity'],
};

interface OrderBody {
  quantity: number;
}

/** What the gateway's notification holds, all texts; anything else is no notification of it. */
const NOTIFICATION_FIELDS = [
  'merId',
  'merOrderId',
  'platformOrderId',
  'amount',
  'currency',
  'status',
  'payNo',
  'sign',
] as const;

const notificationSchema = {
  type: 'object',
  properties: Object.fromEntries(NOTIFICATION_FIELDS.map((name) => [name, { type: 'string' }])),
  additionalProperties: false,
};

type Notification = Partial<Record<(typeof NOTIFICATION_FIELDS)[number], string>>;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export const paymentDomain: Domain = {
  name: 'payment',
  register(app, ctx) {
    const orders = ctx.data.slot('payments', () => ({ orders: {} as Record<string, StoredOrder> }));
    const ledger = pointsLedger(ctx);
    ctx.accounts.onDelete((accountId) =>
      orders.update((d) => {
        for (const [id, o] of Object.entries(d.orders)) if (o.accountId === accountId) delete d.orders[id];
      }),
    );

    app.get('/api/payment/wyb/config', async () => ({
      currency: CURRENCY,
      pointsPerUnit: POINTS_PER_UNIT,
      options: PACKAGES,
    }));

    app.post<{ Body: OrderBody }>('/api/payment/wyb/order', bodySchema(orderSchema), async (request) => {
      const { account } = ctx.accounts.require(request);
      const pkg = refusals(request).any
        ? undefined
        : PACKAGES.find((p) => p.quantity === request.body.quantity);
      if (!pkg) throw errors.badRequest('没有这个点数套餐');
      const merchant = merchantFromEnv();
      if (!merchant)
        throw new ServiceError(503, 'PAYMENT_UNAVAILABLE', 'payment_unavailable', '支付暂不可用，请稍后重试');
      if (!payerEmailAccepted(account.email)) throw errors.badRequest('当前账号的邮箱无法用于支付');
      const origin = request.headers.origin;
      const order: StoredOrder = {
        id: `WYB${ctx.clock.now().getTime()}${randomBytes(4).toString('hex').toUpperCase()}`,
        accountId: account.id,
        quantity: pkg.quantity,
        points: pkg.points,
        amount: pkg.amount,
        currency: CURRENCY,
        status: 'pending',
        createdAt: ctx.clock.now().toISOString(),
        appOrigin: typeof origin === 'string' && LOOPBACK_ORIGIN.test(origin) ? origin : null,
        payNo: null,
      };
      orders.update((d) => (d.orders[order.id] = order));
      return {
        orderId: order.id,
        fields: cashierForm({
          merchant,
          orderId: order.id,
          amount: order.amount,
          currency: order.currency,
          email: account.email,
          serviceOrigin: ctx.origin(),
        }),
        checkoutAction: `${gatewayOrigin()}/prevapi/checkout`,
      };
    });

    app.get<{ Params: { id: string } }>('/api/payment/wyb/order/:id', async (request) => {
      const { account } = ctx.accounts.require(request);
      const order = orders.value.orders[request.params.id];
      if (!order || order.accountId !== account.id) throw errors.notFound('订单不存在');
      return {
        status: order.status,
        points: order.status === 'completed' ? order.points : null,
        balance: ledger.balance(account.id),
      };
    });

    // The gateway tells the service, signed with the merchant's key, how a payment
    // ended. Only this credits points, once per order; what a page holds (the
    // signed form, the gateway's reply to it) is never signed as a notification.
    app.post<{ Body: Notification }>(
      '/api/payment/wyb/notify',
      bodySchema(notificationSchema),
      async (request) => {
        const fields = request.body;
        const merchant = merchantFromEnv();
        if (
          !merchant ||
          refusals(request).any ||
          fields.merId !== merchant.merId ||
          !signatureMatches(fields, merchant.signKey)
        )
          throw errors.forbidden('通知验签失败');
        const id = String(fields.merOrderId);
        const order = Object.hasOwn(orders.value.orders, id) ? orders.value.orders[id] : undefined;
        if (!order) throw errors.notFound('订单不存在');
        if (String(fields.amount).replaceAll(',', '') !== order.amount || fields.currency !== order.currency)
          throw errors.badRequest('金额不匹配');
        if (order.status === 'pending') {
          if (fields.status === 'success') {
            ledger.add(order.accountId, order.points, PURCHASE, `购买点数 ×${order.quantity}`);
            orders.update((d) =>
              Object.assign(d.orders[order.id], { status: 'completed', payNo: fields.payNo ?? null }),
            );
          } else if (fields.status === 'failed') {
            orders.update((d) => (d.orders[order.id].status = 'failed'));
          }
        }
        return { ok: true };
      },
    );

    // Where the gateway sends the browser back: to the app that placed the order,
    // naming the order, whose status the app then asks for (the gateway's status
    // in the address proves nothing).
    app.get('/api/payment/wyb/return', async (request, reply) => {
      const raw = (request.query as Record<string, unknown>).merOrderId;
      const id = typeof raw === 'string' ? raw : '';
      const order = Object.hasOwn(orders.value.orders, id) ? orders.value.orders[id] : undefined;
      if (order?.appOrigin) {
        const back = new URL('/', order.appOrigin);
        back.searchParams.set(RETURN_MARKER, order.id);
        return reply.redirect(back.toString(), 303);
      }
      reply.type('text/html; charset=utf-8');
      return `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Tovali</title><p style="font-family:sans-serif;text-align:center;margin-top:40vh">支付结果已提交${
        id ? `（订单 ${escapeHtml(id)}）` : ''
      }，请返回 Tovali 查看。</p>`;
    });
  },
};
