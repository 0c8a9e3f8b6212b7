/*
 * Runs the sentence scrolling on a fake list through the two adapters, then checks the scrolls the
 * fake recorded and the order of the built keys.
 */
import { describe, expect, it } from 'vitest';
import { FakeListGeometry } from '../../platform/list_geometry';
import { scrollSentenceIntoView } from '../../utils/scroll_sentence_into_view';
import { builtCardKeys, listGeometryPosition } from './sentence_list_position';

/**
 * The steps after a jump are chained through promises, so a few microtask turns let them finish.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('the lazy list under the sentence scrolling', () => {
  it('reveals a card never built: jump, build, then animate its bottom to the bottom edge', async () => {
    // 200 cards of 100, 600 visible, only the top ones built.
    const g = new FakeListGeometry(Array(200).fill(100), 600);
    scrollSentenceIntoView(
      listGeometryPosition(() => g),
      150,
      builtCardKeys(() => g),
      200,
    );
    await settle();
    const max = 200 * 100 - 600;
    // The jump estimates where card 150 lies: 150 / 200 of the scroll range of 19400, or 14550.
    expect(g.scrolls[0]).toEqual({ offset: 0.75 * max, animate: false, durationMs: undefined });
    expect(g.scrolls.at(-1)).toEqual({ offset: 151 * 100 - 600, animate: true, durationMs: 300 });
  });

  it('reveals a built card at once, with no jump', () => {
    const g = new FakeListGeometry(Array(20).fill(100), 600);
    scrollSentenceIntoView(
      listGeometryPosition(() => g),
      3,
      builtCardKeys(() => g),
      20,
    );
    // Card 3 ends at 400, so aligning its bottom gives 400 - 600 = -200, which arrives here as 0.
    expect(g.scrolls).toEqual([{ offset: 0, animate: true, durationMs: 300 }]);
  });

  it('lists built cards in the order they were first built', () => {
    const g = new FakeListGeometry(Array(50).fill(100), 300, 0);
    void g.scrollTo(1200);
    void g.scrollTo(1000);
    const keys = builtCardKeys(() => g);
    // Card 12 was built by the first scroll and is still in view after the second, so it comes
    // before 10 and 11.
    expect([...keys.keys()]).toEqual([12, 10, 11]);
    expect([keys.get(11), keys.get(0)]).toEqual([11, undefined]);
  });
});
