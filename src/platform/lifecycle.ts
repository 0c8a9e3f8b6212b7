// Application lifecycle notifications, mapped from the page's visibility,
// pagehide/pageshow and freeze/resume events.
import { sharedInstance } from '../utils/shared_instance';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';
export type LifecycleListener = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  subscribe(listener: LifecycleListener): () => void;
}

const RANK: Record<AppLifecycleState, number> = {
  resumed: 0,
  inactive: 1,
  hidden: 2,
  paused: 3,
  detached: 4,
};

class LifecycleBase implements AppLifecycle {
  private current: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<LifecycleListener>();
  get state(): AppLifecycleState {
    return this.current;
  }
  subscribe(listener: LifecycleListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  protected move(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const l of Array.from(this.listeners)) l(state);
  }
}

/**
 * Going to the background passes through inactive and hidden to paused, as a
 * phone reports it; a page that is unloaded for good is detached.
 */
export class BrowserAppLifecycle extends LifecycleBase {
  constructor(win: Window = window) {
    super();
    const doc = win.document;
    // Only forward: a pagehide or freeze after the page was hidden changes nothing.
    const toward = (s: AppLifecycleState) => {
      if (RANK[s] > RANK[this.state]) this.move(s);
    };
    const background = () => {
      for (const s of ['inactive', 'hidden', 'paused'] as const) toward(s);
    };
    const foreground = () => this.move('resumed');
    doc.addEventListener('visibilitychange', () =>
      doc.visibilityState === 'hidden' ? background() : foreground(),
    );
    doc.addEventListener('freeze', () => toward('paused'));
    doc.addEventListener('resume', () => (doc.visibilityState === 'visible' ? foreground() : undefined));
    win.addEventListener('pagehide', (e: PageTransitionEvent) => {
      background();
      if (!e.persisted) this.move('detached');
    });
    win.addEventListener('pageshow', (e: PageTransitionEvent) => (e.persisted ? foreground() : undefined));
  }
}

/** A lifecycle whose state a test sets. */
export class TestAppLifecycle extends LifecycleBase {
  set(state: AppLifecycleState): void {
    this.move(state);
  }
}

export const sharedAppLifecycle = sharedInstance<AppLifecycle>(() =>
  typeof window !== 'undefined' ? new BrowserAppLifecycle() : new TestAppLifecycle(),
);

export function appLifecycle(): AppLifecycle {
  return sharedAppLifecycle.get();
}
