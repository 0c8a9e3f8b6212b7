/*
 * Runs the browser picker against a Node-backed documents directory, with the test playing the
 * user. Each test starts with a new directory and picker; the `createInput` hook leaves the
 * picker's file input in `input`, where `choose` or a `cancel` event settles the pending pick. A
 * pick must therefore be started before `choose` is called and awaited after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sharedDocumentsDirectory } from './documents';
import { NodeDocumentsDirectory } from '../testing/documents-node';
import { BrowserFilePicker, safeFileName } from './file_picker';
import { clearPickedFiles } from './picked_files';

let docs: NodeDocumentsDirectory;
let input: HTMLInputElement;
let picker: BrowserFilePicker;

beforeEach(() => {
  docs = NodeDocumentsDirectory.temp();
  // The picker looks up the shared directory while storing, so the swap has to happen before a
  // pick receives files.
  sharedDocumentsDirectory.replace(docs);
  picker = new BrowserFilePicker({
    createInput: () => {
      input = document.createElement('input');
      return input;
    },
  });
});

afterEach(() => {
  sharedDocumentsDirectory.reset();
  docs.dispose();
});

/**
 * The picker reads `input.files` inside its `change` listener, so the property must be in place
 * before the event is dispatched. An own property shadows the built-in one, which does not accept
 * a plain array.
 */
function choose(files: File[]): void {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('BrowserFilePicker', () => {
  it('opens a filtered chooser and hands over documents paths holding the bytes', async () => {
    const pending = picker.pickFiles({ allowedExtensions: ['mp3', 'm4a'], allowMultiple: true });
    // The input is set up and attached before `pickFiles` returns, so it can be inspected without
    // awaiting.
    expect(input.accept).toBe('.mp3,.m4a');
    expect(input.multiple).toBe(true);
    expect(input.isConnected).toBe(true);
    choose([new File(['one'], 'a.mp3'), new File(['two'], 'a.mp3')]);
    const picked = await pending;

    expect(picked?.map((f) => [f.name, f.size])).toEqual([
      ['a.mp3', 3],
      ['a.mp3', 3],
    ]);
    const [first, second] = picked!;
    // Equal names do not collide because each file gets a directory named by its index: `0/a.mp3`
    // and `1/a.mp3`.
    expect(first.path).not.toBe(second.path);
    expect(first.path!.startsWith(`${docs.root}/file_picker/`)).toBe(true);
    expect(first.path!.endsWith('/a.mp3')).toBe(true);
    expect(await docs.readText(first.path!)).toBe('one');
    expect(await docs.readText(second.path!)).toBe('two');
    expect(input.isConnected).toBe(false);
  });

  it('answers null for a cancel or an empty choice', async () => {
    const cancelled = picker.pickFiles({ allowedExtensions: ['srt'], allowMultiple: false });
    expect(input.multiple).toBe(false);
    input.dispatchEvent(new Event('cancel'));
    expect(await cancelled).toBeNull();

    const empty = picker.pickFiles({ allowedExtensions: ['srt'], allowMultiple: false });
    choose([]);
    expect(await empty).toBeNull();
  });

  it('drops the copies of an earlier pick once a new pick has files', async () => {
    const first = picker.pickFiles({ allowedExtensions: ['mp3'], allowMultiple: false });
    choose([new File(['1'], 'x.mp3')]);
    const [old] = (await first)!;

    const cancelled = picker.pickFiles({ allowedExtensions: ['mp3'], allowMultiple: false });
    input.dispatchEvent(new Event('cancel'));
    await cancelled;
    // A cancel answers null before anything is stored, so the earlier copy survives it.
    expect(await docs.exists(old.path!)).toBe(true);

    const next = picker.pickFiles({ allowedExtensions: ['mp3'], allowMultiple: false });
    choose([new File(['2'], 'y.mp3')]);
    const [fresh] = (await next)!;
    expect(await docs.exists(old.path!)).toBe(false);
    expect(await docs.readText(fresh.path!)).toBe('2');
  });

  it('lets go of the copies of a pick the caller is done with, and of nothing else', async () => {
    const pending = picker.pickFiles({ allowedExtensions: ['mp3'], allowMultiple: true });
    choose([new File(['1'], 'a.mp3'), new File(['2'], 'b.mp3')]);
    const picked = (await pending)!;
    // Same file name as a picked one but outside the picker's cache, so `discard` must skip it.
    const other = `${docs.root}/sync/f/a.mp3`;
    await docs.writeBytes(other, new Uint8Array([1]));

    await picker.discard([...picked, { name: 'a.mp3', path: other, size: 1 }]);
    expect(await docs.list(`${docs.root}/file_picker`)).toEqual([]);
    expect(await docs.exists(other)).toBe(true);
  });

  it('clears every earlier copy at start-up, and copes when there is none', async () => {
    await clearPickedFiles();
    const pending = picker.pickFiles({ allowedExtensions: ['mp3'], allowMultiple: false });
    choose([new File(['1'], 'a.mp3')]);
    const [file] = (await pending)!;
    await clearPickedFiles();
    expect(await docs.exists(file.path!)).toBe(false);
  });

  // Each separator or control character becomes one underscore. A name of dots alone would act as
  // a path step, so `..` turns into `__`, and an empty name still yields a segment.
  it.each([
    ['lesson 1.mp3', 'lesson 1.mp3'],
    ['a\\b.mp3', 'a_b.mp3'],
    ['..', '__'],
    ['', '_'],
    ['x\u0001y.srt', 'x_y.srt'],
  ])('stores %j as %j', (name, stored) => {
    expect(safeFileName(name)).toBe(stored);
  });
});
