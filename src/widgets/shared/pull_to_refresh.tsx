// A vertically scrolling area that a downward pull at its top refreshes: a
// round indicator follows the finger, and releasing it far enough runs the
// refresh. The area scrolls even when its content is short, so the pull works
// on any content.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { TOUCH_SLOP } from '../../platform/gestures';
import { AppTheme } from '../../utils/app_theme';

/** How far the indicator travels, at most, and from where a release refreshes. */
export const PULL_MAX = 96;
export const PULL_TRIGGER = 64;
const INDICATOR = 40;
/** The finger travels further than the indicator: a pull feels heavy. */
const DRAG_RATIO = 0.5;

export function pullOffset(dragDistance: number): number {
  return Math.max(0, Math.min(PULL_MAX, dragDistance * DRAG_RATIO));
}

export interface PullToRefreshProps {
  /** May finish later; the indicator stays until it has. */
  onRefresh: () => void | Promise<void>;
  children: ReactNode;
  'aria-label'?: string;
  sx?: SxProps<Theme>;
  /** Every change of the scroll position, with the scrolling element. */
  onScroll?: (scroller: HTMLDivElement) => void;
}

export function PullToRefresh(props: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = useRef(props.onRefresh);
  useEffect(() => {
    onRefresh.current = props.onRefresh;
  });

  useEffect(() => {
    const el = scroller.current!;
    let startY: number | null = null;
    let pulling = false;
    let distance = 0;
    let busy = false;

    const reset = () => {
      startY = null;
      pulling = false;
      distance = 0;
      setDragging(false);
    };
    const onStart = (e: TouchEvent) => {
      startY = !busy && e.touches.length === 1 && el.scrollTop <= 0 ? e.touches[0].clientY : null;
      pulling = false;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null || e.touches.length !== 1) return;
      const dy = e.touches[0].clientY - startY;
      if (!pulling) {
        // Upward, or the list moved meanwhile: an ordinary scroll.
        if (dy < 0 || el.scrollTop > 0) return reset();
        if (dy <= TOUCH_SLOP) return;
        pulling = true;
        setDragging(true);
      }
      // Keep the page from scrolling or bouncing while we pull.
      if (e.cancelable) e.preventDefault();
      distance = dy - TOUCH_SLOP;
      setOffset(pullOffset(distance));
    };
    const onEnd = () => {
      if (!pulling) return reset();
      const release = pullOffset(distance);
      reset();
      if (release < PULL_TRIGGER) {
        setOffset(0);
        return;
      }
      busy = true;
      setRefreshing(true);
      setOffset(PULL_TRIGGER);
      void Promise.resolve()
        .then(() => onRefresh.current())
        .catch(() => {})
        .finally(() => {
          busy = false;
          setRefreshing(false);
          setOffset(0);
        });
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  return (
    <Box
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <Box
        aria-hidden={!refreshing}
        role={refreshing ? 'progressbar' : undefined}
        aria-label={refreshing ? '正在刷新' : undefined}
        data-testid="pull-indicator"
        sx={{
          position: 'absolute',
          top: 0,
          left: '50%',
          zIndex: 2,
          width: INDICATOR,
          height: INDICATOR,
          ml: `${-INDICATOR / 2}px`,
          borderRadius: '50%',
          bgcolor: '#FFFFFF',
          boxShadow: '0 2px 6px rgba(0, 0, 0, 0.2)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          // Parked just above the top edge, where the area clips it.
          transform: `translateY(${offset - INDICATOR - 8}px)`,
          transition: dragging ? 'none' : 'transform 200ms ease',
          pointerEvents: 'none',
        }}
      >
        <CircularProgress
          size={22}
          thickness={5}
          variant={refreshing ? 'indeterminate' : 'determinate'}
          value={Math.min(100, (offset / PULL_TRIGGER) * 100)}
          sx={{ color: AppTheme.primary }}
        />
      </Box>
      <Box
        ref={scroller}
        aria-label={props['aria-label']}
        onScroll={props.onScroll ? (e) => props.onScroll?.(e.currentTarget) : undefined}
        sx={[
          { flex: 1, minHeight: 0, overflowY: 'scroll', overscrollBehaviorY: 'contain' },
          ...(Array.isArray(props.sx) ? props.sx : [props.sx]),
        ]}
      >
        {props.children}
      </Box>
    </Box>
  );
}
