// The two untyped stores of the points account: the offline copy of the history
// ("balance_cache") and the order that a purchase left open ("purchase_cache").
// Both belong to one account: what another account left there is never shown.
import type { AppSettings } from '../models/app_settings';
import { isJsonMap } from '../models/json_read';
import { debugLog, errorText } from '../platform/log';
import { RecordStore, type Box } from '../recordstore';

export const BALANCE_CACHE = 'balance_cache';
export const PURCHASE_CACHE = 'purchase_cache';
/** Key of both stores naming the account their values belong to. */
export const OWNER_KEY = 'owner';
const PENDING_KEY = 'pendingOrder';

/** Who the stored login is, as the caches are tied to it; null without a login. */
export function cacheOwner(settings: AppSettings): string | null {
  if (!settings.isLoggedIn) return null;
  if (settings.userId) return `user:${settings.userId}`;
  return settings.userEmail ? `email:${settings.userEmail.trim().toLowerCase()}` : null;
}

/** The store, looked up at each use; null when it is not open (a failed start, tests). */
export function cacheBox(name: string, store: RecordStore = RecordStore.instance): Box<unknown> | null {
  return store.isBoxOpen(name) ? store.box<unknown>(name) : null;
}

/** Writes without waiting; a failed write is only logged. */
export function putLater(box: Box<unknown>, entries: [string, unknown][]): void {
  box.putAll(entries).catch((e: unknown) => debugLog(`[Points] ${box.name} write failed: ${errorText(e)}`));
}

export function clearLater(box: Box<unknown>): void {
  box.clear().catch((e: unknown) => debugLog(`[Points] ${box.name} clear failed: ${errorText(e)}`));
}

export interface PendingOrder {
  orderId: string;
  owner: string;
  /** Epoch milliseconds. */
  openedAt: number;
}

/** A purchase left open longer ago than this is not taken up again. */
export const PENDING_ORDER_MAX_AGE_MS = 24 * 3600 * 1000;

export function pendingOrderExpired(order: PendingOrder, now: number = Date.now()): boolean {
  return now - order.openedAt > PENDING_ORDER_MAX_AGE_MS;
}

/** The order a purchase left open for `owner`; one of another account is dropped. */
export function readPendingOrder(owner: string | null, store?: RecordStore): PendingOrder | null {
  const box = cacheBox(PURCHASE_CACHE, store);
  const raw = box?.get(PENDING_KEY);
  const value = raw instanceof Map ? Object.fromEntries(raw) : raw;
  if (!isJsonMap(value) || typeof value.orderId !== 'string' || typeof value.owner !== 'string') return null;
  if (value.owner !== owner) return null;
  return { orderId: value.orderId, owner: value.owner, openedAt: Number(value.openedAt) || 0 };
}

export function savePendingOrder(order: PendingOrder, store?: RecordStore): void {
  const box = cacheBox(PURCHASE_CACHE, store);
  if (box) putLater(box, [[PENDING_KEY, { ...order }]]);
}

export function clearPendingOrder(orderId: string, store?: RecordStore): void {
  const box = cacheBox(PURCHASE_CACHE, store);
  const raw = box?.get(PENDING_KEY);
  const value = raw instanceof Map ? Object.fromEntries(raw) : raw;
  if (box && isJsonMap(value) && value.orderId === orderId)
    box
      .delete(PENDING_KEY)
      .catch((e: unknown) => debugLog(`[Points] ${box.name} write failed: ${errorText(e)}`));
}
