// One running copy of the app per browser profile. The record stores lock
// their files; a second tab would fail those locks, and recovery would then
// move the whole library aside. So the second tab stops before opening stores.

const LOCK_NAME = 'tovali-app-instance';
// A reload briefly overlaps the page being replaced; give it time to go.
const WAIT_MS = 2500;

/** Resolves true when this page holds the app lock (kept until the page goes away). */
export function acquireSingleInstance(waitMs = WAIT_MS): Promise<boolean> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), waitMs);
    locks
      .request(LOCK_NAME, { signal: abort.signal }, () => {
        clearTimeout(timer);
        resolve(true);
        // Held for the life of the page.
        return new Promise<void>(() => {});
      })
      .catch(() => resolve(false));
  });
}
