// The device's file picker: one or several files, limited to a set of
// extensions. A picked file is handed over as a path in the documents
// directory, so that everything after the pick reads files by path.
// `BrowserFilePicker` uses the browser's file chooser and writes each chosen
// file once into a cache directory; `FakeFilePicker` answers what a test queues.
import { documentsDirectory } from './documents';
import { debugLog, errorText } from './log';
import { isWithin, joinPath } from '../utils/path';
import { sharedInstance } from '../utils/shared_instance';
import { pickerCachePath } from './picked_files';

export interface PickFilesOptions {
  /** Extensions without the dot, e.g. ["mp3", "m4a"]. */
  allowedExtensions: readonly string[];
  allowMultiple: boolean;
}

export interface PickedFile {
  /** The file's own name, extension included. */
  readonly name: string;
  /** Where its bytes lie in the documents directory; null when they could not be had. */
  readonly path: string | null;
  /** Bytes. */
  readonly size: number;
}

export interface FilePicker {
  /** The chosen files in choice order; null when the user cancelled. */
  pickFiles(options: PickFilesOptions): Promise<PickedFile[] | null>;
  /** The caller is done with these picked files: their copies go. Never fails. */
  discard(files: readonly PickedFile[]): Promise<void>;
}

/** One directory name segment from a name the browser reported. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_');
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return cleaned.replace(/\./g, '_') || '_';
  return cleaned;
}

export interface BrowserFilePickerOptions {
  /** Creates the hidden file input (tests). */
  createInput?: () => HTMLInputElement;
}

/**
 * The browser's file chooser. The input is clicked synchronously inside the
 * call, so a pick started from a tap keeps that tap's user activation.
 */
export class BrowserFilePicker implements FilePicker {
  private nextPick = 1;
  private readonly createInput: () => HTMLInputElement;

  constructor(options: BrowserFilePickerOptions = {}) {
    this.createInput = options.createInput ?? (() => document.createElement('input'));
  }

  pickFiles(options: PickFilesOptions): Promise<PickedFile[] | null> {
    const input = this.createInput();
    input.type = 'file';
    input.multiple = options.allowMultiple;
    input.accept = options.allowedExtensions.map((e) => `.${e}`).join(',');
    input.style.display = 'none';
    document.body.appendChild(input);
    const chosen = new Promise<File[] | null>((resolve) => {
      input.addEventListener('change', () => resolve(Array.from(input.files ?? [])), { once: true });
      input.addEventListener('cancel', () => resolve(null), { once: true });
    });
    input.click();
    return chosen
      .finally(() => input.remove())
      .then((files) => (files === null || files.length === 0 ? null : this.store(files)));
  }

  /** Writes the files into a directory of this pick and drops the copies of earlier picks. */
  private async store(files: File[]): Promise<PickedFile[]> {
    const dir = documentsDirectory();
    const cache = pickerCachePath();
    const pick = `${Date.now()}_${this.nextPick++}`;
    await this.dropEarlierPicks(cache);
    const out: PickedFile[] = [];
    for (const [i, file] of files.entries()) {
      const name = safeFileName(file.name);
      const path = joinPath(cache, pick, String(i), name);
      try {
        await dir.writeBlob(path, file);
        out.push({ name, path, size: file.size });
      } catch (e) {
        debugLog(`[FilePicker] copy failed: ${file.name}: ${errorText(e)}`);
        out.push({ name, path: null, size: file.size });
      }
    }
    return out;
  }

  async discard(files: readonly PickedFile[]): Promise<void> {
    try {
      const dir = documentsDirectory();
      const cache = pickerCachePath();
      // Each pick has a directory of its own directly below the cache.
      const picks = new Set<string>();
      for (const f of files) {
        if (f.path === null || !isWithin(cache, f.path) || f.path === cache) continue;
        picks.add(joinPath(cache, f.path.slice(cache.length + 1).split('/')[0]));
      }
      for (const pick of picks) if (await dir.exists(pick)) await dir.deleteRecursive(pick);
    } catch (e) {
      debugLog(`[FilePicker] cache clean-up failed: ${errorText(e)}`);
    }
  }

  // A pick supersedes the one before: the screen that asked holds only the new paths.
  private async dropEarlierPicks(cache: string): Promise<void> {
    const dir = documentsDirectory();
    try {
      if ((await dir.stat(cache))?.kind !== 'directory') return;
      for (const entry of await dir.list(cache)) await dir.deleteRecursive(joinPath(cache, entry.name));
    } catch (e) {
      debugLog(`[FilePicker] cache clean-up failed: ${errorText(e)}`);
    }
  }
}

/** Answers queued picks in order; an empty queue answers a cancel. */
export class FakeFilePicker implements FilePicker {
  readonly requests: PickFilesOptions[] = [];
  /** Files handed back through `discard`, in call order. */
  readonly discarded: PickedFile[] = [];
  private readonly queue: (PickedFile[] | null)[] = [];

  /** The next pick answers these files (null: the user cancels). */
  enqueue(files: PickedFile[] | null): void {
    this.queue.push(files);
  }

  /** The next pick answers files at these documents paths. */
  enqueuePaths(...paths: string[]): void {
    this.enqueue(paths.map((path) => ({ name: path.slice(path.lastIndexOf('/') + 1), path, size: 0 })));
  }

  async pickFiles(options: PickFilesOptions): Promise<PickedFile[] | null> {
    this.requests.push(options);
    return this.queue.length > 0 ? (this.queue.shift() ?? null) : null;
  }

  async discard(files: readonly PickedFile[]): Promise<void> {
    this.discarded.push(...files);
  }
}

/** The picker of this process: the browser's unless a test set another. */
export const sharedFilePicker = sharedInstance<FilePicker>(() => new BrowserFilePicker());

export function filePicker(): FilePicker {
  return sharedFilePicker.get();
}
