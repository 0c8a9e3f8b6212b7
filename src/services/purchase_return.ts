// The way back from the payment gateway when the page that opened the cashier
// is gone: the service's return address sends the browser to the app with the
// order's id under RETURN_MARKER. The id is only ever compared with the order
// this device left open in "purchase_cache"; the order's status from the
// service, never the address, tells how the payment ended.
import type { RecordStore } from '../recordstore';
import { pendingOrderExpired, readPendingOrder } from './points_cache';

/** Whether `orderId` is the open, recent order that `owner` left on this device. */
export function isReturnedOpenOrder(
  orderId: string | null,
  owner: string | null,
  store?: RecordStore,
  now: number = Date.now(),
): boolean {
  if (orderId === null) return false;
  const pending = readPendingOrder(owner, store);
  return pending !== null && pending.orderId === orderId && !pendingOrderExpired(pending, now);
}
