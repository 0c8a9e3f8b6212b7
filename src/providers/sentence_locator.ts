// Which sentence to highlight at a position. The rule:
// - the first sentence, in list order, with start <= p < end;
// - otherwise the sentence after the last one (in list order) that has ended
//   (end <= p), or that one itself when it is the last of the list;
// - otherwise (nothing has ended yet) the first sentence.
// Positions arrive several times a second, so the answer is precomputed once per
// list for every stretch between two sentence boundaries and found by binary
// search (usually by the previous stretch, as positions move forward).

export interface TimedSpan {
  readonly startMs: number;
  readonly endMs: number;
}

/** Min-heap of sentence indices. */
class IndexHeap {
  private readonly items: number[] = [];
  get size(): number {
    return this.items.length;
  }
  peek(): number {
    return this.items[0];
  }
  push(v: number): void {
    const a = this.items;
    a.push(v);
    let i = a.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (a[parent] <= v) break;
      a[i] = a[parent];
      i = parent;
    }
    a[i] = v;
  }
  pop(): void {
    const a = this.items;
    const last = a.pop()!;
    if (a.length === 0) return;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= a.length) break;
      const r = l + 1;
      const c = r < a.length && a[r] < a[l] ? r : l;
      if (a[c] >= last) break;
      a[i] = a[c];
      i = c;
    }
    a[i] = last;
  }
}

export class SentenceLocator {
  readonly count: number;
  /** Ascending distinct boundary times; stretch k is [bounds[k], bounds[k + 1]). */
  private readonly bounds: Float64Array;
  private readonly answers: Int32Array;
  private hint = 0;

  constructor(spans: readonly TimedSpan[]) {
    const n = spans.length;
    this.count = n;
    type Event = { t: number; i: number; start: boolean };
    const events: Event[] = [];
    for (let i = 0; i < n; i++) {
      const { startMs: s, endMs: e } = spans[i];
      // NaN never compares true: such a sentence is never hit and never ends.
      if (Number.isNaN(e)) continue;
      events.push({ t: e, i, start: false });
      if (!Number.isNaN(s) && s < e) events.push({ t: s, i, start: true });
    }
    events.sort((a, b) => (a.t < b.t ? -1 : a.t > b.t ? 1 : 0));

    const bounds: number[] = [];
    const answers: number[] = [];
    const active = new IndexHeap();
    const ended = new Uint8Array(n);
    let lastEnded = -1;
    for (let k = 0; k < events.length;) {
      const t = events[k].t;
      for (; k < events.length && events[k].t === t; k++) {
        const ev = events[k];
        if (ev.start) {
          active.push(ev.i);
        } else {
          ended[ev.i] = 1;
          if (ev.i > lastEnded) lastEnded = ev.i;
        }
      }
      // Drop sentences that have ended from the top of the heap.
      while (active.size > 0 && ended[active.peek()] === 1) active.pop();
      bounds.push(t);
      if (active.size > 0) answers.push(active.peek());
      else if (lastEnded >= 0) answers.push(lastEnded + 1 < n ? lastEnded + 1 : lastEnded);
      else answers.push(0);
    }
    this.bounds = Float64Array.from(bounds);
    this.answers = Int32Array.from(answers);
  }

  /** The index to highlight at `p` ms; -1 for an empty list. */
  indexAt(p: number): number {
    if (this.count === 0) return -1;
    const b = this.bounds;
    const m = b.length;
    if (m === 0 || !(p >= b[0])) return 0;
    let k = this.hint;
    if (!(b[k] <= p && (k + 1 === m || p < b[k + 1]))) {
      if (k + 1 < m && b[k + 1] <= p && (k + 2 === m || p < b[k + 2])) {
        k += 1;
      } else {
        // Largest k with b[k] <= p.
        let lo = 0;
        let hi = m - 1;
        while (lo < hi) {
          const mid = (lo + hi + 1) >> 1;
          if (b[mid] <= p) lo = mid;
          else hi = mid - 1;
        }
        k = lo;
      }
      this.hint = k;
    }
    return this.answers[k];
  }
}
