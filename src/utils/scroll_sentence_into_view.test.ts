/*
 * Runs scrollSentenceIntoView against a simulated list, without a browser. The simulation decides
 * from its scroll offset which cards are built, records jumps and animations, and holds frame
 * callbacks until a test runs them. Tests can therefore change the offset or detach the list
 * between two refinements.
 */
import { describe, expect, it } from 'vitest';
import {
  scrollSentenceIntoView,
  type RevealAlignment,
  type SentenceListPosition,
} from './scroll_sentence_into_view';

// A lazily built list: cards exist only near the visible area; frames run when the test says.
class SimList implements SentenceListPosition<number> {
  attached = true;
  offset = 0;
  readonly jumps: number[] = [];
  readonly animations: number[] = [];
  private frames: (() => void)[] = [];
  /**
   * The top of each card, as the running sum of the heights before it.
   */
  private readonly tops: number[] = [];
  constructor(
    private readonly heights: number[],
    private readonly viewport = 600,
    private readonly cacheExtent = 250,
    /** Cards that never build, whatever the offset. */
    private readonly neverBuilt = new Set<number>(),
  ) {
    let y = 0;
    for (const h of heights) {
      this.tops.push(y);
      y += h;
    }
  }
  get maxScrollExtent(): number {
    const total = this.heights.reduce((a, b) => a + b, 0);
    return total - this.viewport;
  }
  /**
   * A card counts as built when it touches the visible area widened by cacheExtent on both sides,
   * so each jump changes which cards can serve as anchors.
   */
  private built(i: number): boolean {
    if (this.neverBuilt.has(i)) return false;
    const top = this.tops[i];
    return (
      top + this.heights[i] >= this.offset - this.cacheExtent &&
      top <= this.offset + this.viewport + this.cacheExtent
    );
  }
  /**
   * Unclamped: the bottom alignment is negative for a card near the start, and the code under test
   * must limit it.
   */
  revealOffset(key: number, alignment: RevealAlignment): number | null {
    if (!this.attached || !this.built(key)) return null;
    return alignment === 'top' ? this.tops[key] : this.tops[key] + this.heights[key] - this.viewport;
  }
  /**
   * Lands at once, so the recorded target is also the new offset.
   */
  animateTo(offset: number, durationMs: number): void {
    expect(durationMs).toBe(300);
    this.animations.push(offset);
    this.offset = offset;
  }
  jumpTo(offset: number): void {
    this.jumps.push(offset);
    this.offset = offset;
  }
  afterNextFrame(callback: () => void): void {
    this.frames.push(callback);
  }
  /**
   * The queue is swapped out first, so a callback scheduled during this frame waits for the next
   * one.
   */
  runOneFrame(): void {
    const f = this.frames;
    this.frames = [];
    for (const cb of f) cb();
  }
  /** Runs frames until none is scheduled; answers how many ran. */
  runFrames(): number {
    // Counts callbacks, which equals frames here because each refinement schedules at most one.
    let n = 0;
    while (this.frames.length > 0) {
      const f = this.frames;
      this.frames = [];
      for (const cb of f) cb();
      n += f.length;
    }
    return n;
  }
}

const identityKeys = (n: number) => new Map(Array.from({ length: n }, (_, i) => [i, i] as [number, number]));

describe('scrollSentenceIntoView', () => {
  it('jumps to the proportional estimate, refines, then animates the card to the bottom edge', () => {
    // Short cards first, tall cards later: the proportional guess lands too early.
    const heights = Array.from({ length: 200 }, (_, i) => (i < 100 ? 60 : 140));
    const list = new SimList(heights);
    scrollSentenceIntoView(list, 150, identityKeys(200), 200);
    // The first jump is 0.75 * 19,400 = 14,550, but card 150 spans 13,000 to 13,140 and is not
    // built there. Card 159 then anchors a jump to about 13,453 and card 151 one to about 13,053,
    // where card 150 is built.
    expect(list.jumps[0]).toBeCloseTo(0.75 * list.maxScrollExtent);
    list.runFrames();
    expect(list.jumps.length).toBeGreaterThan(1);
    expect(list.jumps.length).toBeLessThanOrEqual(5);
    const top150 = 100 * 60 + 50 * 140;
    expect(list.animations).toEqual([top150 + 140 - 600]);
  });

  it('animates a built card at once, even when already visible', () => {
    const list = new SimList(Array(50).fill(100));
    scrollSentenceIntoView(list, 2, identityKeys(50), 50);
    expect(list.jumps).toEqual([]);
    // Its bottom edge would be above the list's end of scroll: the offset is clamped at 0.
    expect(list.animations).toEqual([0]);
    expect(list.runFrames()).toBe(0);
  });

  it('gives up after four refining jumps when the card never builds', () => {
    const list = new SimList(Array(200).fill(100), 600, 250, new Set([150]));
    scrollSentenceIntoView(list, 150, identityKeys(200), 200);
    // Four frames each jump and schedule another; the fifth finds the allowance used up and stops.
    // With the first estimate that makes five jumps.
    expect(list.runFrames()).toBe(5);
    expect(list.jumps).toHaveLength(5);
    expect(list.animations).toEqual([]);
  });

  it('stops refining when the list is detached between frames', () => {
    const list = new SimList(Array(200).fill(100), 600, 0, new Set([150]));
    scrollSentenceIntoView(list, 150, identityKeys(200), 200);
    // The pending callback still runs, but must neither jump nor schedule again.
    list.attached = false;
    list.runFrames();
    expect(list.jumps).toHaveLength(1);
  });

  it.each([
    { name: 'negative index', index: -1, count: 10, attached: true },
    { name: 'no sentences', index: 0, count: 0, attached: true },
    { name: 'detached list', index: 3, count: 10, attached: false },
  ])('does nothing for a $name', ({ index, count, attached }) => {
    const list = new SimList(Array(10).fill(100));
    list.attached = attached;
    scrollSentenceIntoView(list, index, identityKeys(10), count);
    expect([list.jumps, list.animations, list.runFrames()]).toEqual([[], [], 0]);
  });

  // The order becomes the map's insertion order, which settles ties. At offset 14,700 cards 147
  // and 153 are both built and three away from 150, while 160 is out of range. Card 0 has no cards
  // above it to average, so the proportion is used: 0.5 * 44,000 = 22,000.
  it.each([
    {
      name: 'the first met wins a tie',
      order: [160, 153, 147, 150],
      at: 14700,
      want: 15600 - (15600 / 153) * 3,
    },
    { name: 'the nearer anchor below', order: [147, 153, 150], at: 14700, want: 14700 + (14700 / 147) * 3 },
    {
      name: 'card 0 falls back to the proportion',
      order: [0, 150],
      at: 0,
      want: 0.5 * (150 * 100 + 150 * 200 - 1000),
    },
  ])('refines from the nearest built card: $name', ({ order, at, want }) => {
    const heights = Array.from({ length: 300 }, (_, i) => (i < 150 ? 100 : 200));
    const list = new SimList(heights, 1000, 0, new Set([150]));
    scrollSentenceIntoView(list, 150, new Map(order.map((i) => [i, i] as [number, number])), 300);
    // Overrides the first jump, so that the single frame below refines from a known set of built
    // cards.
    list.offset = at;
    list.runOneFrame();
    expect(list.jumps[1]).toBeCloseTo(want);
  });
});
