/*
 * Sends visibility, freeze and page transition events to the test page and compares the whole
 * sequence of states reported. Each test watches through a lifecycle of its own, which starts as
 * resumed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserAppLifecycle, type AppLifecycleState } from './lifecycle';

let visibility: DocumentVisibilityState = 'visible';
// The getter reads the variable at each access, so a test changes what the page reports by
// assigning to it.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

function setVisibility(v: DocumentVisibilityState): void {
  // The value must change before the event goes out, because the handler reads it to choose
  // between background and foreground.
  visibility = v;
  document.dispatchEvent(new Event('visibilitychange'));
}

function pageHide(persisted: boolean): void {
  window.dispatchEvent(Object.assign(new Event('pagehide'), { persisted }));
}

afterEach(() => {
  visibility = 'visible';
});

function watch(): AppLifecycleState[] {
  const seen: AppLifecycleState[] = [];
  new BrowserAppLifecycle(window).subscribe((s) => seen.push(s));
  return seen;
}

describe('BrowserAppLifecycle', () => {
  it('hiding the page passes through inactive, hidden and paused; showing it resumes', () => {
    const seen = watch();
    setVisibility('hidden');
    setVisibility('visible');
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'resumed']);
  });

  it('an unload for good after hiding only adds detached', () => {
    const seen = watch();
    setVisibility('hidden');
    // The page is already paused, so freeze adds no state.
    document.dispatchEvent(new Event('freeze'));
    pageHide(false);
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'detached']);
  });

  it('a page kept for going back is only paused, and resumes when shown again', () => {
    const seen = watch();
    pageHide(true);
    window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'resumed']);
  });
});
