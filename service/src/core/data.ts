// The stand-in's data: named slots of plain JSON, one file each under the data
// directory, written whole (temp file, then rename) after every change, so a
// restart finds everything and a crash leaves the last complete version.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';

const SLOT_NAME = /^[a-z][a-z0-9_-]*$/;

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

  /** Changes the value in place and writes it. */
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

  write(slot: Slot<unknown>): void {
    const file = this.file(slot.name);
    const temp = `${file}.tmp`;
    writeFileSync(temp, JSON.stringify(slot.value, null, 1));
    renameSync(temp, file);
  }

  private file(name: string): string {
    return join(this.dir, `${name}.json`);
  }
}
