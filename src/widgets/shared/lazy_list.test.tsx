/*
 * Drives LazyList through its geometry handle with layout faked, since jsdom computes none. The
 * first group runs without a ResizeObserver stub and checks which items are built, where they sit
 * and how scrolling clamps. The second stubs the observer, the animation frames and the clock,
 * then steps frames by hand to count renders and layout reads. Both take an item's height from the
 * data-h attribute of its card, and both share the layoutReads counter, which a test sets to zero
 * just before the stretch it measures.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { createRef, Profiler } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ListGeometry } from '../../platform/list_geometry';
import { scrollSentenceIntoView } from '../../utils/scroll_sentence_into_view';
import { LazyList } from './lazy_list';
import { builtCardKeys, listGeometryPosition } from './sentence_list_position';

// jsdom lays nothing out: items report the height their content asks for,
// and the list's visible area is 400 high.
const VIEWPORT = 400;
/** Reads of layout made by the list (and not by the browser reporting sizes). */
let layoutReads = 0;
/**
 * The list wraps each card in a div of its own, so the height sits on the wrapper's first child.
 * An element without such a child counts as 0 high.
 */
const heightOf = (el: Element) => Number((el.firstElementChild as HTMLElement | null)?.dataset.h ?? 0);
/**
 * The real members are saved before beforeAll replaces them, so that afterAll can put them back.
 */
const realRect = HTMLElement.prototype.getBoundingClientRect;
const realClientHeight = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!;
beforeAll(() => {
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    // Each call counts, whoever makes it; FakeResizeObserver.layout takes back the reads made
    // inside its callback.
    layoutReads++;
    const h = heightOf(this);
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
  // Configurable, or afterAll could not define the real property again.
  Object.defineProperty(Element.prototype, 'clientHeight', {
    configurable: true,
    get(this: Element) {
      layoutReads++;
      // The scroller is the element with role "list"; it alone gets a visible height.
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
  // The handle is read once and kept: React sets the ref to null on unmount, while this object can
  // still be asked afterwards.
  return { g: geometry.current!, view };
}

/**
 * Checks that the built items cover the scroll offset and that neighbours touch without gap or
 * overlap. Needs at least one built item ending below the offset.
 */
function expectConsistent(g: ListGeometry) {
  // The item under the top edge of the visible area is built where the list says it is.
  const built = [...g.builtIndices()].sort((a, b) => a - b);
  const atTop = built.find((i) => g.itemTop(i)! + g.itemExtent(i)! > g.scrollOffset)!;
  expect(g.itemTop(atTop)!).toBeLessThanOrEqual(g.scrollOffset);
  for (let k = 1; k < built.length; k++) {
    const [a, b] = [built[k - 1], built[k]];
    // Only consecutive indices are compared, because unbuilt items may lie between two built ones.
    if (b === a + 1) expect(g.itemTop(b)).toBe(g.itemTop(a)! + g.itemExtent(a)!);
  }
}

describe('LazyList', () => {
  it('builds only the items near the visible area and reports where they sit', () => {
    const { g } = setUp(200, () => 50);
    // 400 visible plus 250 below: items whose top lies above 650.
    expect(g.builtIndices()).toEqual([...Array(13).keys()]);
    expect(screen.queryByText('sentence 13')).not.toBeInTheDocument();
    // Item 3 starts at 16 + 3 * 50 = 166. Item 13 would start at 666, past 650, so it is unbuilt
    // and its top is undefined rather than an estimate.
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
    // A loose bound on purpose: unbuilt items count as 80 high, and once those above the offset
    // measure 120 or 50 the list shifts the offset by the difference.
    expect(g.scrollOffset).toBeGreaterThan(4000);
    expectConsistent(g);
    // Build order: what was built first comes first.
    const now = g.builtIndices();
    // The jump goes far enough that the old and new ranges share no item, so the first ones must
    // have been dropped.
    expect(now.every((i) => !before.includes(i))).toBe(true);
    expect(Math.min(...now)).toBeGreaterThan(before.at(-1)!);
  });

  it('clamps to the extent and animates to the end', async () => {
    const { g } = setUp(30, () => 50);
    await act(() => g.scrollTo(1e6, { animate: true, durationMs: 30 }));
    // Compared with the current extent, not a fixed number: the extent shrinks as items estimated
    // at 80 turn out to be 50 high, and the offset is clamped along with it.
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
    // The scroll may take several frames, and measuring on the way can move the target, so the
    // final position is polled for.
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

// The browser's side of a frame, driven by hand: scroll events, animation
// frames, then layout and the size reports of a ResizeObserver.
class FakeResizeObserver {
  /**
   * The observer made last, so that a test can trigger layout() on the one its list created.
   */
  static current: FakeResizeObserver | null = null;
  private readonly observed = new Set<Element>();
  private readonly reported = new Map<Element, number>();
  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.current = this;
  }
  observe(el: Element) {
    this.observed.add(el);
    // Forgetting the last report makes a newly observed element report again even at an unchanged
    // height. The list depends on this after a reset.
    this.reported.delete(el);
  }
  unobserve(el: Element) {
    this.observed.delete(el);
    this.reported.delete(el);
  }
  disconnect() {
    this.observed.clear();
  }
  /** After layout: reports what is newly observed or has changed height. */
  layout() {
    const entries: ResizeObserverEntry[] = [];
    for (const el of this.observed) {
      const h = el.getAttribute('role') === 'list' ? VIEWPORT : heightOf(el);
      // An unchanged height stays silent, so one grown card yields a single entry.
      if (this.reported.get(el) === h) continue;
      this.reported.set(el, h);
      entries.push({
        target: el,
        borderBoxSize: [{ blockSize: h, inlineSize: 0 }],
      } as unknown as ResizeObserverEntry);
    }
    const reads = layoutReads;
    if (entries.length > 0) this.callback(entries, this as unknown as ResizeObserver);
    // Layout is fresh here: what the callback reads costs nothing.
    layoutReads = reads;
  }
}

describe('LazyList in a browser that reports sizes', () => {
  let queue: FrameRequestCallback[] = [];
  let now = 0;

  beforeEach(() => {
    queue = [];
    now = 0;
    // Must be in place before mount(), because the list decides in its mount effect whether to use
    // an observer.
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => queue.push(cb));
    // Animations read this clock, so their progress depends only on the frames stepped.
    vi.spyOn(performance, 'now').mockImplementation(() => now);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  function mount(count: number, height: (i: number) => number) {
    const geometry = createRef<ListGeometry>();
    const commits: number[] = [];
    let frameNo = 0;
    const tree = (resetKey?: string) => (
      <Profiler id="list" onRender={() => commits.push(frameNo)}>
        <LazyList
          itemCount={count}
          geometryRef={geometry}
          padding={16}
          resetKey={resetKey}
          renderItem={(i) => <div data-h={height(i)}>sentence {i}</div>}
        />
      </Profiler>
    );
    const view = render(tree());
    const update = (resetKey?: string) => view.rerender(tree(resetKey));
    const scroller = screen.getByRole('list');
    let seenOffset = scroller.scrollTop;
    /** One frame: scroll event for a moved offset, animation callbacks, layout. */
    const frame = () =>
      act(async () => {
        frameNo += 1;
        now += 16;
        // The event is sent by hand, one frame's worth at a time, before the animation callbacks,
        // so work it schedules still runs in this frame.
        if (scroller.scrollTop !== seenOffset) {
          seenOffset = scroller.scrollTop;
          scroller.dispatchEvent(new Event('scroll'));
        }
        const callbacks = queue;
        // Swapped out first: a callback that requests another frame lands in the new queue and
        // waits for the next one.
        queue = [];
        for (const cb of callbacks) cb(now);
        FakeResizeObserver.current!.layout();
        // Gives promise callbacks a turn, so an animation that ended in this frame can set its
        // flag.
        await Promise.resolve();
      });
    const framesRendered = () => {
      const perFrame = new Map<number, number>();
      for (const f of commits) perFrame.set(f, (perFrame.get(f) ?? 0) + 1);
      return perFrame;
    };
    return { g: geometry.current!, update, scroller, frame, commits, framesRendered };
  }

  it('follows an animation with at most one render a frame, only when the built range moves, and no layout read', async () => {
    const t = mount(400, (i) => (i % 3 === 0 ? 90 : 60));
    await t.frame();
    // Sizes are known from the first layout on.
    expect(t.g.isBuilt(0)).toBe(true);
    layoutReads = 0;
    t.commits.length = 0;

    let done = false;
    void t.g.scrollTo(2400, { animate: true, durationMs: 300 }).then(() => (done = true));
    // 300 ms at 16 ms a frame ends in the 19th frame (304 ms); 25 is only a stop for an animation
    // that never finishes.
    for (let i = 0; i < 25 && !done; i++) await t.frame();
    expect(done).toBe(true);

    expect(Math.max(...t.framesRendered().values())).toBe(1);
    // About 2,400 px at 70 px an item: far fewer renders than the 19 frames.
    expect(t.commits.length).toBeGreaterThan(3);
    expect(t.commits.length).toBeLessThan(19);
    expect(layoutReads).toBe(0);
    // Exact, because items ahead are measured while still below the top edge, and only changes
    // above it shift the target.
    expect(t.g.scrollOffset).toBe(2400);
    expectConsistent(t.g);

    // Small scrolls inside what is built render nothing.
    t.commits.length = 0;
    for (const dy of [5, 10, 15]) {
      t.scroller.scrollTop = 2400 + dy;
      await t.frame();
    }
    expect(t.commits).toEqual([]);
    expect([t.g.scrollOffset, layoutReads]).toEqual([2415, 0]);
  });

  it('keeps the visible cards still when a card above them grows, without a render', async () => {
    const heights = new Map<number, number>();
    const t = mount(200, (i) => heights.get(i) ?? 50);
    await t.frame();
    await act(() => t.g.scrollTo(1000));
    // Measured, then built for the corrected offset, then measured again.
    for (let i = 0; i < 3; i++) await t.frame();
    const y = t.g.scrollOffset;
    // Lies wholly above the offset, the condition under which the list compensates for a height
    // change.
    const above = t.g.builtIndices().find((i) => t.g.itemTop(i)! + t.g.itemExtent(i)! <= y)!;
    const visible = t.g.builtIndices().find((i) => t.g.itemTop(i)! > y)!;
    const onScreen = t.g.itemTop(visible)! - t.g.scrollOffset;
    t.commits.length = 0;

    heights.set(above, 80);
    t.update();
    // The update itself renders; only commits caused by the size report should count.
    t.commits.length = 0;
    // Runs the size report alone, without animation callbacks, so the correction must happen
    // inside the report.
    FakeResizeObserver.current!.layout();
    expect(t.g.itemExtent(above)).toBe(80);
    // The card grew from 50 to 80, so the offset moves by the same 30.
    expect(t.g.scrollOffset).toBe(y + 30);
    expect(t.g.itemTop(visible)! - t.g.scrollOffset).toBe(onScreen);
    expect(t.commits).toEqual([]);
  });

  it.each([
    ['the same', 50],
    ['other', 70],
  ])(
    'learns the heights again after a reset, from the observer, when the cards keep %s heights',
    async (_, h) => {
      let height = 50;
      const t = mount(50, () => height);
      await t.frame();
      expect(t.g.builtIndices()).toHaveLength(13);
      height = h;
      layoutReads = 0;
      t.update('next');
      // The observer must report before the geometry is queried: asking about an unmeasured item
      // makes the list read layout itself, which would raise layoutReads.
      await t.frame();
      expect(t.g.builtIndices().slice(0, 3)).toEqual([0, 1, 2]);
      // With 70 high cards item 2 starts at 16 + 140 = 156, with 50 high ones at 116. The second
      // case would also catch heights left over from before the reset.
      expect([t.g.itemExtent(0), t.g.itemTop(2), layoutReads]).toEqual([h, 16 + 2 * h, 0]);
    },
  );
});
