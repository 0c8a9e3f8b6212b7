import { sharedInstance } from '../utils/shared_instance';
// The browser's and the phone's Back. Both arrive as a history pop, so while
// anything closeable is open (a pushed screen, a sheet, a dialog) one extra
// history entry is kept above the page's own: Back pops it, the top layer
// closes, and the entry is put back while more layers remain. With nothing
// open the entry is dropped again, so Back at the home screen leaves the app
// as the browser would.

export type BackLayerKind = 'screen' | 'sheet' | 'dialog';

// Back closes dialogs before sheets before screens, whatever the opening order.
const PRIORITY: Record<BackLayerKind, number> = { screen: 0, sheet: 1, dialog: 2 };

export interface BackLayer {
  readonly kind: BackLayerKind;
  /** Called when Back reaches this layer; it should close it (or decline by doing nothing). */
  onBack(): void;
}

export interface BackLayerHandle {
  remove(): void;
}

/** The history as far as Back needs it. */
export interface HistoryPort {
  /** Whether the current entry is our extra one (after a reload, say). */
  onGuardEntry(): boolean;
  pushGuard(): void;
  /** Goes one entry back; the pop is reported later through `listen`. */
  back(): void;
  /** `onGuard` tells whether the entry reached is our extra one. */
  listen(listener: (onGuard: boolean) => void): () => void;
}

const GUARD_KEY = '__tovaliBackGuard';

export class BrowserHistoryPort implements HistoryPort {
  onGuardEntry(): boolean {
    return isGuardState(window.history.state);
  }
  pushGuard(): void {
    window.history.pushState({ [GUARD_KEY]: true }, '');
  }
  back(): void {
    window.history.back();
  }
  listen(listener: (onGuard: boolean) => void): () => void {
    const handler = (e: PopStateEvent) => listener(isGuardState(e.state));
    window.addEventListener('popstate', handler);
    return () => window.removeEventListener('popstate', handler);
  }
}

function isGuardState(state: unknown): boolean {
  return (
    typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD_KEY] === true
  );
}

/**
 * History for tests: `pressBack()` is the user's Back and is delivered at once;
 * `back()` from the dispatcher is delivered on a microtask, as browsers deliver it later.
 */
export class FakeHistoryPort implements HistoryPort {
  /** Entries above the page's own; 0 means the page's own entry is current. */
  depth = 0;
  private readonly listeners = new Set<(onGuard: boolean) => void>();

  onGuardEntry(): boolean {
    return this.depth > 0;
  }
  pushGuard(): void {
    this.depth += 1;
  }
  back(): void {
    queueMicrotask(() => this.pop());
  }
  /** The user presses Back; returns false when it would leave the app. */
  pressBack(): boolean {
    if (this.depth === 0) return false;
    this.pop();
    return true;
  }
  listen(listener: (onGuard: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  private pop(): void {
    if (this.depth === 0) return;
    this.depth -= 1;
    for (const l of [...this.listeners]) l(this.depth > 0);
  }
}

interface Entry {
  layer: BackLayer;
  seq: number;
}

export class BackButtonDispatcher {
  // A replaced dispatcher stops listening.
  static readonly shared = sharedInstance(() => new BackButtonDispatcher(new BrowserHistoryPort()), {
    release: (d) => d.dispose(),
  });

  static get instance(): BackButtonDispatcher {
    return BackButtonDispatcher.shared.get();
  }

  private readonly port: HistoryPort;
  private readonly entries: Entry[] = [];
  private seq = 0;
  private guard: boolean;
  private pendingBacks = 0;
  private readonly unlisten: () => void;

  constructor(port: HistoryPort) {
    this.port = port;
    this.guard = port.onGuardEntry();
    this.unlisten = port.listen((onGuard) => this.onPop(onGuard));
    this.sync();
  }

  /** Registers a closeable layer; the newest of the highest kind is closed first. */
  add(layer: BackLayer): BackLayerHandle {
    const entry: Entry = { layer, seq: this.seq++ };
    this.entries.push(entry);
    this.sync();
    let removed = false;
    return {
      remove: () => {
        if (removed) return;
        removed = true;
        const i = this.entries.indexOf(entry);
        if (i >= 0) this.entries.splice(i, 1);
        this.sync();
      },
    };
  }

  get layerCount(): number {
    return this.entries.length;
  }

  /** The layer Back would close now. */
  top(): BackLayer | undefined {
    let best: Entry | undefined;
    for (const e of this.entries) {
      if (
        !best ||
        PRIORITY[e.layer.kind] > PRIORITY[best.layer.kind] ||
        (PRIORITY[e.layer.kind] === PRIORITY[best.layer.kind] && e.seq > best.seq)
      ) {
        best = e;
      }
    }
    return best?.layer;
  }

  dispose(): void {
    this.unlisten();
  }

  private onPop(onGuard: boolean): void {
    this.guard = onGuard;
    if (this.pendingBacks > 0) {
      // Our own step back after the last layer closed.
      this.pendingBacks -= 1;
      this.sync();
      return;
    }
    this.top()?.onBack();
    this.sync();
  }

  private sync(): void {
    if (this.pendingBacks > 0) return;
    if (this.entries.length > 0 && !this.guard) {
      this.port.pushGuard();
      this.guard = true;
    } else if (this.entries.length === 0 && this.guard) {
      this.guard = false;
      this.pendingBacks += 1;
      this.port.back();
    }
  }
}
