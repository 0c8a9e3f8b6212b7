// A vertical list that builds only the items near the visible area, so a
// transcript of thousands of sentences scrolls as lightly as one of ten.
// Items may have any height: unbuilt ones are counted at an estimate until
// they have been built once. Through `geometryRef` the list reports where its
// built items sit and scrolls on request.
//
// The list follows playback many times a second, so it keeps its own geometry
// (item heights, scroll offset, visible height) and reads layout from the page
// only where nothing else tells it: heights come from a ResizeObserver, which
// reports after the browser has laid out, and the scroll offset from scroll
// events or from the offsets the list itself sets. It renders again only when
// the range of built items changes, at most once per frame.
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import {
  useImperativeHandle,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type Key,
  type ReactNode,
  type Ref,
} from 'react';
import { flushSync } from 'react-dom';
import {
  DEFAULT_SCROLL_ANIMATION_MS,
  type ListGeometry,
  type ScrollToOptions,
} from '../../platform/list_geometry';

export interface LazyListPadding {
  top?: number;
  bottom?: number;
  left?: number;
  right?: number;
}

export interface LazyListProps {
  itemCount: number;
  renderItem: (index: number) => ReactNode;
  itemKey?: (index: number) => Key;
  /** Height assumed for items never built. */
  estimatedItemExtent?: number;
  /** Items this far outside the visible area are built too. */
  cacheExtent?: number;
  padding?: number | LazyListPadding;
  /** A change forgets measured heights and the build order (new content). */
  resetKey?: unknown;
  geometryRef?: Ref<ListGeometry | null>;
  sx?: SxProps<Theme>;
  'aria-label'?: string;
}

const DEFAULT_ESTIMATE = 80;
const DEFAULT_CACHE_EXTENT = 250;

interface Layout {
  /** offsets[i] is item i's top; offsets[count] the end of the last item. */
  offsets: Float64Array;
  total: number;
}

interface Range {
  first: number;
  /** Below `first` when nothing is built. */
  last: number;
}

function computeLayout(
  count: number,
  heights: Map<number, number>,
  estimate: number,
  padTop: number,
  padBottom: number,
): Layout {
  const offsets = new Float64Array(count + 1);
  let y = padTop;
  for (let i = 0; i < count; i++) {
    offsets[i] = y;
    y += heights.get(i) ?? estimate;
  }
  offsets[count] = y;
  return { offsets, total: y + padBottom };
}

/** First index whose bottom lies below `y`. */
function firstBelow(offsets: Float64Array, count: number, y: number): number {
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** First index whose top lies at or below `y`. */
function firstAtOrAfter(offsets: Float64Array, count: number, y: number): number {
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid] >= y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

// The standard ease-out curve, cubic-bezier(0, 0, 0.58, 1).
function easeOut(t: number): number {
  const x1 = 0;
  const x2 = 0.58;
  const bez = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  let lo = 0;
  let hi = 1;
  let s = t;
  for (let i = 0; i < 20; i++) {
    s = (lo + hi) / 2;
    if (bez(x1, x2, s) < t) lo = s;
    else hi = s;
  }
  return bez(0, 1, s);
}

function requestFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}

function borderBoxHeight(entry: ResizeObserverEntry): number {
  const box = entry.borderBoxSize?.[0];
  return box ? box.blockSize : entry.target.getBoundingClientRect().height;
}

interface Animation {
  cancel: () => void;
  /** Content above moved by `delta`: so did where the animation is heading. */
  shift: (delta: number) => void;
}

/** Everything the list knows about its items and its scroll position, outside React. */
class ListBook {
  count = 0;
  estimate = DEFAULT_ESTIMATE;
  cacheExtent = DEFAULT_CACHE_EXTENT;
  padTop = 0;
  padBottom = 0;

  readonly heights = new Map<number, number>();
  readonly elements = new Map<number, HTMLElement>();
  private readonly indexOf = new WeakMap<Element, number>();
  /** Built items whose height has not been read yet. */
  readonly unmeasured = new Set<number>();
  /** Built items in the order they were first measured since the last reset. */
  private firstBuilt: number[] = [];
  private readonly firstBuiltSet = new Set<number>();

  scroller: HTMLElement | null = null;
  attached = false;
  observer: ResizeObserver | null = null;
  /** Built items must be observed afresh: their heights were forgotten. */
  reobserve = false;
  /** The scroll offset as last set or reported. */
  scrollTop = 0;
  /** The visible height; null until the observer has reported it. */
  private viewport: number | null = null;
  animation: Animation | null = null;
  /** The range of the last render. */
  rendered: Range = { first: 0, last: -1 };
  /** Renders the list now. */
  rerender: () => void = () => {};

  private cached: Layout | null = null;
  private frameRequested = false;
  /** Work for the next frame, done before its one check of the built range. */
  private frameTasks: (() => void)[] = [];

  configure(count: number, estimate: number, cacheExtent: number, padTop: number, padBottom: number): void {
    if (
      count !== this.count ||
      estimate !== this.estimate ||
      padTop !== this.padTop ||
      padBottom !== this.padBottom
    )
      this.cached = null;
    this.count = count;
    this.estimate = estimate;
    this.cacheExtent = cacheExtent;
    this.padTop = padTop;
    this.padBottom = padBottom;
  }

  reset(): void {
    this.heights.clear();
    this.cached = null;
    this.firstBuilt = [];
    this.firstBuiltSet.clear();
    for (const i of this.elements.keys()) this.unmeasured.add(i);
    this.reobserve = true;
  }

  layout(): Layout {
    this.cached ??= computeLayout(this.count, this.heights, this.estimate, this.padTop, this.padBottom);
    return this.cached;
  }

  viewportHeight(): number {
    // Asked before the observer has reported: the one read that cannot wait.
    if (this.viewport === null && this.scroller) this.viewport = this.scroller.clientHeight;
    return this.viewport ?? 0;
  }

  maxScrollExtent(): number {
    return Math.max(0, this.layout().total - this.viewportHeight());
  }

  range(): Range {
    const count = this.count;
    if (count === 0) return { first: 0, last: -1 };
    const { offsets } = this.layout();
    const top = this.scrollTop;
    const first = firstBelow(offsets, count, top - this.cacheExtent);
    // An unmeasured viewport (first layout) still builds a screenful by estimate.
    const vh = this.viewport !== null && this.viewport > 0 ? this.viewport : this.estimate * 10;
    let last = Math.min(count - 1, firstAtOrAfter(offsets, count, top + vh + this.cacheExtent) - 1);
    if (last < first) last = Math.min(first, count - 1);
    return { first, last };
  }

  isBuilt(index: number): boolean {
    if (!this.elements.has(index)) return false;
    if (this.unmeasured.has(index)) this.measurePending();
    return this.heights.has(index);
  }

  builtIndices(): number[] {
    this.measurePending();
    return this.firstBuilt.filter((i) => this.elements.has(i) && this.heights.has(i));
  }

  attach(index: number, el: HTMLElement | null): void {
    const old = this.elements.get(index);
    if (old && old !== el) this.observer?.unobserve(old);
    if (el) {
      this.elements.set(index, el);
      this.indexOf.set(el, index);
      this.unmeasured.add(index);
      this.observer?.observe(el);
    } else {
      this.elements.delete(index);
      this.unmeasured.delete(index);
    }
  }

  /**
   * Runs `task` on the next frame, then renders once if the built range no
   * longer matches the offset: the frame's scroll step and the range check that
   * follows measuring share one render.
   */
  schedule(task?: () => void): void {
    if (task) this.frameTasks.push(task);
    else if (!this.attached) return;
    if (this.frameRequested) return;
    this.frameRequested = true;
    requestFrame(() => {
      this.frameRequested = false;
      const tasks = this.frameTasks;
      this.frameTasks = [];
      for (const t of tasks) t();
      this.sync();
    });
  }

  /** Renders now when the built range no longer matches the offset. */
  sync(): void {
    if (!this.attached) return;
    const r = this.range();
    if (r.first !== this.rendered.first || r.last !== this.rendered.last) this.rerender();
  }

  onScroll(): void {
    const el = this.scroller;
    if (!el) return;
    const y = el.scrollTop;
    if (y === this.scrollTop) return;
    this.scrollTop = y;
    this.schedule();
  }

  /** Moves to `y` (clamped); `build` builds the items there before returning. */
  moveTo(y: number, build: boolean): void {
    const el = this.scroller;
    if (!el) return;
    const target = Math.min(Math.max(y, 0), this.maxScrollExtent());
    el.scrollTop = target;
    this.scrollTop = target;
    if (build) this.sync();
  }

  /** What the observer saw after the browser laid out: no layout is forced here. */
  onResize(entries: readonly ResizeObserverEntry[]): void {
    const el = this.scroller;
    const sizes: [number, number][] = [];
    let viewport: number | null = null;
    for (const entry of entries) {
      if (entry.target === el) {
        viewport = el.clientHeight;
        continue;
      }
      const i = this.indexOf.get(entry.target);
      if (i !== undefined && this.elements.get(i) === entry.target) sizes.push([i, borderBoxHeight(entry)]);
    }
    const viewportChanged = viewport !== null && viewport !== this.viewport;
    if (viewportChanged) this.viewport = viewport;
    this.applySizes(sizes, viewportChanged);
  }

  /** Reads the heights that no observer has reported yet, all before any write. */
  measurePending(): void {
    if (this.unmeasured.size === 0) return;
    const sizes: [number, number][] = [];
    for (const i of this.unmeasured) {
      const item = this.elements.get(i);
      if (item) sizes.push([i, item.getBoundingClientRect().height]);
    }
    this.unmeasured.clear();
    this.applySizes(sizes, false);
  }

  /** Without an observer: reads the visible height and every built item. */
  measureAll(): void {
    const el = this.scroller;
    if (!el) return;
    const viewport = el.clientHeight;
    const sizes: [number, number][] = [];
    for (const [i, item] of this.elements) sizes.push([i, item.getBoundingClientRect().height]);
    this.unmeasured.clear();
    const viewportChanged = viewport !== this.viewport;
    this.viewport = viewport;
    this.applySizes(sizes, viewportChanged);
  }

  private applySizes(sizes: readonly [number, number][], viewportChanged: boolean): void {
    const before = this.layout();
    const top = this.scrollTop;
    let shift = 0;
    let changed = false;
    for (const [i, h] of sizes) {
      this.unmeasured.delete(i);
      if (!this.firstBuiltSet.has(i)) {
        this.firstBuiltSet.add(i);
        this.firstBuilt.push(i);
      }
      const old = this.heights.get(i);
      if (old === h) continue;
      // Keep what is on screen still when an item above it changes height.
      const oldH = old ?? this.estimate;
      if (i < this.count && before.offsets[i] + oldH <= top) shift += h - oldH;
      this.heights.set(i, h);
      changed = true;
    }
    if (!changed && !viewportChanged) return;
    if (changed) this.cached = null;
    let y = top;
    if (shift !== 0) {
      this.animation?.shift(shift);
      y = Math.max(0, top + shift);
    }
    // Items measured on the way can shorten the list below the offset.
    y = Math.min(y, this.maxScrollExtent());
    if (y !== top && this.scroller) {
      this.scroller.scrollTop = y;
      this.scrollTop = y;
    }
    this.schedule();
  }
}

export function LazyList(props: LazyListProps) {
  const {
    itemCount,
    renderItem,
    itemKey,
    estimatedItemExtent = DEFAULT_ESTIMATE,
    cacheExtent = DEFAULT_CACHE_EXTENT,
    resetKey,
  } = props;
  const pad: Required<LazyListPadding> =
    typeof props.padding === 'number'
      ? { top: props.padding, bottom: props.padding, left: props.padding, right: props.padding }
      : { top: 0, bottom: 0, left: 0, right: 0, ...props.padding };

  const [, forceRender] = useReducer((n: number) => n + 1, 0);
  const [book] = useState(() => new ListBook());
  book.rerender = () => flushSync(forceRender);
  const scrollerRef = useRef((el: HTMLDivElement | null) => {
    book.scroller = el;
  });
  book.configure(itemCount, estimatedItemExtent, cacheExtent, pad.top, pad.bottom);

  const lastReset = useRef(resetKey);
  if (lastReset.current !== resetKey) {
    lastReset.current = resetKey;
    book.reset();
  }

  useLayoutEffect(() => {
    const el = book.scroller;
    book.attached = true;
    const onScroll = () => book.onScroll();
    const onResize = () => book.measureAll();
    el?.addEventListener('scroll', onScroll, { passive: true });
    if (el && typeof ResizeObserver === 'function') {
      // Items can grow after they were first laid out (fonts, a revealed line).
      const ro = new ResizeObserver((entries) => book.onResize(entries));
      ro.observe(el);
      for (const item of book.elements.values()) ro.observe(item);
      book.observer = ro;
    } else {
      window.addEventListener('resize', onResize);
    }
    return () => {
      book.attached = false;
      book.animation?.cancel();
      book.observer?.disconnect();
      book.observer = null;
      el?.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onResize);
    };
  }, [book]);

  useLayoutEffect(() => {
    const ro = book.observer;
    if (!ro) {
      // No observer to report sizes: read them after every render, and build
      // what they show is missing before the browser paints.
      book.measureAll();
      const r = book.range();
      if (r.first !== book.rendered.first || r.last !== book.rendered.last) forceRender();
      return;
    }
    if (book.reobserve) {
      // Observed afresh, an element reports its size again even when it kept it.
      book.reobserve = false;
      for (const item of book.elements.values()) {
        ro.unobserve(item);
        ro.observe(item);
      }
    }
  });

  // One stable ref per index, so React reports only real mounts and unmounts.
  const refs = useRef(new Map<number, (el: HTMLDivElement | null) => void>());
  const refFor = (index: number) => {
    let r = refs.current.get(index);
    if (!r) {
      r = (el) => book.attach(index, el);
      refs.current.set(index, r);
    }
    return r;
  };

  const geometry = useRef<ListGeometry | null>(null);
  geometry.current ??= {
    get attached() {
      return book.attached && book.scroller !== null;
    },
    get viewportHeight() {
      return book.viewportHeight();
    },
    get scrollOffset() {
      return book.scrollTop;
    },
    get maxScrollExtent() {
      return book.maxScrollExtent();
    },
    isBuilt(index: number) {
      return book.isBuilt(index);
    },
    itemTop(index: number) {
      return book.isBuilt(index) ? book.layout().offsets[index] : undefined;
    },
    itemExtent(index: number) {
      return book.isBuilt(index) ? book.heights.get(index) : undefined;
    },
    builtIndices() {
      return book.builtIndices();
    },
    scrollTo(offset: number, options: ScrollToOptions = {}) {
      book.animation?.cancel();
      book.animation = null;
      if (!book.scroller) return Promise.resolve();
      const target = Math.min(Math.max(offset, 0), book.maxScrollExtent());
      if (!options.animate) {
        book.moveTo(target, true);
        return Promise.resolve();
      }
      let from = book.scrollTop;
      let to = target;
      const duration = options.durationMs ?? DEFAULT_SCROLL_ANIMATION_MS;
      return new Promise<void>((resolve) => {
        let cancelled = false;
        const animation: Animation = {
          cancel: () => {
            cancelled = true;
            resolve();
          },
          shift: (delta) => {
            from += delta;
            to += delta;
          },
        };
        book.animation = animation;
        const start = performance.now();
        // Each step is the frame's work of the list; the frame renders after it if needed.
        const step = () => {
          if (cancelled) return;
          const t = duration <= 0 ? 1 : Math.min(1, (performance.now() - start) / duration);
          book.moveTo(t >= 1 ? to : from + (to - from) * easeOut(t), false);
          if (t < 1) book.schedule(step);
          else {
            if (book.animation === animation) book.animation = null;
            resolve();
          }
        };
        book.schedule(step);
      });
    },
    nextFrame() {
      // Resolved within the list's frame work: the caller goes on once the range is built.
      return new Promise<void>((resolve) => book.schedule(resolve));
    },
  };
  useImperativeHandle(props.geometryRef, () => geometry.current!, []);

  const layout = book.layout();
  const { first, last } = book.range();
  book.rendered = { first, last };

  const items: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    const index = i;
    items.push(
      <div
        key={itemKey ? itemKey(index) : index}
        data-index={index}
        ref={refFor(index)}
        // Contains the card's own margins so the measured height includes them.
        style={{ display: 'flow-root' }}
      >
        {renderItem(index)}
      </div>,
    );
  }
  // Built items sit in normal flow between two spacers that stand for the unbuilt
  // ones, so a built item that changes height moves those below it without a render.
  const spaceAbove = itemCount > 0 ? layout.offsets[first] : pad.top;
  const spaceBelow = layout.total - (itemCount > 0 ? layout.offsets[last + 1] : pad.top);

  return (
    <Box
      ref={scrollerRef.current}
      role="list"
      aria-label={props['aria-label']}
      sx={[
        {
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          position: 'relative',
          touchAction: 'pan-y',
          // The list keeps the visible items still itself when one above them changes height.
          overflowAnchor: 'none',
        },
        ...(Array.isArray(props.sx) ? props.sx : [props.sx]),
      ]}
    >
      <div
        style={{
          paddingTop: spaceAbove,
          paddingBottom: spaceBelow,
          paddingLeft: pad.left,
          paddingRight: pad.right,
        }}
      >
        {items}
      </div>
    </Box>
  );
}
