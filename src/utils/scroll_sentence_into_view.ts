// Brings a sentence card of a lazily built list into view, also when the card
// has never been built: jump to an estimate, let the list build, refine.

export type RevealAlignment = 'top' | 'bottom';

/** What the scrolling needs to know about the sentence list. */
export interface SentenceListPosition<K> {
  /** The list is on screen and can scroll. */
  readonly attached: boolean;
  readonly maxScrollExtent: number;
  /**
   * The scroll offset that puts the card's top at the top (or its bottom at the
   * bottom) of the visible area; null when the card is not built and laid out.
   */
  revealOffset(key: K, alignment: RevealAlignment): number | null;
  animateTo(offset: number, durationMs: number): void;
  jumpTo(offset: number): void;
  afterNextFrame(callback: () => void): void;
}

export const revealDurationMs = 300;
const maxRefinements = 4;

function clamp(v: number, max: number): number {
  return Math.min(Math.max(v, 0), Math.max(max, 0));
}

export function scrollSentenceIntoView<K>(
  list: SentenceListPosition<K>,
  index: number,
  cardKeys: ReadonlyMap<number, K>,
  count: number,
): void {
  if (index < 0 || count <= 0 || !list.attached) return;

  const reveal = (): boolean => {
    const key = cardKeys.get(index);
    const offset = key === undefined ? null : list.revealOffset(key, 'bottom');
    if (offset === null) return false;
    list.animateTo(clamp(offset, list.maxScrollExtent), revealDurationMs);
    return true;
  };

  if (reveal()) return;
  list.jumpTo(clamp((index / count) * list.maxScrollExtent, list.maxScrollExtent));
  let allowance = maxRefinements;
  const refine = () => {
    if (reveal()) return;
    if (allowance === 0) return;
    allowance -= 1;
    if (!list.attached) return;
    list.jumpTo(anchoredEstimate(list, index, cardKeys, count));
    list.afterNextFrame(refine);
  };
  list.afterNextFrame(refine);
}

/** Extrapolates the average card height above the built card nearest the target. */
function anchoredEstimate<K>(
  list: SentenceListPosition<K>,
  target: number,
  cardKeys: ReadonlyMap<number, K>,
  count: number,
): number {
  const max = list.maxScrollExtent;
  let anchor: { index: number; offset: number } | null = null;
  for (const [i, key] of cardKeys) {
    const offset = list.revealOffset(key, 'top');
    if (offset === null) continue;
    if (anchor === null || Math.abs(i - target) < Math.abs(anchor.index - target))
      anchor = { index: i, offset };
  }
  if (anchor !== null && anchor.index > 0) {
    return clamp(anchor.offset + (anchor.offset / anchor.index) * (target - anchor.index), max);
  }
  return clamp((target / count) * max, max);
}

// Ease-out as cubic-bezier(0, 0, 0.58, 1).
function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0;
  const x2 = 0.58;
  const bx = (u: number) => 3 * (1 - u) * (1 - u) * u * x1 + 3 * (1 - u) * u * u * x2 + u * u * u;
  const by = (u: number) => 3 * (1 - u) * u * u + u * u * u;
  let lo = 0;
  let hi = 1;
  for (let k = 0; k < 30; k++) {
    const mid = (lo + hi) / 2;
    if (bx(mid) < t) lo = mid;
    else hi = mid;
  }
  return by((lo + hi) / 2);
}

/** The browser's list: a scrolling element whose cards are found by key. */
export function domSentenceListPosition<K>(
  scroller: () => HTMLElement | null,
  cardFor: (key: K) => HTMLElement | null,
): SentenceListPosition<K> {
  let animation = 0;
  return {
    get attached() {
      return scroller()?.isConnected ?? false;
    },
    get maxScrollExtent() {
      const el = scroller();
      return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
    },
    revealOffset(key, alignment) {
      const el = scroller();
      const card = cardFor(key);
      if (!el || !card || !card.isConnected) return null;
      const top = card.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
      return alignment === 'top' ? top : top + card.offsetHeight - el.clientHeight;
    },
    animateTo(offset, durationMs) {
      const el = scroller();
      if (!el) return;
      const from = el.scrollTop;
      const startAt = performance.now();
      const run = ++animation;
      const step = (now: number) => {
        if (run !== animation) return;
        const t = Math.min(1, (now - startAt) / durationMs);
        el.scrollTop = from + (offset - from) * easeOut(t);
        if (t < 1) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    },
    jumpTo(offset) {
      animation += 1;
      const el = scroller();
      if (el) el.scrollTop = offset;
    },
    afterNextFrame(callback) {
      requestAnimationFrame(() => callback());
    },
  };
}
