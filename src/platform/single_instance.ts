// One running copy of the app per browser profile. The record stores lock
// their files; a second tab would fail those locks, and recovery would then
// move the whole library aside. So the second tab stops before opening stores.

const LOCK_NAME = 'tovali-app-instance';
// A reload may briefly overlap the page being replaced; give it time to go.
const WAIT_MS = 2500;

export interface SingleInstanceOptions {
  waitMs?: number;
  /** Called at once when another page holds the app, before waiting for it to go. */
  onHeldElsewhere?: () => void;
}

/** Resolves true when this page holds the app lock (kept until the page goes away). */
export async function acquireSingleInstance(options: SingleInstanceOptions = {}): Promise<boolean> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) return true;
  if (await request(locks, { ifAvailable: true })) return true;
  options.onHeldElsewhere?.();
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), options.waitMs ?? WAIT_MS);
  const held = await request(locks, { signal: abort.signal });
  clearTimeout(timer);
  return held;
}

/** True once granted (the lock is then held for the life of the page); false when not granted. */
function request(locks: LockManager, options: LockOptions): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    locks
      .request(LOCK_NAME, options, (lock) => {
        if (!lock) {
          resolve(false);
          return null;
        }
        resolve(true);
        return new Promise<void>(() => {});
      })
      .catch(() => resolve(false));
  });
}
