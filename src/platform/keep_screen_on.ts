// Keep-screen-on over the Screen Wake Lock. Holders are counted: the lock is
// held while anyone wants it. The browser drops the lock whenever the page is
// hidden, so it is taken again each time the page becomes visible.
import { useEffect } from 'react';
import { debugLog, errorText } from './log';
import { sharedInstance } from '../utils/shared_instance';

export interface WakeLockHandle {
  readonly released: boolean;
  release(): Promise<void>;
  /** Called when the platform lets the lock go by itself. */
  onRelease(listener: () => void): void;
}

export interface WakeLockPort {
  /** Rejects when the lock is refused or not offered. */
  request(): Promise<WakeLockHandle>;
  isVisible(): boolean;
  onVisible(listener: () => void): () => void;
}

interface SentinelLike extends EventTarget {
  readonly released: boolean;
  release(): Promise<void>;
}

export class BrowserWakeLockPort implements WakeLockPort {
  async request(): Promise<WakeLockHandle> {
    const wl = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<SentinelLike> } })
      .wakeLock;
    if (!wl) throw new Error('Screen Wake Lock not available');
    const s = await wl.request('screen');
    return {
      get released() {
        return s.released;
      },
      release: () => s.release(),
      onRelease: (l) => s.addEventListener('release', l),
    };
  }
  isVisible(): boolean {
    return document.visibilityState === 'visible';
  }
  onVisible(listener: () => void): () => void {
    const h = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', h);
    return () => document.removeEventListener('visibilitychange', h);
  }
}

/** A lock that is always granted; `hide()`/`show()` play the page going away and back. */
export class FakeWakeLockPort implements WakeLockPort {
  visible = true;
  requests = 0;
  refuse = false;
  active: { released: boolean; listeners: (() => void)[] } | null = null;
  private readonly visibleListeners = new Set<() => void>();

  async request(): Promise<WakeLockHandle> {
    this.requests += 1;
    if (this.refuse || !this.visible) throw new Error('refused');
    const lock = { released: false, listeners: [] as (() => void)[] };
    this.active = lock;
    return {
      get released() {
        return lock.released;
      },
      release: async () => {
        lock.released = true;
      },
      onRelease: (l) => lock.listeners.push(l),
    };
  }
  isVisible(): boolean {
    return this.visible;
  }
  onVisible(listener: () => void): () => void {
    this.visibleListeners.add(listener);
    return () => this.visibleListeners.delete(listener);
  }
  get held(): boolean {
    return this.active !== null && !this.active.released;
  }
  hide(): void {
    this.visible = false;
    const lock = this.active;
    if (lock && !lock.released) {
      lock.released = true;
      for (const l of lock.listeners) l();
    }
  }
  show(): void {
    this.visible = true;
    for (const l of [...this.visibleListeners]) l();
  }
}

export class KeepScreenOn {
  static readonly shared = sharedInstance(() => new KeepScreenOn(new BrowserWakeLockPort()), {
    release: (k) => k.dispose(),
  });

  static get instance(): KeepScreenOn {
    return KeepScreenOn.shared.get();
  }

  /** Keeps the screen on until the returned function is called. */
  static acquire(): () => void {
    return KeepScreenOn.instance.acquire();
  }

  private readonly port: WakeLockPort;
  private holders = 0;
  private lock: WakeLockHandle | null = null;
  private requesting = false;
  private readonly unlisten: () => void;

  constructor(port: WakeLockPort) {
    this.port = port;
    this.unlisten = port.onVisible(() => this.ensure());
  }

  get holderCount(): number {
    return this.holders;
  }

  acquire(): () => void {
    this.holders += 1;
    this.ensure();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.holders -= 1;
      if (this.holders === 0) this.drop();
    };
  }

  dispose(): void {
    this.unlisten();
  }

  private ensure(): void {
    if (this.holders === 0 || this.requesting || (this.lock && !this.lock.released)) return;
    if (!this.port.isVisible()) return;
    this.requesting = true;
    this.port.request().then(
      (lock) => {
        this.requesting = false;
        if (this.holders === 0) {
          void lock.release();
          return;
        }
        this.lock = lock;
        lock.onRelease(() => {
          if (this.lock === lock) this.lock = null;
        });
      },
      (e: unknown) => {
        this.requesting = false;
        debugLog(`[KeepScreenOn] wake lock not taken: ${errorText(e)}`);
      },
    );
  }

  private drop(): void {
    const lock = this.lock;
    this.lock = null;
    if (lock && !lock.released) {
      lock.release().catch(() => {
        // Already gone with the page: nothing to undo.
      });
    }
  }
}

/** Keeps the screen on while `active` is true and the calling component is mounted. */
export function useKeepScreenOn(active = true): void {
  useEffect(() => {
    if (!active) return;
    return KeepScreenOn.acquire();
  }, [active]);
}
