// The screen stack. Pushing a screen answers, through its promise, the value
// the screen is closed with. Lower screens stay mounted (their state and
// scroll positions survive) but are hidden and inert while covered. Back
// closes the top pushed screen; the bottom screen is never popped.
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { AppTheme } from '../utils/app_theme';
import { BackButtonDispatcher, type BackLayerHandle } from './back_button';
import { HorizontalDragTracker, MIN_FLING_VELOCITY } from './gestures';

export interface PushOptions {
  /** The user can also close the screen by dragging it from the left edge. */
  edgeSwipeBack?: boolean;
}

type Phase = 'entering' | 'shown' | 'exiting';

interface RouteEntry {
  readonly id: number;
  readonly element: ReactNode;
  readonly options: PushOptions;
  readonly phase: Phase;
  /** Closed by an edge drag: the drag already moved it, no exit animation. */
  readonly dragged: boolean;
  readonly resumeListeners: Set<() => void>;
  readonly close: (value: unknown) => void;
}

const DEFAULT_TRANSITION_MS = 250;

export class NavigatorState {
  private routes: readonly RouteEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly homeResume = new Set<() => void>();
  private nextId = 1;
  private draggingId: number | null = null;
  readonly transitionMs: number;

  constructor(options: { transitionMs?: number } = {}) {
    this.transitionMs = options.transitionMs ?? DEFAULT_TRANSITION_MS;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Pushed screens, bottom first; closing ones stay until their exit animation ends. */
  getSnapshot = (): readonly RouteEntry[] => this.routes;

  private setRoutes(routes: readonly RouteEntry[]): void {
    this.routes = routes;
    for (const l of [...this.listeners]) l();
  }

  private update(id: number, change: (r: RouteEntry) => RouteEntry | null): void {
    const next: RouteEntry[] = [];
    for (const r of this.routes) {
      if (r.id !== id) next.push(r);
      else {
        const c = change(r);
        if (c) next.push(c);
      }
    }
    this.setRoutes(next);
  }

  private liveRoutes(): RouteEntry[] {
    return this.routes.filter((r) => r.phase !== 'exiting');
  }

  /** Number of screens above the bottom one. */
  get depth(): number {
    return this.liveRoutes().length;
  }

  canPop(): boolean {
    return this.depth > 0;
  }

  push<T>(screen: ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const back: { handle?: BackLayerHandle } = {};
      let closed = false;
      const close = (value: unknown) => {
        if (closed) return;
        closed = true;
        back.handle?.remove();
        this.finishClose(id);
        resolve(value as T | undefined);
      };
      const entry: RouteEntry = {
        id,
        element: screen,
        options,
        phase: this.transitionMs > 0 ? 'entering' : 'shown',
        dragged: false,
        resumeListeners: new Set(),
        close,
      };
      this.setRoutes([...this.routes, entry]);
      back.handle = BackButtonDispatcher.instance.add({ kind: 'screen', onBack: () => close(undefined) });
      if (this.transitionMs > 0) {
        setTimeout(
          () => this.update(id, (r) => (r.phase === 'entering' ? { ...r, phase: 'shown' } : r)),
          this.transitionMs,
        );
      }
    });
  }

  /** Closes the top pushed screen with `value`; false when only the bottom screen is left. */
  pop<T>(value?: T): boolean {
    const live = this.liveRoutes();
    const top = live[live.length - 1];
    if (!top) return false;
    top.close(value);
    return true;
  }

  /** @internal */
  closeRoute(id: number, value: unknown, dragged = false): void {
    const r = this.routes.find((x) => x.id === id);
    if (!r || r.phase === 'exiting') return;
    if (dragged) this.update(id, (x) => ({ ...x, dragged: true }));
    r.close(value);
  }

  private finishClose(id: number): void {
    const wasTop = this.liveRoutes().at(-1)?.id === id;
    if (this.draggingId === id) this.draggingId = null;
    if (this.transitionMs > 0) {
      this.update(id, (r) => ({ ...r, phase: 'exiting' }));
      setTimeout(() => this.update(id, () => null), this.transitionMs);
    } else {
      this.update(id, () => null);
    }
    if (wasTop) {
      const below = this.liveRoutes().at(-1);
      for (const l of [...(below ? below.resumeListeners : this.homeResume)]) l();
    }
  }

  /** @internal listeners for the screen becoming top again; null is the bottom screen. */
  resumeListenersOf(id: number | null): Set<() => void> | undefined {
    if (id === null) return this.homeResume;
    return this.routes.find((r) => r.id === id)?.resumeListeners;
  }

  /** @internal */
  isTop(id: number | null): boolean {
    const top = this.liveRoutes().at(-1);
    return top ? top.id === id : id === null;
  }

  /** @internal a screen being dragged off keeps the one below visible. */
  setDragging(id: number | null): void {
    if (this.draggingId === id) return;
    this.draggingId = id;
    this.setRoutes([...this.routes]);
  }

  /** @internal */
  get dragging(): number | null {
    return this.draggingId;
  }
}

interface RouteContextValue {
  navigator: NavigatorState;
  /** null for the bottom screen. */
  id: number | null;
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<RouteContextValue | null>(null);

let rootNavigator: NavigatorState | null = null;

/**
 * The nearest screen stack; outside one (a dialog or sheet drawn by the UI host)
 * the application's root stack.
 */
export function useNavigator(): NavigatorState {
  const nav = useContext(NavigatorContext) ?? rootNavigator;
  if (!nav) throw new Error('No Navigator is mounted');
  return nav;
}

/** The root stack, for code outside React. */
export function rootNavigatorState(): NavigatorState | null {
  return rootNavigator;
}

export interface RouteHandle {
  /** Whether this screen is the top one of its stack. */
  readonly isTop: boolean;
  /** Whether this is the bottom screen, which cannot be popped. */
  readonly isBottom: boolean;
  /** Closes this screen (not whichever is on top) with `value`. */
  pop(value?: unknown): void;
}

const noSubscribe = () => () => {};

/** This screen's place in its stack, or null outside a Navigator screen. */
export function useOptionalRoute(): RouteHandle | null {
  const ctx = useContext(RouteContext);
  const navigator = ctx?.navigator;
  const id = ctx?.id ?? null;
  const isTop = useSyncExternalStore(
    navigator?.subscribe ?? noSubscribe,
    () => navigator?.isTop(id) ?? false,
  );
  const pop = useCallback(
    (value?: unknown) => {
      if (navigator && id !== null) navigator.closeRoute(id, value);
    },
    [navigator, id],
  );
  return ctx ? { isTop, isBottom: id === null, pop } : null;
}

/** This screen's place in its stack; re-renders when it becomes or stops being top. */
export function useRoute(): RouteHandle {
  const route = useOptionalRoute();
  if (!route) throw new Error('useRoute outside a Navigator screen');
  return route;
}

/** Runs `callback` each time the screen above this one closes and this one is top again. */
export function useRouteResume(callback: () => void): void {
  const ctx = useContext(RouteContext);
  const ref = useRef(callback);
  useEffect(() => {
    ref.current = callback;
  });
  useEffect(() => {
    if (!ctx) return;
    const set = ctx.navigator.resumeListenersOf(ctx.id);
    if (!set) return;
    const l = () => ref.current();
    set.add(l);
    return () => {
      set.delete(l);
    };
  }, [ctx]);
}

const slideIn = keyframes`from { transform: translateX(100%); } to { transform: translateX(0); }`;
const slideOut = keyframes`from { transform: translateX(0); } to { transform: translateX(100%); }`;

export function Navigator(props: { home: ReactNode; state?: NavigatorState; transitionMs?: number }) {
  const parent = useContext(NavigatorContext);
  const ref = useRef<NavigatorState | null>(null);
  ref.current ??= props.state ?? new NavigatorState({ transitionMs: props.transitionMs });
  const nav = ref.current;
  const routes = useSyncExternalStore(nav.subscribe, nav.getSnapshot);

  useEffect(() => {
    if (parent) return;
    rootNavigator = nav;
    return () => {
      if (rootNavigator === nav) rootNavigator = null;
    };
  }, [nav, parent]);

  // A screen is hidden once a screen above it has fully come in and is not being dragged away.
  const coveredBelow = (index: number) =>
    routes.slice(index + 1).some((r) => r.phase === 'shown' && nav.dragging !== r.id);

  return (
    <NavigatorContext.Provider value={nav}>
      <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        <RouteFrame navigator={nav} id={null} covered={coveredBelow(-1)}>
          {props.home}
        </RouteFrame>
        {routes.map((r, i) => (
          <RouteFrame key={r.id} navigator={nav} id={r.id} covered={coveredBelow(i)} route={r}>
            {r.element}
          </RouteFrame>
        ))}
      </Box>
    </NavigatorContext.Provider>
  );
}

const EDGE_WIDTH = 20;

function RouteFrame(props: {
  navigator: NavigatorState;
  id: number | null;
  covered: boolean;
  route?: RouteEntry;
  children: ReactNode;
}) {
  const { navigator, id, covered, route } = props;
  const ctxRef = useRef<RouteContextValue | null>(null);
  ctxRef.current ??= { navigator, id };
  const frame = useRef<HTMLDivElement | null>(null);
  const drag = useRef<{ pointerId: number; startX: number; tracker: HorizontalDragTracker } | null>(null);

  const ms = navigator.transitionMs;
  let animation: string | undefined;
  if (route && ms > 0 && !route.dragged) {
    if (route.phase === 'entering') animation = `${slideIn} ${ms}ms ease-out`;
    if (route.phase === 'exiting') animation = `${slideOut} ${ms}ms ease-in forwards`;
  }

  const swipeable = route?.options.edgeSwipeBack === true && route.phase !== 'exiting';

  const onPointerDownCapture = (e: ReactPointerEvent<HTMLDivElement>) => {
    const el = frame.current;
    if (!swipeable || !el || route === undefined) return;
    const left = el.getBoundingClientRect().left;
    if (e.clientX - left > EDGE_WIDTH) return;
    // The edge drag wins over the screen's own gestures.
    e.stopPropagation();
    const tracker = new HorizontalDragTracker();
    tracker.down(e.pointerId, e.clientX, e.clientY, performance.now());
    drag.current = { pointerId: e.pointerId, startX: e.clientX, tracker };
    el.setPointerCapture?.(e.pointerId);
    navigator.setDragging(route.id);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const el = frame.current;
    if (!d || !el || e.pointerId !== d.pointerId) return;
    d.tracker.move(e.pointerId, e.clientX, e.clientY, performance.now());
    el.style.transform = `translateX(${Math.max(0, e.clientX - d.startX)}px)`;
  };
  const endDrag = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    const el = frame.current;
    if (!d || !el || e.pointerId !== d.pointerId || route === undefined) return;
    drag.current = null;
    const v = cancelled ? 0 : (d.tracker.up(e.pointerId, e.clientX, e.clientY, performance.now()) ?? 0);
    const dx = Math.max(0, e.clientX - d.startX);
    const width = el.getBoundingClientRect().width || window.innerWidth;
    // A fling either way decides; otherwise where the screen was let go.
    const close = !cancelled && (v > MIN_FLING_VELOCITY || (v >= -MIN_FLING_VELOCITY && dx > width / 2));
    el.style.transition = `transform ${Math.max(ms, 1)}ms ease-out`;
    el.style.transform = close ? 'translateX(100%)' : 'translateX(0)';
    if (close) navigator.closeRoute(route.id, undefined, true);
    else {
      navigator.setDragging(null);
      setTimeout(() => {
        if (frame.current) frame.current.style.transition = '';
      }, ms);
    }
  };

  return (
    <RouteContext.Provider value={ctxRef.current}>
      <Box
        ref={frame}
        data-route={id ?? 'home'}
        aria-hidden={covered || route?.phase === 'exiting' ? true : undefined}
        inert={covered || route?.phase === 'exiting'}
        onPointerDownCapture={swipeable ? onPointerDownCapture : undefined}
        onPointerMove={swipeable ? onPointerMove : undefined}
        onPointerUp={swipeable ? (e) => endDrag(e, false) : undefined}
        onPointerCancel={swipeable ? (e) => endDrag(e, true) : undefined}
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
          bgcolor: AppTheme.screenBackground,
          pl: 'env(safe-area-inset-left, 0px)',
          pr: 'env(safe-area-inset-right, 0px)',
          visibility: covered ? 'hidden' : 'visible',
          animation,
          boxShadow: route ? '-4px 0 16px rgba(0,0,0,0.08)' : undefined,
        }}
      >
        {props.children}
      </Box>
    </RouteContext.Provider>
  );
}
