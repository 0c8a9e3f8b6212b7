// The record store of the process: the formats and the open boxes of one home
// directory.
import type { DocumentsDirectory } from '../platform/documents';
import { BinaryWriter } from './binary';
import { Box, boxPaths, deleteBoxFiles, UNTYPED_NAME, type BoxContext, type WriteGate } from './box';
import { RecordStoreError } from './errors';
import { FormatRegistry, type RecordFormat } from './format';
import { sharedInstance } from '../utils/shared_instance';

export class RecordStore {
  static readonly shared = sharedInstance(() => new RecordStore());

  static get instance(): RecordStore {
    return RecordStore.shared.get();
  }

  private dir: DocumentsDirectory | null = null;
  private home = '';
  private readonly registry = new FormatRegistry();
  private readonly boxes = new Map<string, Box<unknown>>();
  private readonly opening = new Map<string, Promise<Box<unknown>>>();
  private gate: WriteGate | null = null;
  private readonly ctx: BoxContext = {
    registry: this.registry,
    writer: new BinaryWriter(this.registry),
    writeGate: () => this.gate,
    boxClosed: (box) => {
      if (this.boxes.get(box.name) === box) this.boxes.delete(box.name);
    },
  };

  /** Every store file lies directly in `homePath` (the documents directory by default). */
  init(dir: DocumentsDirectory, homePath?: string): void {
    this.dir = dir;
    this.home = homePath ?? dir.root;
  }

  /** Every write of every store passes `gate` first (null: none). */
  setWriteGate(gate: WriteGate | null): void {
    this.gate = gate;
  }

  registerFormat<T>(format: RecordFormat<T>): void {
    this.registry.register(format as RecordFormat<unknown>);
  }

  /** For a format that is only read during a migration. */
  unregisterFormat(typeId: number): void {
    this.registry.unregister(typeId);
  }

  isFormatRegistered(typeId: number): boolean {
    return this.registry.has(typeId);
  }

  /** Opens the store `name`; without a format it is untyped. An open store is returned as it is. */
  async openBox<T>(name: string, format?: RecordFormat<T>): Promise<Box<T>> {
    const dir = this.dir;
    if (!dir) throw new RecordStoreError('The record store is not initialised. Call init() first.');
    const key = name.toLowerCase();
    for (;;) {
      const box = this.boxes.get(key);
      if (box && box.isOpen) {
        if (box.format !== format) {
          throw new RecordStoreError(`The box "${key}" is already open and of type ${box.typeName}.`);
        }
        return box as Box<T>;
      }
      if (box) {
        await box.close().catch(() => {});
        continue;
      }
      const pending = this.opening.get(key);
      if (pending) {
        await pending.catch(() => {});
        continue;
      }
      break;
    }
    if (format) this.registerFormat(format);
    const opened = Box.open(this.ctx, dir, this.home, key, format);
    this.opening.set(key, opened as Promise<Box<unknown>>);
    try {
      const box = await opened;
      this.boxes.set(key, box as Box<unknown>);
      return box;
    } finally {
      this.opening.delete(key);
    }
  }

  /** The open store `name`. */
  box<T>(name: string): Box<T> {
    const key = name.toLowerCase();
    const box = this.boxes.get(key);
    if (!box || !box.isOpen)
      throw new RecordStoreError(`Box not found: "${key}". Did you forget to call openBox()?`);
    return box as Box<T>;
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.get(name.toLowerCase())?.isOpen ?? false;
  }

  /** Removes the files of store `name`, closing it first when it is open. */
  async deleteBoxFromDisk(name: string): Promise<void> {
    const key = name.toLowerCase();
    const pending = this.opening.get(key);
    if (pending) await pending.catch(() => {});
    const box = this.boxes.get(key);
    if (box) return box.deleteFromDisk();
    const dir = this.dir;
    if (!dir) throw new RecordStoreError('The record store is not initialised. Call init() first.');
    await deleteBoxFiles(dir, boxPaths(this.home, key));
  }

  /** Closes every open store at once. */
  async closeAll(): Promise<void> {
    // A store still being opened is closed too, once it is open.
    await Promise.all(Array.from(this.opening.values(), (p) => p.catch(() => {})));
    await Promise.all(Array.from(this.boxes.values(), (b) => b.close()));
  }
}

export { UNTYPED_NAME };
