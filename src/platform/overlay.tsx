// Dialogs, bottom sheets and snack bars opened from code rather than from a
// screen's render. They are drawn by one layer that the UI host mounts once,
// and each dialog and sheet answers, through its promise, the value it was
// closed with (nothing when dismissed outside its buttons or by Back).
import { useEffect, useSyncExternalStore, type ElementType, type ReactNode } from 'react';
import type { DialogProps } from '@mui/material/Dialog';
import Button from '@mui/material/Button';
import type { SxProps, Theme } from '@mui/material/styles';
import type { TransitionProps } from '@mui/material/transitions';
import { BackButtonDispatcher, type BackLayerHandle } from './back_button';
import { lazyPart } from './lazy_screen';
import { sharedInstance } from '../utils/shared_instance';

/**
 * Calling it with no value resolves the promise with undefined, exactly as a dismissal does, so a
 * caller that must tell the two apart has to pass a value.
 */
export type CloseOverlay<T> = (value?: T) => void;

// The first start does not carry them: they are fetched once the first screen
// is up (preloadOverlays), or when first shown.
const Dialog = lazyPart(() => import('@mui/material/Dialog').then((m) => m.default));
const SwipeableDrawer = lazyPart(() => import('@mui/material/SwipeableDrawer').then((m) => m.default));
const Snackbar = lazyPart(() => import('@mui/material/Snackbar').then((m) => m.default));

/** Fetches what draws dialogs, sheets and snack bars ahead of their first use. */
export function preloadOverlays(): Promise<void> {
  return Promise.all([Dialog.preload(), SwipeableDrawer.preload(), Snackbar.preload()]).then(
    () => undefined,
    () => undefined,
  );
}

export interface DialogOptions {
  /** A tap outside, Escape and Back close it with no value (default true). */
  dismissible?: boolean;
  /** Accessible name of the dialog. */
  label?: string;
  maxWidth?: DialogProps['maxWidth'];
  fullWidth?: boolean;
  paperSx?: SxProps<Theme>;
  transition?: ElementType;
  transitionProps?: Partial<TransitionProps>;
  /** Hands out a way to close the dialog without an answer (what it asked about is over). */
  onOpen?: (close: () => void) => void;
}

export interface SheetOptions {
  /** A tap outside, a swipe down and Back close it with no value (default true). */
  dismissible?: boolean;
  label?: string;
}

export interface SnackBarOptions {
  /** How long it stays; 4 seconds unless given. */
  durationMs?: number;
  action?: { label: string; onPressed: () => void };
}

/**
 * Entries are never changed in place: closing one puts a copy with open set to false in its
 * position, which is how React notices the change.
 */
interface OverlayEntry {
  readonly id: number;
  readonly kind: 'dialog' | 'sheet';
  /**
   * False from the close until the exit animation ends; the entry stays in the list meanwhile so
   * that there is still something to animate.
   */
  readonly open: boolean;
  /**
   * Called as a plain function in each render of the entry, so it should only build elements;
   * hooks called directly in it would belong to the surrounding entry component.
   */
  readonly build: (close: CloseOverlay<unknown>) => ReactNode;
  readonly close: CloseOverlay<unknown>;
  readonly dismissible: boolean;
  readonly dialog?: DialogOptions;
  readonly sheet?: SheetOptions;
}

interface SnackEntry {
  readonly id: number;
  readonly open: boolean;
  readonly text: string;
  readonly durationMs: number;
  readonly action?: SnackBarOptions['action'];
}

interface OverlaySnapshot {
  readonly entries: readonly OverlayEntry[];
  readonly snack: SnackEntry | null;
  /** Pixels kept free at the bottom for a bar the snack bar must not cover. */
  readonly bottomClearance: number;
}

const DEFAULT_SNACK_MS = 4000;

export class OverlayController {
  static readonly shared = sharedInstance(() => new OverlayController());

  static get instance(): OverlayController {
    return OverlayController.shared.get();
  }

  private snapshot: OverlaySnapshot = { entries: [], snack: null, bottomClearance: 0 };
  private readonly clearances = new Map<number, number>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  /**
   * An arrow property keeps one identity and its own this, so it can be handed to
   * useSyncExternalStore unbound without a new subscription on every render.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Must return the same object until something changes; building a fresh one per call would make
   * React see a change at each check and render without end.
   */
  getSnapshot = (): OverlaySnapshot => this.snapshot;

  private set(next: Partial<OverlaySnapshot>): void {
    // The new snapshot is in place before the listeners run, since they read it back at once. A
    // part missing from next keeps its old value.
    this.snapshot = { ...this.snapshot, ...next };
    // Iterates over a copy, so listeners added or removed during the notification do not alter
    // this round.
    for (const l of [...this.listeners]) l();
  }

  /**
   * Builds a new array in the same order; change may return a replacement, or null to drop the
   * entry.
   */
  private replaceEntry(id: number, change: (e: OverlayEntry) => OverlayEntry | null): void {
    const entries: OverlayEntry[] = [];
    for (const e of this.snapshot.entries) {
      if (e.id !== id) entries.push(e);
      else {
        const next = change(e);
        if (next) entries.push(next);
      }
    }
    this.set({ entries });
  }

  private open<T>(
    kind: OverlayEntry['kind'],
    build: (close: CloseOverlay<T>) => ReactNode,
    dismissible: boolean,
    extra: Pick<OverlayEntry, 'dialog' | 'sheet'>,
    onOpen?: (close: () => void) => void,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let closed = false;
      const back: { handle?: BackLayerHandle } = {};
      const close: CloseOverlay<unknown> = (value) => {
        if (closed) return;
        closed = true;
        back.handle?.remove();
        // Answer at once; the exit animation runs on after.
        resolve(value as T | undefined);
        this.replaceEntry(id, (e) => ({ ...e, open: false }));
      };
      const entry: OverlayEntry = {
        id,
        kind,
        open: true,
        build: build as (close: CloseOverlay<unknown>) => ReactNode,
        close,
        dismissible,
        ...extra,
      };
      this.set({ entries: [...this.snapshot.entries, entry] });
      back.handle = BackButtonDispatcher.instance.add({
        kind,
        onBack: () => {
          if (dismissible) close();
        },
      });
      onOpen?.(() => close());
    });
  }

  showDialog<T>(
    build: (close: CloseOverlay<T>) => ReactNode,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    return this.open('dialog', build, options.dismissible ?? true, { dialog: options }, options.onOpen);
  }

  showBottomSheet<T>(
    build: (close: CloseOverlay<T>) => ReactNode,
    options: SheetOptions = {},
  ): Promise<T | undefined> {
    return this.open('sheet', build, options.dismissible ?? true, { sheet: options });
  }

  /** Shows a floating snack bar in place of the one shown. */
  showSnackBar(text: string, options: SnackBarOptions = {}): void {
    // The new id gives the Snackbar a new key, so React mounts a fresh one with its full duration
    // instead of continuing the old timer.
    this.set({
      snack: {
        id: this.nextId++,
        open: true,
        text,
        durationMs: options.durationMs ?? DEFAULT_SNACK_MS,
        action: options.action,
      },
    });
  }

  /** Hides the shown snack bar (only that one when `id` is given). */
  hideSnackBar(id?: number): void {
    const s = this.snapshot.snack;
    // The id protects a newer bar from an older one's callback: if bar 3 was replaced by bar 4,
    // hiding 3 returns here and 4 stays.
    if (!s || !s.open || (id !== undefined && s.id !== id)) return;
    this.set({ snack: { ...s, open: false } });
  }

  /**
   * Keeps `px` free at the bottom while a bar is shown there; the answer
   * gives the room back. The tallest bar shown wins.
   */
  reserveBottom(px: number): () => void {
    const id = this.nextId++;
    this.clearances.set(id, px);
    this.updateClearance();
    return () => {
      if (this.clearances.delete(id)) this.updateClearance();
    };
  }

  private updateClearance(): void {
    const bottomClearance = Math.max(0, ...this.clearances.values());
    if (bottomClearance !== this.snapshot.bottomClearance) this.set({ bottomClearance });
  }

  /** Closes every dialog and sheet with no value and drops the snack bar. */
  closeAll(): void {
    // Each close swaps in a new array, so this loop keeps walking the one it started with; entries
    // already closing ignore the call.
    for (const e of this.snapshot.entries) e.close();
    // Empties the list at once, without waiting for exit animations.
    this.set({ entries: [], snack: null });
  }

  /** @internal the layer reports the end of an exit animation. */
  exited(id: number): void {
    this.replaceEntry(id, (e) => (e.open ? e : null));
  }

  /** @internal */
  snackExited(id: number): void {
    // Drops the bar only if it is still the current one and was hidden, so a late report cannot
    // remove its successor.
    if (this.snapshot.snack?.id === id && !this.snapshot.snack.open) this.set({ snack: null });
  }
}

export function showDialog<T>(
  build: (close: CloseOverlay<T>) => ReactNode,
  options?: DialogOptions,
): Promise<T | undefined> {
  return OverlayController.instance.showDialog(build, options);
}

export function showBottomSheet<T>(
  build: (close: CloseOverlay<T>) => ReactNode,
  options?: SheetOptions,
): Promise<T | undefined> {
  return OverlayController.instance.showBottomSheet(build, options);
}

export function showSnackBar(text: string, options?: SnackBarOptions): void {
  OverlayController.instance.showSnackBar(text, options);
}

export function hideCurrentSnackBar(): void {
  OverlayController.instance.hideSnackBar();
}

/** While `px` is above 0, snack bars float that far above the bottom edge (a bar's height). */
export function useSnackBarClearance(px: number): void {
  useEffect(() => (px > 0 ? OverlayController.instance.reserveBottom(px) : undefined), [px]);
}

/**
 * SwipeableDrawer requires an onOpen, but sheets open only from code and swiping open is disabled.
 */
const noop = () => {};

/** Draws what the controller holds; mounted once by the UI host. */
export function OverlayLayer() {
  const ctrl = OverlayController.instance;
  const { entries, snack, bottomClearance } = useSyncExternalStore(ctrl.subscribe, ctrl.getSnapshot);
  return (
    <>
      {entries.map((e) =>
        e.kind === 'dialog' ? <DialogEntry key={e.id} entry={e} /> : <SheetEntry key={e.id} entry={e} />,
      )}
      {snack ? (
        <Snackbar
          key={snack.id}
          open={snack.open}
          message={snack.text}
          autoHideDuration={snack.durationMs}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          onClose={(_e, reason) => {
            if (reason !== 'clickaway') ctrl.hideSnackBar(snack.id);
          }}
          action={
            snack.action ? (
              <Button
                size="small"
                sx={{ color: 'primary.light' }}
                onClick={() => {
                  snack.action?.onPressed();
                  ctrl.hideSnackBar(snack.id);
                }}
              >
                {snack.action.label}
              </Button>
            ) : undefined
          }
          sx={{ bottom: { xs: `calc(${16 + bottomClearance}px + env(safe-area-inset-bottom, 0px))` } }}
          slotProps={{ transition: { onExited: () => ctrl.snackExited(snack.id) } }}
        />
      ) : null}
    </>
  );
}

function DialogEntry({ entry }: { entry: OverlayEntry }) {
  const o = entry.dialog ?? {};
  const ctrl = OverlayController.instance;
  return (
    <Dialog
      open={entry.open}
      onClose={() => {
        if (entry.dismissible) entry.close();
      }}
      maxWidth={o.maxWidth ?? 'sm'}
      fullWidth={o.fullWidth}
      // Without one of its own, the dialog's default: a fade.
      slots={o.transition ? { transition: o.transition } : undefined}
      slotProps={{
        transition: { ...o.transitionProps, onExited: () => ctrl.exited(entry.id) },
        paper: { sx: o.paperSx, 'aria-label': o.label },
      }}
    >
      {entry.build(entry.close)}
    </Dialog>
  );
}

function SheetEntry({ entry }: { entry: OverlayEntry }) {
  const ctrl = OverlayController.instance;
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={entry.open}
      onOpen={noop}
      onClose={() => {
        if (entry.dismissible) entry.close();
      }}
      disableSwipeToOpen
      disableDiscovery
      slotProps={{
        transition: { onExited: () => ctrl.exited(entry.id) },
        paper: {
          role: 'dialog',
          'aria-label': entry.sheet?.label,
          sx: {
            width: '100%',
            maxWidth: 640,
            mx: 'auto',
            maxHeight: '85%',
            overflowY: 'auto',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            pb: 'env(safe-area-inset-bottom, 0px)',
          },
        },
      }}
    >
      {entry.build(entry.close)}
    </SwipeableDrawer>
  );
}
