/*
 * Checks the two halves of coming back from a payment: parsing the order id out of an address, and
 * deciding whether that id names the order still open. The first half runs on plain strings and a
 * fake history object, so it needs no browser page. The second saves an order into a test store
 * opened afresh for each case, then asks about it with a fixed clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStorage, type TestStorage } from '../testing/library_fixture';
import { RecordStore } from '../recordstore';
import { PENDING_ORDER_MAX_AGE_MS, PURCHASE_CACHE, savePendingOrder } from './points_cache';
import { isReturnedOpenOrder } from './purchase_return';
import { readReturnMarker, takeReturnMarker } from './purchase_return_marker';

const APP = 'https://app.test';

describe('the marker in the address', () => {
  // A null address means no marker was found; a null id beside an address means a marker was
  // refused yet still stripped. The overlong id has 65 characters, one past the pattern's limit of
  // 64.
  it.each<[string, string, string | null, string | null]>([
    ['a good id', `${APP}/?returnOrder=WYB17990330A1B2C3D4`, 'WYB17990330A1B2C3D4', '/'],
    ['none', `${APP}/?status=success#top`, null, null],
    ['an id with a slash and dots', `${APP}/?returnOrder=..%2F..%2Fapi`, null, '/'],
    ['an address as the id', `${APP}/?returnOrder=https%3A%2F%2Fevil.example%2F`, null, '/'],
    ['an empty id', `${APP}/?returnOrder=`, null, '/'],
    ['a script', `${APP}/?returnOrder=%3Cscript%3E`, null, '/'],
    ['an overlong id', `${APP}/?returnOrder=${'A'.repeat(65)}`, null, '/'],
    ['two ids', `${APP}/?returnOrder=A1&returnOrder=B2`, null, '/'],
    ['the rest of the address kept', `${APP}/app/?x=1&returnOrder=A-1_b#h`, 'A-1_b', '/app/?x=1#h'],
  ])('%s', (_name, href, orderId, address) => {
    const marker = readReturnMarker(href);
    expect(marker === null ? [null, null] : [marker.orderId, marker.address]).toEqual([
      address === null ? null : orderId,
      address,
    ]);
  });

  it('is taken out of the address, keeping the history entry', () => {
    const state = { kept: true };
    const calls: unknown[][] = [];
    const history = { state, replaceState: (...args: unknown[]) => calls.push(args) };
    expect(takeReturnMarker({ href: `${APP}/?returnOrder=..%2Fx#h` }, history)).toBeNull();
    expect(takeReturnMarker({ href: `${APP}/?returnOrder=WYB1` }, history)).toBe('WYB1');
    expect(takeReturnMarker({ href: `${APP}/` }, history)).toBeNull();
    // Two entries for three calls: the refused id is still removed from the address, while an
    // address without a marker leaves history untouched.
    expect(calls).toEqual([
      [state, '', '/#h'],
      [state, '', '/'],
    ]);
  });
});

describe('the order the marker names', () => {
  let lib: TestStorage;
  const NOW = Date.UTC(2026, 0, 4, 3, 0, 0);

  beforeEach(async () => {
    lib = await openTestStorage();
    // `savePendingOrder` silently writes nothing while this box is closed.
    await RecordStore.instance.openBox(PURCHASE_CACHE);
  });
  afterEach(() => lib.dispose());

  // The last row's age is 86,400,001 ms, one past the limit; exactly 86,400,000 would still count
  // as recent.
  it.each<[string, string | null, string | null, number, boolean]>([
    ['the open order of this account', 'WYB1', 'user:ann', NOW - 60_000, true],
    ['no marker', null, 'user:ann', NOW - 60_000, false],
    ['another order', 'WYB2', 'user:ann', NOW - 60_000, false],
    ["another account's order", 'WYB1', 'user:bob', NOW - 60_000, false],
    ['no login', 'WYB1', null, NOW - 60_000, false],
    ['an order left too long ago', 'WYB1', 'user:ann', NOW - PENDING_ORDER_MAX_AGE_MS - 1, false],
  ])('%s', async (_name, orderId, owner, openedAt, expected) => {
    savePendingOrder({ orderId: 'WYB1', owner: 'user:ann', openedAt });
    // `savePendingOrder` returns without waiting for its write.
    await RecordStore.instance.box(PURCHASE_CACHE).flush();
    // Passing undefined falls through to the default `RecordStore.instance`, the store opened
    // above.
    expect(isReturnedOpenOrder(orderId, owner, undefined, NOW)).toBe(expected);
  });

  it('nothing is open', () => {
    expect(isReturnedOpenOrder('WYB1', 'user:ann', undefined, NOW)).toBe(false);
  });
});
