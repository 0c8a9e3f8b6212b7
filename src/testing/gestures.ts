// Component tests hold a finger down on fake time: the press timer fires at its
// threshold, and the real clock is back before the screen renders what the
// press opened.
import { act, fireEvent } from '@testing-library/react';
import { vi } from 'vitest';
import { LONG_PRESS_MS } from '../platform/gestures';

export const TOUCH_AT_10: PointerEventInit = { pointerId: 1, pointerType: 'touch', clientX: 10, clientY: 10 };

/** Presses `el` and holds it just long enough for a long press; the finger stays down. */
export async function holdDown(el: Element, init: PointerEventInit = TOUCH_AT_10): Promise<void> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    fireEvent.pointerDown(el, init);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(LONG_PRESS_MS);
      vi.useRealTimers();
    });
  } finally {
    vi.useRealTimers();
  }
}
