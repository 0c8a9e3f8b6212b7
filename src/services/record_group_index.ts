// Keys of a store grouped by one text field of its records (audio files by folder,
// sentences by audio file), so that listing one group does not walk the whole store.
// It follows every change of the store and every in-place change of the field, so a
// group lists exactly the records a full scan would find, in key order.
import { compareKeys, type Box, type StoreKey } from '../recordstore';

interface Group {
  keys: StoreKey[];
  /** Whether `keys` is in key order; restored lazily by the next listing. */
  sorted: boolean;
}

export class RecordGroupIndex<T extends object> {
  private readonly groups = new Map<string, Group>();
  private readonly stops: (() => void)[] = [];
  private built = false;

  /**
   * Reads the whole store once, on the first listing; keep the store open while
   * the index lives. `fieldNo` is the stored field that `field` reads, so that
   * records not built yet are grouped from their stored bytes.
   */
  constructor(
    private readonly box: Box<T>,
    private readonly field: (record: T) => string,
    private readonly fieldNo: number,
    /** Registers a listener for in-place changes of the field; returns its removal. */
    private readonly watchField: (listener: (record: T, previous: string) => void) => () => void,
  ) {}

  private build(): void {
    // Records of one group often sit next to each other (sentence ids start with
    // their file's time), so the last group is tried first.
    let last: Group | undefined;
    let lastGroup: string | undefined;
    this.box.forEachTextField(this.fieldNo, this.field, (key, group) => {
      if (group !== lastGroup) {
        last = this.groups.get(group);
        if (!last) this.groups.set(group, (last = { keys: [], sorted: true }));
        lastGroup = group;
      }
      const keys = last!.keys;
      // The store hands keys over in no particular order.
      if (last!.sorted && keys.length > 0 && compareKeys(keys[keys.length - 1], key) > 0)
        last!.sorted = false;
      keys.push(key);
    });
    // Every record in the store sits in the group of its current field value, so the
    // group a change leaves is always the one of the record it replaces.
    this.stops.push(
      this.box.subscribe((c) => this.move(c.key, this.groupOf(c.previous), this.groupOf(c.value))),
      this.watchField((record, previous) => this.fieldChanged(record, previous)),
    );
    this.built = true;
  }

  /** The records of `group`, in key order. */
  recordsOf(group: string): T[] {
    if (!this.built) this.build();
    const g = this.groups.get(group);
    if (!g) {
      // Fails like any other read once the store is closed.
      this.box.containsKey(group);
      return [];
    }
    if (!g.sorted) {
      g.keys.sort(compareKeys);
      g.sorted = true;
    }
    const out: T[] = [];
    for (const key of g.keys) {
      const v = this.box.get(key);
      if (v !== undefined && v !== null && this.field(v) === group) out.push(v);
    }
    return out;
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.groups.clear();
    // A disposed index stays empty.
    this.built = true;
  }

  private groupOf(value: T | null | undefined): string | undefined {
    return value === undefined || value === null ? undefined : this.field(value);
  }

  private fieldChanged(record: T, previous: string): void {
    const r = record as { box?: unknown; key?: StoreKey | null };
    if (r.box !== this.box || r.key === null || r.key === undefined) return;
    if (this.box.isOpen && this.box.get(r.key) === record) this.move(r.key, previous, this.field(record));
  }

  private move(key: StoreKey, from: string | undefined, to: string | undefined): void {
    if (from === to) return;
    if (from !== undefined) this.remove(from, key);
    if (to !== undefined) this.add(to, key);
  }

  private add(group: string, key: StoreKey): void {
    const g = this.groups.get(group);
    if (!g) {
      this.groups.set(group, { keys: [key], sorted: true });
      return;
    }
    const keys = g.keys;
    if (g.sorted && compareKeys(keys[keys.length - 1], key) > 0) g.sorted = false;
    keys.push(key);
  }

  private remove(group: string, key: StoreKey): void {
    const g = this.groups.get(group);
    if (!g) return;
    const i = g.keys.indexOf(key);
    if (i < 0) return;
    if (g.keys.length === 1) this.groups.delete(group);
    else g.keys.splice(i, 1);
  }
}
