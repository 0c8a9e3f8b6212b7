// The stand-in's data: named slots of plain JSON, one file each under the data
// directory, written whole (temp file, then rename), so a crash leaves the last
// complete version. Writes are gathered: a change marks its slot, and the marked
// slots are written a moment later, all at once. A large slot (a synced library
// of a few hundred thousand records takes seconds to write) is written less
// often, so that writing never takes more than a small share of the service's
// time. `flush` writes at once; closing the server flushes, so a restart finds
// everything. A killed process loses at most the last delay's changes.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const SLOT_NAME = /^[a-z][a-z0-9_-]*$/;

/** Shortest wait between a change and its write. */
export const WRITE_DELAY_MIN_MS = 100;
/** Longest wait, however large the data. */
export const WRITE_DELAY_MAX_MS = 30_000;
/** The wait is this many times as long as the last write took, so writing takes at most ~1/20 of the time. */
const WRITE_DELAY_FACTOR = 20;

export class Slot<T> {
  private current: T;

  constructor(
    private readonly store: DataStore,
    readonly name: string,
    private readonly initial: () => T,
    stored: T | undefined,
  ) {
    this.current = stored ?? initial();
  }

  get value(): T {
    return this.current;
  }

  /** Changes the value in place and marks it for writing. */
  update<R>(change: (value: T) => R): R {
    const result = change(this.current);
    this.store.write(this);
    return result;
  }

  replace(value: T): void {
    this.current = value;
    this.store.write(this);
  }

  reset(): void {
    this.replace(this.initial());
  }
}

export class DataStore {
  private readonly slots = new Map<string, Slot<unknown>>();
  private readonly dirty = new Set<Slot<unknown>>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastWriteMs = 0;

  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  /** The slot `name`, read from its file when one exists. Each name is defined once. */
  slot<T>(name: string, initial: () => T): Slot<T> {
    if (!SLOT_NAME.test(name)) throw new Error(`bad slot name: ${name}`);
    if (this.slots.has(name)) throw new Error(`slot defined twice: ${name}`);
    const file = this.file(name);
    const stored = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as T) : undefined;
    const slot = new Slot<T>(this, name, initial, stored);
    this.slots.set(name, slot as Slot<unknown>);
    return slot;
  }

  get(name: string): Slot<unknown> | undefined {
    return this.slots.get(name);
  }

  names(): string[] {
    return [...this.slots.keys()].sort();
  }

  /** A directory for a domain's files (uploaded audio, …); emptied by `reset`. */
  filesDir(name: string): string {
    if (!SLOT_NAME.test(name)) throw new Error(`bad files name: ${name}`);
    const dir = join(this.dir, 'files', name);
    mkdirSync(dir, { recursive: true });
    return dir;
  }

  reset(): void {
    for (const slot of this.slots.values()) slot.reset();
    rmSync(join(this.dir, 'files'), { recursive: true, force: true });
  }

  /** Marks the slot for writing; it is written after the current delay, or by `flush`. */
  write(slot: Slot<unknown>): void {
    this.dirty.add(slot);
    if (this.timer) return;
    const delay = Math.min(
      WRITE_DELAY_MAX_MS,
      Math.max(WRITE_DELAY_MIN_MS, this.lastWriteMs * WRITE_DELAY_FACTOR),
    );
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flush();
    }, delay);
    // A pending write alone does not keep a process alive; the server's close flushes.
    this.timer.unref();
  }

  /** Writes every changed slot now. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const slots = [...this.dirty];
    this.dirty.clear();
    const started = performance.now();
    for (const slot of slots) {
      try {
        this.writeNow(slot);
      } catch (e) {
        // A data directory removed under a store that is no longer used (tests) is no fault.
        if (existsSync(this.dir)) console.error(`[stand-in] writing data slot ${slot.name} failed:`, e);
      }
    }
    if (slots.length > 0) this.lastWriteMs = performance.now() - started;
  }

  private writeNow(slot: Slot<unknown>): void {
    const file = this.file(slot.name);
    const temp = `${file}.tmp`;
    writeFileSync(temp, JSON.stringify(slot.value));
    renameSync(temp, file);
  }

  private file(name: string): string {
    return join(this.dir, `${name}.json`);
  }
}
