// Long press and horizontal fling over pointer events, with the thresholds
// phones use: a touch that stays within 18 px for 500 ms is a long press, and
// a horizontal drag released faster than 500 px/s is a fling.
import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

/** Movement that still counts as holding still, in logical pixels. */
export const TOUCH_SLOP = 18;
export const LONG_PRESS_MS = 500;
export const MIN_FLING_VELOCITY = 500;

// Velocity is taken from the last 100 ms of movement; a pointer that rested
// longer than 40 ms before lifting has stopped, whatever came before.
const VELOCITY_HORIZON_MS = 100;
const ASSUME_STOPPED_MS = 40;

export interface LongPressOptions {
  delayMs?: number;
  slop?: number;
  enabled?: boolean;
}

export interface LongPressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(e: PointerEvent): void;
  onPointerCancel(e: PointerEvent): void;
  /** Keeps the phone's own long-press menu away. */
  onContextMenu(e: MouseEvent): void;
}

// How long after the release the browser's click is still taken for the
// release's own; a new press ends the wait at once.
const RELEASE_CLICK_WAIT_MS = 1000;

let endReleaseWait: (() => void) | null = null;

/**
 * After a long press the browser still makes a click of the release, aimed at
 * whatever is under the pointer by then: the backdrop or a row of the sheet the
 * press opened, or the next card that the list scrolled under the finger. That
 * click is swallowed wherever it lands, and the phone's menu is kept away until
 * the pointer has lifted.
 */
function swallowReleaseClick(pointerId: number): void {
  endReleaseWait?.();
  const capture = { capture: true } as const;
  let released = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onClick = (e: Event) => {
    e.preventDefault();
    e.stopImmediatePropagation();
    end();
  };
  const onContextMenu = (e: Event) => e.preventDefault();
  const onRelease = (e: Event) => {
    if (released || (e as globalThis.PointerEvent).pointerId !== pointerId) return;
    released = true;
    timer = setTimeout(end, RELEASE_CLICK_WAIT_MS);
  };
  const onPress = () => {
    if (released) end();
  };
  const end = () => {
    clearTimeout(timer);
    window.removeEventListener('click', onClick, capture);
    window.removeEventListener('contextmenu', onContextMenu, capture);
    window.removeEventListener('pointerup', onRelease, capture);
    window.removeEventListener('pointercancel', onRelease, capture);
    window.removeEventListener('pointerdown', onPress, capture);
    if (endReleaseWait === end) endReleaseWait = null;
  };
  window.addEventListener('click', onClick, capture);
  window.addEventListener('contextmenu', onContextMenu, capture);
  window.addEventListener('pointerup', onRelease, capture);
  window.addEventListener('pointercancel', onRelease, capture);
  window.addEventListener('pointerdown', onPress, capture);
  endReleaseWait = end;
}

/**
 * Fires `onLongPress` once the pointer has stayed down and still for `delayMs`;
 * the release that follows is never also a tap, wherever it lands.
 * Spread the handlers onto the element that also takes the tap (`onClick`).
 */
export function useLongPress(onLongPress: () => void, options: LongPressOptions = {}): LongPressHandlers {
  const delayMs = options.delayMs ?? LONG_PRESS_MS;
  const slop = options.slop ?? TOUCH_SLOP;
  const enabled = options.enabled ?? true;
  const callback = useRef(onLongPress);
  useEffect(() => {
    callback.current = onLongPress;
  });
  const state = useRef<{
    pointerId: number;
    x: number;
    y: number;
    timer: ReturnType<typeof setTimeout>;
  } | null>(null);

  const cancel = () => {
    if (state.current) clearTimeout(state.current.timer);
    state.current = null;
  };
  useEffect(() => cancel, []);

  return {
    onPointerDown: (e) => {
      cancel();
      if (!enabled || (e.pointerType === 'mouse' && e.button !== 0)) return;
      const pointerId = e.pointerId;
      const timer = setTimeout(() => {
        state.current = null;
        swallowReleaseClick(pointerId);
        callback.current();
      }, delayMs);
      state.current = { pointerId, x: e.clientX, y: e.clientY, timer };
    },
    onPointerMove: (e) => {
      const s = state.current;
      if (!s || s.pointerId !== e.pointerId) return;
      if (Math.hypot(e.clientX - s.x, e.clientY - s.y) > slop) cancel();
    },
    onPointerUp: (e) => {
      if (state.current?.pointerId === e.pointerId) cancel();
    },
    onPointerCancel: (e) => {
      if (state.current?.pointerId === e.pointerId) cancel();
    },
    onContextMenu: (e) => {
      if (enabled) e.preventDefault();
    },
  };
}

interface Sample {
  t: number;
  x: number;
}

/** Least-squares slope of x over t, in px/s. */
function slopePerSecond(samples: readonly Sample[]): number {
  if (samples.length < 2) return 0;
  const n = samples.length;
  let st = 0;
  let sx = 0;
  for (const s of samples) {
    st += s.t;
    sx += s.x;
  }
  const mt = st / n;
  const mx = sx / n;
  let num = 0;
  let den = 0;
  for (const s of samples) {
    num += (s.t - mt) * (s.x - mx);
    den += (s.t - mt) * (s.t - mt);
  }
  return den === 0 ? 0 : (num / den) * 1000;
}

/**
 * Tracks one horizontal drag and estimates its velocity when it ends.
 * Times are milliseconds; positions logical pixels.
 */
export class HorizontalDragTracker {
  private readonly slop: number;
  private pointerId: number | null = null;
  private startX = 0;
  private startY = 0;
  /** null until the movement has passed the slop one way or the other. */
  private horizontal: boolean | null = null;
  private samples: Sample[] = [];

  constructor(slop = TOUCH_SLOP) {
    this.slop = slop;
  }

  down(pointerId: number, x: number, y: number, t: number): void {
    this.pointerId = pointerId;
    this.startX = x;
    this.startY = y;
    this.horizontal = null;
    this.samples = [{ t, x }];
  }

  move(pointerId: number, x: number, y: number, t: number): void {
    if (pointerId !== this.pointerId) return;
    if (this.horizontal === null) {
      const dx = Math.abs(x - this.startX);
      const dy = Math.abs(y - this.startY);
      if (dx > this.slop || dy > this.slop) this.horizontal = dx >= dy;
    }
    this.samples.push({ t, x });
    if (this.samples.length > 20) this.samples.shift();
  }

  /** The release velocity in px/s (positive towards the right), or null when this was no horizontal drag. */
  up(pointerId: number, x: number, y: number, t: number): number | null {
    if (pointerId !== this.pointerId) return null;
    this.move(pointerId, x, y, t);
    const horizontal = this.horizontal === true;
    const samples = this.samples;
    this.cancel();
    if (!horizontal) return null;
    const last = samples[samples.length - 1];
    const recent = samples.filter((s) => last.t - s.t <= VELOCITY_HORIZON_MS);
    // Only a resting sample just before lifting: the finger had stopped.
    if (recent.length >= 2 && last.t - recent[recent.length - 2].t > ASSUME_STOPPED_MS) return 0;
    return slopePerSecond(recent);
  }

  cancel(): void {
    this.pointerId = null;
    this.horizontal = null;
    this.samples = [];
  }
}

export interface FlingOptions {
  /** Speed a release must exceed, in px/s. */
  minVelocity?: number;
  slop?: number;
  /** Milliseconds; the page clock unless given. */
  clock?: () => number;
}

export interface FlingHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(e: PointerEvent): void;
  onPointerCancel(e: PointerEvent): void;
  /** Vertical panning stays with the browser; horizontal movement comes to us. */
  style: { touchAction: 'pan-y' };
}

/**
 * Calls `onFling` with the release velocity (px/s, positive towards the right)
 * when a horizontal drag ends faster than `minVelocity` either way.
 */
export function useHorizontalFling(
  onFling: (velocityX: number) => void,
  options: FlingOptions = {},
): FlingHandlers {
  const min = options.minVelocity ?? MIN_FLING_VELOCITY;
  const clock = options.clock ?? (() => performance.now());
  const callback = useRef(onFling);
  useEffect(() => {
    callback.current = onFling;
  });
  const tracker = useRef<HorizontalDragTracker | null>(null);
  tracker.current ??= new HorizontalDragTracker(options.slop);
  const t = tracker.current;

  return {
    onPointerDown: (e) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      t.down(e.pointerId, e.clientX, e.clientY, clock());
    },
    onPointerMove: (e) => t.move(e.pointerId, e.clientX, e.clientY, clock()),
    onPointerUp: (e) => {
      const v = t.up(e.pointerId, e.clientX, e.clientY, clock());
      if (v !== null && Math.abs(v) > min) callback.current(v);
    },
    onPointerCancel: () => t.cancel(),
    style: { touchAction: 'pan-y' },
  };
}
