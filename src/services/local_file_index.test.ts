/*
 * Runs the audio index against a temporary documents directory that replaces the shared one for
 * each test. The tests write real files, list them through `refresh`, and then question the index
 * about presence and about how far its absences can be relied on. Each test also installs a new
 * index, because marks and listed directories would otherwise carry over from the test before.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sharedDocumentsDirectory } from '../platform/documents';
import { NodeDocumentsDirectory } from '../testing/documents-node';
import { LocalFileIndex } from './local_file_index';

describe('LocalFileIndex', () => {
  let docs: NodeDocumentsDirectory;
  beforeEach(() => {
    docs = NodeDocumentsDirectory.temp();
    sharedDocumentsDirectory.replace(docs);
  });
  afterEach(() => {
    sharedDocumentsDirectory.reset();
    docs.dispose();
  });

  it('lists the audio directories and nothing else', async () => {
    const bytes = new Uint8Array([1]);
    await docs.writeBytes(`${docs.root}/sync/f1/a.mp3`, bytes);
    await docs.writeBytes(`${docs.root}/builtin/cat/US000001.mp3`, bytes);
    await docs.writeBytes(`${docs.root}/folders.hive`, bytes);
    const index = LocalFileIndex.shared.replace(new LocalFileIndex());
    await index.refresh();
    expect(index.exists(`${docs.root}/sync/f1/a.mp3`)).toBe(true);
    // Lookups are normalised first, so the doubled slash and the "." segment lead to the key
    // stored for a.mp3.
    expect(index.exists(`${docs.root}/sync//f1/./a.mp3`)).toBe(true);
    expect(index.exists(`${docs.root}/builtin/cat/US000001.mp3`)).toBe(true);
    expect(index.exists(`${docs.root}/folders.hive`)).toBe(false);
    expect(index.exists('')).toBe(false);
  });

  it('keeps marks made while a refresh lists the directories', async () => {
    await docs.writeBytes(`${docs.root}/sync/f1/old.mp3`, new Uint8Array([1]));
    const index = LocalFileIndex.shared.replace(new LocalFileIndex());
    // Not awaited on purpose: `refresh` opens its journal before its first await, so both marks
    // below are recorded and replayed on the listing's result.
    const refresh = index.refresh();
    index.markPresent(`${docs.root}/sync/f1/new.mp3`);
    index.markAbsent(`${docs.root}/sync/f1/old.mp3`);
    await refresh;
    expect(index.exists(`${docs.root}/sync/f1/new.mp3`)).toBe(true);
    expect(index.exists(`${docs.root}/sync/f1/old.mp3`)).toBe(false);
  });

  it('forgets everything below a directory marked absent', () => {
    const index = LocalFileIndex.shared.replace(new LocalFileIndex());
    index.markPresent('/docs/builtin/a/1.mp3');
    index.markPresent('/docs/builtin/b/2.mp3');
    // Shares the text "/docs/builtin" but not the path segment, so marking that directory absent
    // must spare it.
    index.markPresent('/docs/builtinx/3.mp3');
    index.markAbsent('/docs/builtin');
    expect(
      ['/docs/builtin/a/1.mp3', '/docs/builtin/b/2.mp3', '/docs/builtinx/3.mp3'].map((p) => index.exists(p)),
    ).toEqual([false, false, true]);
  });

  it('vouches for an absence only under directories a complete listing saw', async () => {
    await docs.writeBytes(`${docs.root}/sync/f1/a.mp3`, new Uint8Array([1]));
    const index = LocalFileIndex.shared.replace(new LocalFileIndex());
    const gone = `${docs.root}/sync/f1/gone.mp3`;
    expect(index.covers(gone)).toBe(false);
    await index.refresh();
    // No builtin directory was created, yet it counts as covered: a missing directory is skipped
    // and the listing still completes.
    expect(
      [
        gone,
        `${docs.root}/builtin/cat/US000002.mp3`,
        `${docs.root}/sync/../elsewhere/x.mp3`,
        `${docs.root}/syncx/x.mp3`,
        '/outside/sync/x.mp3',
        '',
      ].map((p) => index.covers(p)),
    ).toEqual([true, true, false, false, false, false]);
  });
});
