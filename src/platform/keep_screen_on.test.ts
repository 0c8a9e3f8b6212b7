/*
 * Runs KeepScreenOn against a fake port whose page can be hidden and shown, then the browser
 * haptics against a stubbed navigator. KeepScreenOn starts its lock request without handing back a
 * promise, so the tests let pending work settle before they look at a granted lock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserHaptics } from './haptics';
import { FakeWakeLockPort, KeepScreenOn } from './keep_screen_on';
import { captureLog } from './log';

/**
 * A zero timeout runs after the promise callbacks already queued, so a request has been granted or
 * refused by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('KeepScreenOn', () => {
  it('holds the lock while anyone holds it', async () => {
    const port = new FakeWakeLockPort();
    const k = new KeepScreenOn(port);
    const player = k.acquire();
    const download = k.acquire();
    await settle();
    // The second holder arrives while the first request is still under way, so no second one is
    // made.
    expect([port.held, port.requests]).toEqual([true, 1]);
    player();
    player(); // releasing twice counts once
    await settle();
    expect(port.held).toBe(true);
    download();
    await settle();
    expect(port.held).toBe(false);
  });

  it('takes the lock again when the page comes back, but only while held', async () => {
    const port = new FakeWakeLockPort();
    const k = new KeepScreenOn(port);
    const release = k.acquire();
    await settle();
    // Hiding releases the lock and tells its listener, so KeepScreenOn forgets the handle; showing
    // the page then makes request number two.
    port.hide();
    expect(port.held).toBe(false);
    port.show();
    await settle();
    expect([port.held, port.requests]).toEqual([true, 2]);

    release();
    port.hide();
    port.show();
    await settle();
    expect(port.requests).toBe(2);
  });

  it('a refused lock is logged, not thrown, and tried again on the next return', async () => {
    const port = new FakeWakeLockPort();
    port.refuse = true;
    const log = captureLog();
    const k = new KeepScreenOn(port);
    k.acquire();
    await settle();
    log.stop();
    expect(log.lines).toEqual(['[KeepScreenOn] wake lock not taken: Error: refused']);
    port.refuse = false;
    // The failed request left the holder counted, so the page's return is enough to ask again.
    port.show();
    await settle();
    expect(port.held).toBe(true);
  });

  it('lets go of a lock granted after its last holder left', async () => {
    const port = new FakeWakeLockPort();
    const k = new KeepScreenOn(port);
    // The holder leaves before the request resolves, when there is no handle to release yet; the
    // grant then finds no holders and is released on arrival.
    k.acquire()();
    await settle();
    expect(port.held).toBe(false);
  });
});

describe('BrowserHaptics', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('ticks through vibrate where the browser has it, and is silent where not', () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { vibrate });
    new BrowserHaptics().light();
    expect(vibrate).toHaveBeenCalledWith(10);
    vi.stubGlobal('navigator', {});
    expect(() => new BrowserHaptics().light()).not.toThrow();
  });
});
