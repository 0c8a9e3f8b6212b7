import { act, render, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ListGeometry } from '../../platform/list_geometry';
import { scrollSentenceIntoView } from '../../utils/scroll_sentence_into_view';
import { LazyList } from './lazy_list';
import { builtCardKeys, listGeometryPosition } from './sentence_list_position';

// jsdom lays nothing out: items report the height their content asks for,
// and the list's visible area is 400 high.
const VIEWPORT = 400;
const realRect = HTMLElement.prototype.getBoundingClientRect;
const realClientHeight = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!;
beforeAll(() => {
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    const h = Number((this.firstElementChild as HTMLElement | null)?.dataset.h ?? 0);
    return {
      x: 0,
      y: 0,
      top: 0,
      left: 0,
      right: 0,
      bottom: h,
      width: 0,
      height: h,
      toJSON: () => ({}),
    } as DOMRect;
  };
  Object.defineProperty(Element.prototype, 'clientHeight', {
    configurable: true,
    get(this: Element) {
      return this.getAttribute('role') === 'list' ? VIEWPORT : 0;
    },
  });
});
afterAll(() => {
  HTMLElement.prototype.getBoundingClientRect = realRect;
  Object.defineProperty(Element.prototype, 'clientHeight', realClientHeight);
});

function setUp(count: number, height: (i: number) => number) {
  const geometry = createRef<ListGeometry>();
  const view = render(
    <LazyList
      itemCount={count}
      geometryRef={geometry}
      padding={16}
      renderItem={(i) => <div data-h={height(i)}>sentence {i}</div>}
    />,
  );
  return { g: geometry.current!, view };
}

function expectConsistent(g: ListGeometry) {
  // The item under the top edge of the visible area is built where the list says it is.
  const built = [...g.builtIndices()].sort((a, b) => a - b);
  const atTop = built.find((i) => g.itemTop(i)! + g.itemExtent(i)! > g.scrollOffset)!;
  expect(g.itemTop(atTop)!).toBeLessThanOrEqual(g.scrollOffset);
  for (let k = 1; k < built.length; k++) {
    const [a, b] = [built[k - 1], built[k]];
    if (b === a + 1) expect(g.itemTop(b)).toBe(g.itemTop(a)! + g.itemExtent(a)!);
  }
}

describe('LazyList', () => {
  it('builds only the items near the visible area and reports where they sit', () => {
    const { g } = setUp(200, () => 50);
    // 400 visible plus 250 below: items whose top lies above 650.
    expect(g.builtIndices()).toEqual([...Array(13).keys()]);
    expect(screen.queryByText('sentence 13')).not.toBeInTheDocument();
    expect([g.itemTop(0), g.itemTop(3), g.itemExtent(3), g.isBuilt(13), g.itemTop(13)]).toEqual([
      16,
      166,
      50,
      false,
      undefined,
    ]);
    expect([g.attached, g.viewportHeight, g.scrollOffset]).toEqual([true, VIEWPORT, 0]);
  });

  it('a jump builds the items at the new offset before it returns', async () => {
    const { g } = setUp(200, (i) => (i % 3 === 0 ? 120 : 50));
    const before = g.builtIndices();
    await act(() => g.scrollTo(5000));
    expect(g.scrollOffset).toBeGreaterThan(4000);
    expectConsistent(g);
    // Build order: what was built first comes first.
    const now = g.builtIndices();
    expect(now.every((i) => !before.includes(i))).toBe(true);
    expect(Math.min(...now)).toBeGreaterThan(before.at(-1)!);
  });

  it('clamps to the extent and animates to the end', async () => {
    const { g } = setUp(30, () => 50);
    await act(() => g.scrollTo(1e6, { animate: true, durationMs: 30 }));
    expect(g.scrollOffset).toBe(g.maxScrollExtent);
    expect(g.isBuilt(29)).toBe(true);
    // The last item ends at the bottom padding.
    expect(g.itemTop(29)! + g.itemExtent(29)! - g.scrollOffset).toBe(VIEWPORT - 16);
  });

  it('lets the sentence scrolling bring a never-built card to the bottom edge', async () => {
    const { g } = setUp(200, (i) => (i % 4 === 0 ? 140 : 60));
    act(() =>
      scrollSentenceIntoView(
        listGeometryPosition(() => g),
        150,
        builtCardKeys(() => g),
        200,
      ),
    );
    await waitFor(() => {
      expect(g.isBuilt(150)).toBe(true);
      expect(g.scrollOffset).toBe(g.itemTop(150)! + g.itemExtent(150)! - VIEWPORT);
    });
    expectConsistent(g);
  });

  it('is no longer attached once it leaves the screen', () => {
    const { g, view } = setUp(5, () => 50);
    view.unmount();
    expect(g.attached).toBe(false);
  });
});
