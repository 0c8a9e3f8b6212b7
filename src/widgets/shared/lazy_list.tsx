// A vertical list that builds only the items near the visible area, so a
// transcript of thousands of sentences scrolls as lightly as one of ten.
// Items may have any height: unbuilt ones are counted at an estimate until
// they have been built once. Through `geometryRef` the list reports where its
// built items sit and scrolls on request.
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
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

function frame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });
}

function measure(el: HTMLElement): number {
  return el.getBoundingClientRect().height;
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

  const scroller = useRef<HTMLDivElement | null>(null);
  const heights = useRef(new Map<number, number>());
  const elements = useRef(new Map<number, HTMLElement>());
  const firstBuilt = useRef<number[]>([]);
  const firstBuiltSet = useRef(new Set<number>());
  const attached = useRef(false);
  const animation = useRef<{ cancel: () => void; shift: (delta: number) => void } | null>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(0);
  const [, setVersion] = useState(0);
  const lastReset = useRef(resetKey);
  // Mounted items not measured yet; later size changes come through the observer.
  const unmeasured = useRef(new Set<number>());

  if (lastReset.current !== resetKey) {
    lastReset.current = resetKey;
    heights.current.clear();
    firstBuilt.current = [];
    firstBuiltSet.current.clear();
    for (const i of elements.current.keys()) unmeasured.current.add(i);
  }

  const layout = computeLayout(itemCount, heights.current, estimatedItemExtent, pad.top, pad.bottom);
  const layoutRef = useRef(layout);
  layoutRef.current = layout;

  let first = 0;
  let last = -1;
  if (itemCount > 0) {
    first = firstBelow(layout.offsets, itemCount, scrollTop - cacheExtent);
    // An unmeasured viewport (first layout) still builds a screenful by estimate.
    const vh = viewport > 0 ? viewport : estimatedItemExtent * 10;
    last = Math.min(
      itemCount - 1,
      firstAtOrAfter(layout.offsets, itemCount, scrollTop + vh + cacheExtent) - 1,
    );
    if (last < first) last = Math.min(first, itemCount - 1);
  }

  const hasResizeObserver = typeof ResizeObserver === 'function';

  // Reads what the browser laid out into our bookkeeping.
  const remeasure = useCallback(
    (all: boolean) => {
      const el = scroller.current;
      if (!el) return;
      let changed = false;
      let anchorShift = 0;
      const top = el.scrollTop;
      const lay = layoutRef.current;
      for (const [i, item] of elements.current) {
        if (!all && !unmeasured.current.has(i)) continue;
        const h = measure(item);
        const old = heights.current.get(i);
        if (old !== h) {
          // Keep what is on screen still when an item above it changes height.
          const oldH = old ?? estimatedItemExtent;
          if (i < lay.offsets.length - 1 && lay.offsets[i] + oldH <= top) anchorShift += h - oldH;
          heights.current.set(i, h);
          changed = true;
        }
        if (!firstBuiltSet.current.has(i)) {
          firstBuiltSet.current.add(i);
          firstBuilt.current.push(i);
        }
      }
      unmeasured.current.clear();
      if (anchorShift !== 0) {
        animation.current?.shift(anchorShift);
        el.scrollTop = Math.max(0, top + anchorShift);
        setScrollTop(el.scrollTop);
      }
      if (el.clientHeight !== viewport) {
        setViewport(el.clientHeight);
        changed = true;
      }
      if (changed) setVersion((v) => v + 1);
    },
    [estimatedItemExtent, viewport],
  );
  const remeasureRef = useRef(remeasure);
  remeasureRef.current = remeasure;

  useLayoutEffect(() => {
    remeasure(!hasResizeObserver);
  });

  const itemObserver = useRef<ResizeObserver | null>(null);
  useEffect(() => {
    attached.current = true;
    const el = scroller.current;
    let ro: ResizeObserver | undefined;
    const onResize = () => remeasureRef.current(true);
    if (el && hasResizeObserver) {
      // Items can grow after they were first laid out (fonts, a revealed line).
      ro = new ResizeObserver(onResize);
      ro.observe(el);
      for (const item of elements.current.values()) ro.observe(item);
      itemObserver.current = ro;
    } else {
      window.addEventListener('resize', onResize);
    }
    return () => {
      attached.current = false;
      animation.current?.cancel();
      ro?.disconnect();
      itemObserver.current = null;
      window.removeEventListener('resize', onResize);
    };
  }, [hasResizeObserver]);

  // One stable ref per index, so React reports only real mounts and unmounts.
  const refs = useRef(new Map<number, (el: HTMLDivElement | null) => void>());
  const refFor = (index: number) => {
    let r = refs.current.get(index);
    if (!r) {
      r = (el) => {
        const old = elements.current.get(index);
        if (old && old !== el) itemObserver.current?.unobserve(old);
        if (el) {
          elements.current.set(index, el);
          unmeasured.current.add(index);
          itemObserver.current?.observe(el);
        } else {
          elements.current.delete(index);
        }
      };
      refs.current.set(index, r);
    }
    return r;
  };

  const syncScroll = useCallback(() => {
    const el = scroller.current;
    if (el) setScrollTop(el.scrollTop);
  }, []);

  const geometry = useRef<ListGeometry | null>(null);
  geometry.current ??= {
    get attached() {
      return attached.current && scroller.current !== null;
    },
    get viewportHeight() {
      return scroller.current?.clientHeight ?? 0;
    },
    get scrollOffset() {
      return scroller.current?.scrollTop ?? 0;
    },
    get maxScrollExtent() {
      const el = scroller.current;
      return Math.max(0, layoutRef.current.total - (el?.clientHeight ?? 0));
    },
    isBuilt(index: number) {
      return elements.current.has(index) && heights.current.has(index);
    },
    itemTop(index: number) {
      return this.isBuilt(index) ? layoutRef.current.offsets[index] : undefined;
    },
    itemExtent(index: number) {
      return this.isBuilt(index) ? heights.current.get(index) : undefined;
    },
    builtIndices() {
      return firstBuilt.current.filter((i) => this.isBuilt(i));
    },
    scrollTo(offset: number, options: ScrollToOptions = {}) {
      const el = scroller.current;
      animation.current?.cancel();
      animation.current = null;
      if (!el) return Promise.resolve();
      const target = Math.min(Math.max(offset, 0), this.maxScrollExtent);
      const apply = (y: number) => {
        el.scrollTop = Math.max(0, y);
        // Build the items around the new offset now, not on the next scroll event.
        flushSync(() => setScrollTop(el.scrollTop));
        // Items measured on the way can shorten the list below the offset asked for.
        const max = this.maxScrollExtent;
        if (el.scrollTop > max) {
          el.scrollTop = max;
          flushSync(() => setScrollTop(el.scrollTop));
        }
      };
      if (!options.animate) {
        apply(target);
        return Promise.resolve();
      }
      let from = el.scrollTop;
      let to = target;
      const duration = options.durationMs ?? DEFAULT_SCROLL_ANIMATION_MS;
      return new Promise<void>((resolve) => {
        let cancelled = false;
        animation.current = {
          cancel: () => {
            cancelled = true;
            resolve();
          },
          // Content above moved by `delta`: so did where we are heading.
          shift: (delta) => {
            from += delta;
            to += delta;
          },
        };
        const start = performance.now();
        const step = () => {
          if (cancelled) return;
          const t = duration <= 0 ? 1 : Math.min(1, (performance.now() - start) / duration);
          apply(t >= 1 ? to : from + (to - from) * easeOut(t));
          if (t < 1) void frame().then(step);
          else {
            animation.current = null;
            resolve();
          }
        };
        void frame().then(step);
      });
    },
    async nextFrame() {
      await frame();
      if (attached.current) flushSync(() => syncScroll());
    },
  };
  useImperativeHandle(props.geometryRef, () => geometry.current!, []);

  const items: ReactNode[] = [];
  for (let i = first; i <= last && i < itemCount; i++) {
    const index = i;
    items.push(
      <div
        key={itemKey ? itemKey(index) : index}
        data-index={index}
        ref={refFor(index)}
        style={{
          position: 'absolute',
          top: layout.offsets[index],
          left: pad.left,
          right: pad.right,
          // Contains the card's own margins so the measured height includes them.
          display: 'flow-root',
        }}
      >
        {renderItem(index)}
      </div>,
    );
  }

  return (
    <Box
      ref={scroller}
      role="list"
      aria-label={props['aria-label']}
      onScroll={(e) => {
        const y = e.currentTarget.scrollTop;
        if (y !== scrollTop) setScrollTop(y);
      }}
      sx={[
        { flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative', touchAction: 'pan-y' },
        ...(Array.isArray(props.sx) ? props.sx : [props.sx]),
      ]}
    >
      <div style={{ position: 'relative', height: layout.total, width: '100%' }}>{items}</div>
    </Box>
  );
}
