/*
 * Plays pointer sequences on small test components and checks when the two hooks call back. Time
 * is under the tests' control in both halves: the long press waits on a timer, so its tests run on
 * fake timers, while the fling hook takes a clock, which here reads a variable that the drag
 * helper advances. fireEvent sends only the event it names, so the click a browser makes of a
 * release is fired by hand. After a long press the hook leaves listeners on the window that
 * outlive the component; each test here ends them, by a click or by letting their wait run out.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useHorizontalFling, useLongPress } from './gestures';

describe('useLongPress', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The press handlers and the click handler sit on the same element, so a test can see whether
  // the click after a press still counts as a tap.
  function Card(props: { onLongPress: () => void; onTap: () => void; onOther: () => void }) {
    const press = useLongPress(props.onLongPress);
    return (
      <>
        <div role="button" {...press} onClick={props.onTap}>
          card
        </div>
        {/* What the press may bring under the pointer: a sheet's backdrop, the next card. */}
        <div role="button" onClick={props.onOther}>
          other
        </div>
      </>
    );
  }

  function setUp() {
    const onLongPress = vi.fn();
    const onTap = vi.fn();
    const onOther = vi.fn();
    render(<Card onLongPress={onLongPress} onTap={onTap} onOther={onOther} />);
    const [card, other] = screen.getAllByRole('button');
    return { card, other, onLongPress, onTap, onOther };
  }

  // Both limits are tested on each side. The slop check is a strict "greater than", so 18 px keeps
  // the timer and 19 px cancels it.
  it.each([
    ['held 500 ms still', 500, 0, true],
    ['held 499 ms', 499, 0, false],
    ['moved 18 px while held', 500, 18, true],
    ['moved 19 px while held', 500, 19, false],
  ])('%s', (_case, heldMs, movePx, fires) => {
    const { card, onLongPress, onTap } = setUp();
    fireEvent.pointerDown(card, { pointerId: 1, clientX: 100, clientY: 100, pointerType: 'touch' });
    fireEvent.pointerMove(card, { pointerId: 1, clientX: 100 + movePx, clientY: 100, pointerType: 'touch' });
    // The move has to come before the time passes: once the timer has fired, moving too far can no
    // longer cancel the press.
    act(() => vi.advanceTimersByTime(heldMs));
    fireEvent.pointerUp(card, { pointerId: 1, clientX: 100 + movePx, clientY: 100, pointerType: 'touch' });
    fireEvent.click(card);
    expect(onLongPress).toHaveBeenCalledTimes(fires ? 1 : 0);
    // A long press is not also a tap.
    expect(onTap).toHaveBeenCalledTimes(fires ? 0 : 1);
  });

  const finger = (pointerId: number) => ({ pointerId, pointerType: 'touch' });
  /** Holds a finger on `card` past the long-press time and lifts it over `liftedOver`. */
  function hold(card: HTMLElement, liftedOver: Element = card) {
    fireEvent.pointerDown(card, finger(1));
    act(() => vi.advanceTimersByTime(500));
    // The release is watched on the window in the capture phase, so it is noticed even when the
    // card itself never receives the pointerup.
    fireEvent.pointerUp(liftedOver, finger(1));
  }
  function tap(el: HTMLElement) {
    fireEvent.pointerDown(el, finger(2));
    fireEvent.pointerUp(el, finger(2));
    fireEvent.click(el);
  }

  it.each([
    ['lifted over what the press brought there', 'other'],
    ['released outside the card', 'window'],
  ] as const)('the click after a long press is no tap when %s', (_case, where) => {
    const { card, other, onTap, onOther } = setUp();
    hold(card, where === 'other' ? other : document.body);
    // The window's capture listener runs before React sees the click and stops it there, so
    // neither handler is called.
    fireEvent.click(other);
    expect([onTap.mock.calls.length, onOther.mock.calls.length]).toEqual([0, 0]);
    // Only that one click.
    tap(other);
    expect(onOther).toHaveBeenCalledTimes(1);
  });

  it('a click long after the release, with no press of its own, is let through', () => {
    const { card, other, onOther } = setUp();
    hold(card);
    // The wait starts at the release, not at the press, so 1000 ms from here runs it out exactly
    // and removes the listeners.
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.click(other);
    expect(onOther).toHaveBeenCalledTimes(1);
  });

  it('a later tap after a long press is a tap again', () => {
    const { card, onLongPress, onTap } = setUp();
    fireEvent.pointerDown(card, { pointerId: 1, pointerType: 'touch' });
    act(() => vi.advanceTimersByTime(600));
    fireEvent.pointerUp(card, { pointerId: 1, pointerType: 'touch' });
    // This click belongs to the long press and is swallowed, which is why two clicks give only one
    // tap below.
    fireEvent.click(card);
    fireEvent.pointerDown(card, { pointerId: 2, pointerType: 'touch' });
    fireEvent.pointerUp(card, { pointerId: 2, pointerType: 'touch' });
    fireEvent.click(card);
    expect([onLongPress.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('useHorizontalFling', () => {
  let now = 0;
  function Area(props: { onFling: (v: number) => void }) {
    const fling = useHorizontalFling(props.onFling, { clock: () => now });
    return (
      <div data-testid="area" {...fling}>
        body
      </div>
    );
  }

  /** Drags from (0,0) by (dx, dy) per 10 ms step, then rests `restMs` before lifting. */
  function drag(steps: number, dx: number, dy: number, restMs = 0) {
    const onFling = vi.fn();
    const view = render(<Area onFling={onFling} />);
    const area = view.getByTestId('area');
    now = 1000;
    fireEvent.pointerDown(area, { pointerId: 1, clientX: 200, clientY: 200, pointerType: 'touch' });
    for (let i = 1; i <= steps; i++) {
      now += 10;
      fireEvent.pointerMove(area, {
        pointerId: 1,
        clientX: 200 + dx * i,
        clientY: 200 + dy * i,
        pointerType: 'touch',
      });
    }
    // Lifting adds a last sample at the same position. After a 50 ms rest it lies more than 40 ms
    // behind the last move, so the velocity is taken as 0.
    now += restMs;
    fireEvent.pointerUp(area, {
      pointerId: 1,
      clientX: 200 + dx * steps,
      clientY: 200 + dy * steps,
      pointerType: 'touch',
    });
    // The queries search the whole document body, so an area left mounted would make the next drag
    // in the same test find two.
    view.unmount();
    return onFling;
  }

  // A step takes 10 ms, so 6 px a step is 600 px/s. The vertical drag is decided at its third
  // step, at 3 px across and 24 px down: the first movement past the slop fixes the direction.
  it.each([
    ['600 px/s to the right', 6, 0, 0, 600],
    ['600 px/s to the left', -6, 0, 0, -600],
    ['400 px/s', 4, 0, 0, null],
    ['a fast vertical drag', 1, 8, 0, null],
    ['a fast drag that stopped before lifting', 8, 0, 50, null],
  ])('%s', (_case, dx, dy, restMs, expected) => {
    const onFling = drag(10, dx, dy, restMs);
    if (expected === null) expect(onFling).not.toHaveBeenCalled();
    else {
      expect(onFling).toHaveBeenCalledTimes(1);
      expect(onFling.mock.calls[0][0]).toBeCloseTo(expected, 0);
    }
  });

  it('just above the 500 px/s threshold is a fling, exactly 500 is not', () => {
    expect(drag(10, 5.1, 0)).toHaveBeenCalledTimes(1);
    expect(drag(10, 5, 0)).not.toHaveBeenCalled();
  });
});
