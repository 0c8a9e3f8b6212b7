// One running copy of the app per browser profile. The record stores lock
// their files; a second tab would fail those locks, and recovery would then
// move the whole library aside. So the second tab stops before opening stores.

const LOCK_NAME = 'tovali-app-instance';

/** Resolves true when this page holds the app lock (kept until the page goes away). */
export function acquireSingleInstance(): Promise<boolean> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        // Held for the life of the page.
        return new Promise<void>(() => {});
      })
      .catch(() => resolve(true));
  });
}
