// Connects the lazily built list to the sentence scrolling: a card's key is
// its index, and the key map lists the built cards in the order they were
// first built.
import type { ListGeometry } from '../../platform/list_geometry';
import type { RevealAlignment, SentenceListPosition } from '../../utils/scroll_sentence_into_view';

type GeometrySource = () => ListGeometry | null | undefined;

export function listGeometryPosition(geometry: GeometrySource): SentenceListPosition<number> {
  return {
    get attached() {
      return geometry()?.attached ?? false;
    },
    get maxScrollExtent() {
      return geometry()?.maxScrollExtent ?? 0;
    },
    revealOffset(index: number, alignment: RevealAlignment) {
      const g = geometry();
      const top = g?.itemTop(index);
      const extent = g?.itemExtent(index);
      if (!g || top === undefined || extent === undefined) return null;
      return alignment === 'top' ? top : top + extent - g.viewportHeight;
    },
    animateTo(offset: number, durationMs: number) {
      void geometry()?.scrollTo(offset, { animate: true, durationMs });
    },
    jumpTo(offset: number) {
      void geometry()?.scrollTo(offset);
    },
    afterNextFrame(callback: () => void) {
      const g = geometry();
      if (g) void g.nextFrame().then(callback);
    },
  };
}

/** A live map from index to card key over the list's built cards. */
export function builtCardKeys(geometry: GeometrySource): ReadonlyMap<number, number> {
  // Each read takes the cards built at that moment.
  const now = () => new Map((geometry()?.builtIndices() ?? []).map((i) => [i, i] as const));
  const map: ReadonlyMap<number, number> = {
    get size() {
      return now().size;
    },
    has: (i: number) => geometry()?.isBuilt(i) ?? false,
    get: (i: number) => (geometry()?.isBuilt(i) ? i : undefined),
    forEach(cb: (value: number, key: number, m: ReadonlyMap<number, number>) => void) {
      for (const i of now().keys()) cb(i, i, map);
    },
    entries: () => now().entries(),
    keys: () => now().keys(),
    values: () => now().values(),
    [Symbol.iterator]: () => now().entries(),
  };
  return map;
}
