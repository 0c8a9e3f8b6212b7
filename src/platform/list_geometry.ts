// What a lazily built list tells about its layout, so a card can be brought
// into view even before it has been built. Offsets are scroll offsets in
// logical pixels: an item whose `itemTop` equals `scrollOffset` sits with its
// top edge at the top edge of the visible area. The list keeps these figures
// itself, so reading them in a scroll step does not make the browser lay out.

export interface ScrollToOptions {
  /** Animate instead of jumping. */
  animate?: boolean;
  /** Length of the animation (ease-out); 300 ms unless given. */
  durationMs?: number;
}

export interface ListGeometry {
  /** False once the list has left the screen; nothing else is meaningful then. */
  readonly attached: boolean;
  /** Height of the visible area. */
  readonly viewportHeight: number;
  readonly scrollOffset: number;
  /** Largest scroll offset; an estimate while some items have never been built. */
  readonly maxScrollExtent: number;
  /** Whether the item is built (laid out) now. */
  isBuilt(index: number): boolean;
  /** Scroll offset of the item's top edge; undefined unless the item is built. */
  itemTop(index: number): number | undefined;
  /** Height of the item; undefined unless the item is built. */
  itemExtent(index: number): number | undefined;
  /** Built items, in the order they were first built since the list's items were last reset. */
  builtIndices(): readonly number[];
  /**
   * Scrolls to `offset`, clamped to 0 … maxScrollExtent. A jump has rebuilt the
   * items around the new offset by the time it returns; the promise settles when
   * an animation ends (or is overtaken by another scroll).
   */
  scrollTo(offset: number, options?: ScrollToOptions): Promise<void>;
  /** Resolves on the next frame, once the list has built the items at its offset. */
  nextFrame(): Promise<void>;
}

export const DEFAULT_SCROLL_ANIMATION_MS = 300;

/**
 * A list laid out from known heights, for tests: items within `cacheExtent`
 * of the visible area count as built, like the real list's.
 */
export class FakeListGeometry implements ListGeometry {
  attached = true;
  viewportHeight: number;
  scrollOffset = 0;
  cacheExtent: number;
  readonly heights: number[];
  /** Every scroll asked for, in order. */
  readonly scrolls: { offset: number; animate: boolean; durationMs?: number }[] = [];
  private readonly firstBuilt: number[] = [];
  private frames = 0;

  constructor(heights: number[], viewportHeight: number, cacheExtent = 250) {
    this.heights = heights;
    this.viewportHeight = viewportHeight;
    this.cacheExtent = cacheExtent;
    this.recordBuilt();
  }

  get frameCount(): number {
    return this.frames;
  }

  private top(index: number): number {
    let t = 0;
    for (let i = 0; i < index; i++) t += this.heights[i];
    return t;
  }

  get maxScrollExtent(): number {
    return Math.max(0, this.top(this.heights.length) - this.viewportHeight);
  }

  isBuilt(index: number): boolean {
    if (index < 0 || index >= this.heights.length) return false;
    const top = this.top(index);
    const bottom = top + this.heights[index];
    return (
      bottom > this.scrollOffset - this.cacheExtent &&
      top < this.scrollOffset + this.viewportHeight + this.cacheExtent
    );
  }

  itemTop(index: number): number | undefined {
    return this.isBuilt(index) ? this.top(index) : undefined;
  }

  itemExtent(index: number): number | undefined {
    return this.isBuilt(index) ? this.heights[index] : undefined;
  }

  builtIndices(): readonly number[] {
    return this.firstBuilt.filter((i) => this.isBuilt(i));
  }

  async scrollTo(offset: number, options: ScrollToOptions = {}): Promise<void> {
    const clamped = Math.min(Math.max(offset, 0), this.maxScrollExtent);
    this.scrolls.push({ offset: clamped, animate: options.animate === true, durationMs: options.durationMs });
    this.scrollOffset = clamped;
    this.recordBuilt();
  }

  async nextFrame(): Promise<void> {
    this.frames += 1;
  }

  private recordBuilt(): void {
    for (let i = 0; i < this.heights.length; i++) {
      if (this.isBuilt(i) && !this.firstBuilt.includes(i)) this.firstBuilt.push(i);
    }
  }
}
