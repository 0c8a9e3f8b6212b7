/*
 * Tests how packaged audio is copied into the documents directory and how packaged albums are read
 * and their ids checked. The shared asset bundle, and where copies are made the documents
 * directory and file index, are replaced before the service is used and the first two reset
 * afterwards, since the service looks them up at each call. Some tests read the real packaged
 * assets, others a bundle in memory that holds just the files a case needs. Catalog failures
 * surface only as null, a fallback value or a log line, so those tests capture the log as well.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserAssetBundle, MemoryAssetBundle, sharedAssetBundle } from '../platform/assets';
import { NodeAssetBundle, PUBLIC_DIR } from '../testing/assets-node';
import { FileSystemError, sharedDocumentsDirectory } from '../platform/documents';
import { NodeDocumentsDirectory } from '../testing/documents-node';
import { captureLog } from '../platform/log';
import { BuiltinAudioItem, BuiltinAudioService, isPlainCatalogPath } from './builtin_audio_service';
import { LocalFileIndex } from './local_file_index';

describe('BuiltinAudioService.ensureCachedForPlayback', () => {
  let docs: NodeDocumentsDirectory;
  let assets: MemoryAssetBundle;
  const asset = 'assets/builtin_audio_assets/cat/a1/US000002.mp3';

  beforeEach(() => {
    docs = NodeDocumentsDirectory.temp();
    sharedDocumentsDirectory.replace(docs);
    assets = new MemoryAssetBundle();
    assets.set(asset, new Uint8Array([9, 8, 7]));
    sharedAssetBundle.replace(assets);
    // A fresh index, so that a path marked present by an earlier test cannot satisfy the check
    // here.
    LocalFileIndex.shared.replace(new LocalFileIndex());
  });
  afterEach(() => {
    sharedAssetBundle.reset();
    sharedDocumentsDirectory.reset();
    docs.dispose();
  });

  it('copies the asset under builtin/ once and reuses the copy', async () => {
    const svc = new BuiltinAudioService();
    const local = await svc.ensureCachedForPlayback(asset);
    // The asset prefix is cut off and the rest, "cat/a1/US000002.mp3", is joined to "builtin"
    // below the documents root.
    expect(local).toBe(`${docs.root}/builtin/cat/a1/US000002.mp3`);
    expect(await docs.readBytes(local)).toEqual(new Uint8Array([9, 8, 7]));
    expect(LocalFileIndex.instance.exists(local)).toBe(true);

    // An existing copy is used whatever it holds.
    await docs.writeBytes(local, new Uint8Array([1]));
    // A new service has no memory of the first call, so the reuse must rest on the file on disk.
    // The single entry in `reads` shows the asset was not loaded again.
    await expect(new BuiltinAudioService().ensureCachedForPlayback(asset)).resolves.toBe(local);
    expect(assets.reads).toEqual([asset]);
    expect(await docs.readBytes(local)).toEqual(new Uint8Array([1]));
  });

  // The second path does start with the asset prefix, so only the check that the resolved local
  // path lies within builtin/ stops it.
  it.each([
    {
      name: 'a path outside the asset prefix',
      path: '/data/x.mp3',
      message:
        'ensureCachedForPlayback 仅接受 builtin asset 路径（以 "assets/builtin_audio_assets/" 开头），收到: /data/x.mp3',
    },
    {
      name: 'a path climbing out of builtin/',
      path: 'assets/builtin_audio_assets/../../folders.hive',
      message: '路径越界',
    },
  ])('rejects $name', async ({ path, message }) => {
    await expect(new BuiltinAudioService().ensureCachedForPlayback(path)).rejects.toThrow(message);
    // Both refusals come before the asset is loaded.
    expect(assets.reads).toEqual([]);
  });

  it('passes on a missing asset', async () => {
    await expect(
      new BuiltinAudioService().ensureCachedForPlayback('assets/builtin_audio_assets/cat/none.mp3'),
    ).rejects.toThrow('Unable to load asset');
  });
});

describe('BuiltinAudioService.ensureCachedForPlayback, a copy cut short', () => {
  const asset = 'assets/builtin_audio_assets/daily/US000001.mp3';
  let docs: NodeDocumentsDirectory;

  /** Writes half of what it is given, then fails, as a full disk or a closed tab would leave it. */
  class CutShortDocuments extends NodeDocumentsDirectory {
    cut = true;
    override async writeBytes(path: string, data: Uint8Array): Promise<void> {
      if (!this.cut) return super.writeBytes(path, data);
      // The half is really written before the error, so there is a leftover for the service to
      // clean up. The shift rounds down: 5 bytes would leave 2.
      await super.writeBytes(path, data.subarray(0, data.length >> 1));
      throw new FileSystemError('io', 'No space left on device');
    }
  }

  beforeEach(() => {
    sharedAssetBundle.replace(new NodeAssetBundle());
    LocalFileIndex.shared.replace(new LocalFileIndex());
  });
  afterEach(() => {
    sharedAssetBundle.reset();
    sharedDocumentsDirectory.reset();
    docs.dispose();
  });

  // The service writes to a ".part" name and renames it only after a full write. The failed write
  // therefore leaves the playable name unused, and the error still reaches the caller after the
  // cleanup.
  it('never leaves a partial copy under the playable name, and the next play copies it whole', async () => {
    const cutting = new CutShortDocuments(NodeDocumentsDirectory.temp().root);
    // Assigned to the outer variable as well, so that `afterEach` disposes of this directory.
    docs = cutting;
    sharedDocumentsDirectory.replace(docs);
    const svc = new BuiltinAudioService();
    await expect(svc.ensureCachedForPlayback(asset)).rejects.toThrow('No space left on device');
    // Only works out the path; no file is made by asking.
    const local = await svc.resolveLocalPath(asset);
    expect(await docs.exists(local)).toBe(false);
    expect(LocalFileIndex.instance.exists(local)).toBe(false);
    // The directory itself was made before the write; an empty listing shows that the partial file
    // was deleted too.
    expect(await docs.list(`${docs.root}/builtin/daily`)).toEqual([]);

    // The same service tries again, which shows that a failure is not remembered.
    cutting.cut = false;
    await expect(svc.ensureCachedForPlayback(asset)).resolves.toBe(local);
    const packaged = new Uint8Array(readFileSync(`${PUBLIC_DIR}/${asset}`));
    expect(await docs.readBytes(local)).toEqual(packaged);
    // One name only: the partial file was renamed, not copied.
    expect((await docs.list(`${docs.root}/builtin/daily`)).map((e) => e.name)).toEqual(['US000001.mp3']);
  });
});

describe('BuiltinAudioService.getCatalogLeaf', () => {
  let log: ReturnType<typeof captureLog>;
  beforeEach(() => {
    log = captureLog();
  });
  afterEach(() => {
    log.stop();
    sharedAssetBundle.reset();
  });

  it('reads a packaged album of several id segments: titles, whole-second durations, in item order', async () => {
    sharedAssetBundle.replace(new NodeAssetBundle());
    const items = await new BuiltinAudioService().getCatalogLeaf('travel/airport/basics');
    expect(items).toEqual([
      new BuiltinAudioItem(
        'travel/airport/basics/US000001',
        'travel/airport/basics',
        '办理值机',
        '办理值机',
        26,
      ),
      new BuiltinAudioItem(
        'travel/airport/basics/US000002',
        'travel/airport/basics',
        '通过安检',
        '通过安检',
        21,
      ),
      new BuiltinAudioItem(
        'travel/airport/basics/US000003',
        'travel/airport/basics',
        '在登机口',
        '在登机口',
        27,
      ),
    ]);
    // Each failed load or parse would log a line, so an empty log means no title or duration is a
    // fallback.
    expect(log.lines).toEqual([]);
  });

  // The missing album costs one read, since catalog.json is loaded before any item. The other ids
  // are refused before a read: the empty one would leave the path ending in an empty part.
  it('has no leaf for an album that is not packaged, nor for an id that leaves the asset tree', async () => {
    const assets = new NodeAssetBundle();
    sharedAssetBundle.replace(assets);
    const svc = new BuiltinAudioService();
    expect(await svc.getCatalogLeaf('workplace')).toBeNull();
    expect(log.lines).toEqual([
      expect.stringMatching(/^\[BuiltinAudio\] load failed: .*workplace\/catalog\.json/),
    ]);
    for (const id of ['../builtin_audio', 'daily/..', 'daily?x', ''])
      expect(await svc.getCatalogLeaf(id)).toBeNull();
    expect(assets.reads).toEqual(['assets/builtin_audio_assets/workplace/catalog.json']);
  });

  const album = 'assets/builtin_audio_assets/a/b';
  // A null value gives the item its audio but no JSON file. The catalog's content is just "{}"
  // because the service only needs it to load and never parses it.
  function albumWith(items: Record<string, string | null>): MemoryAssetBundle {
    const assets = new MemoryAssetBundle();
    assets.set(`${album}/catalog.json`, '{}');
    for (const [id, json] of Object.entries(items)) {
      assets.set(`${album}/${id}.mp3`, new Uint8Array([1]));
      if (json !== null) assets.set(`${album}/${id}.json`, json);
    }
    return assets;
  }

  it('skips an item whose audio is missing and keeps the others in order', async () => {
    const assets = albumWith({ US000001: '{"titleEn":"One"}', US000003: '{"titleEn":"Three"}' });
    // Title without audio: the item is dropped before its JSON is read, which is why a single log
    // line, about the mp3, is expected.
    assets.set(`${album}/US000002.json`, '{"titleEn":"Two"}');
    sharedAssetBundle.replace(assets);
    const items = await new BuiltinAudioService().getCatalogLeaf('a/b');
    expect(items?.map((i) => [i.audioId, i.title])).toEqual([
      ['a/b/US000001', 'One'],
      ['a/b/US000003', 'Three'],
    ]);
    expect(log.lines).toEqual([expect.stringContaining('US000002.mp3')]);
  });

  // The album's catalog.json does load here; null comes from the empty item list.
  it('has no leaf when no item has audio', async () => {
    sharedAssetBundle.replace(albumWith({}));
    expect(await new BuiltinAudioService().getCatalogLeaf('a/b')).toBeNull();
  });

  // The service assigns titleZh, titleEn and duration in that order, then checks the subtitles,
  // and a failure keeps what was assigned so far. A bad subtitle thus leaves "Hi" and 7 in place,
  // while a bad titleZh stops the read before titleEn, so the title falls back to the audio id and
  // the duration stays 0. Durations are cut, not rounded: 93.9 gives 93.
  it.each([
    { name: 'no titles', json: '{"duration":5}', title: 'a/b/US000001', titleZh: null, duration: 5 },
    {
      name: 'only an English title',
      json: '{"titleEn":"Hi","titleZh":null}',
      title: 'Hi',
      titleZh: null,
      duration: 0,
    },
    {
      name: 'a fractional duration',
      json: '{"titleZh":"你好","duration":93.9}',
      title: '你好',
      titleZh: '你好',
      duration: 93,
    },
    {
      name: 'a duration of the wrong type',
      json: '{"titleZh":"你好","duration":"93"}',
      title: '你好',
      titleZh: '你好',
      duration: 0,
      fails: true,
    },
    {
      name: 'a malformed subtitle entry after the titles',
      json: '{"titleEn":"Hi","duration":7,"subtitles":[{"textEn":"A","start":0,"end":1},3]}',
      title: 'Hi',
      titleZh: null,
      duration: 7,
      fails: true,
    },
    {
      name: 'a title of the wrong type',
      json: '{"titleZh":5,"titleEn":"Hi","duration":7}',
      title: 'a/b/US000001',
      titleZh: null,
      duration: 0,
      fails: true,
    },
    {
      name: 'a list instead of an object',
      json: '[]',
      title: 'a/b/US000001',
      titleZh: null,
      duration: 0,
      fails: true,
    },
    {
      name: 'text that is no JSON',
      json: 'titleZh: 你好',
      title: 'a/b/US000001',
      titleZh: null,
      duration: 0,
      fails: true,
    },
    {
      name: 'no item JSON at all',
      json: null,
      title: 'a/b/US000001',
      titleZh: null,
      duration: 0,
      fails: true,
    },
  ])('an item JSON with $name', async ({ json, title, titleZh, duration, fails }) => {
    sharedAssetBundle.replace(albumWith({ US000001: json }));
    const [item] = (await new BuiltinAudioService().getCatalogLeaf('a/b'))!;
    expect(item).toEqual(new BuiltinAudioItem('a/b/US000001', 'a/b', title, titleZh, duration));
    // Items 2 and 3 have no audio here.
    const jsonLines = log.lines.filter((l) => !/US00000[23]\.mp3/.test(l));
    // At most one line per item, because the first failure ends the reading of its JSON.
    expect(jsonLines.length).toBe(fails ? 1 : 0);
    if (fails) expect(jsonLines[0]).toMatch(/^\[BuiltinAudio\] load failed: /);
  });

  // Only one album is kept: `toBe` shows the very same array is returned, and asking for another
  // album reads assets again and takes its place.
  it('answers the album it loaded last from memory', async () => {
    const assets = new NodeAssetBundle();
    sharedAssetBundle.replace(assets);
    const svc = new BuiltinAudioService();
    const first = await svc.getCatalogLeaf('daily');
    const reads = assets.reads.length;
    expect(await svc.getCatalogLeaf('daily')).toBe(first);
    expect(assets.reads.length).toBe(reads);
    expect((await svc.getCatalogLeaf('campus'))?.[0].catalogId).toBe('campus');
    expect(assets.reads.length).toBeGreaterThan(reads);
  });
});

describe('catalog ids as the asset loader resolves them', () => {
  afterEach(() => {
    sharedAssetBundle.reset();
    vi.unstubAllGlobals();
  });

  // Each id would name something else once parsed as a URL, or holds a character that is refused
  // outright. Without its newline "a/.\n./secret" is "a/../secret", "%2e%2e" counts as "..", a
  // backslash counts as "/" and "#x" is cut off as a fragment.
  it.each([
    ['a tab inside dots', 'a/.\t./.\t./.\t./secret'],
    ['a newline inside dots', 'a/.\n./secret'],
    ['a carriage return', 'daily\r'],
    ['a NUL', 'daily\u0000'],
    ['a control character of C1', 'daily\u0085'],
    ['an empty part', 'travel//basics'],
    ['a backslash', 'travel\\..\\x'],
    ['an encoded dot', 'a/%2e%2e/secret'],
    ['a fragment', 'daily#x'],
  ])('%s is refused', (_name, id) => {
    expect(isPlainCatalogPath(id)).toBe(false);
  });

  // A space or a Chinese character is percent-encoded by the URL parser; the check decodes each
  // part before comparing, so "a b" still matches itself.
  it.each(['daily', 'travel/airport/basics', 'a b', '旅行/机场'])('%s is taken as it is', (id) => {
    expect(isPlainCatalogPath(id)).toBe(true);
  });

  // With the tabs dropped, the three ".." parts would undo "a", "builtin_audio_assets" and
  // "assets", and the request would go to "/secret/catalog.json".
  it('a tab inside dots requests nothing outside the built-in assets', async () => {
    const requested: string[] = [];
    vi.stubGlobal('fetch', async (url: URL) => {
      requested.push(url.href);
      // Every request succeeds, so null for the first id can only come from the refusal, not from
      // a failed load.
      return new Response('{}', { headers: { 'content-type': 'application/json' } });
    });
    sharedAssetBundle.replace(new BrowserAssetBundle('http://app.test/'));
    const svc = new BuiltinAudioService();
    expect(await svc.getCatalogLeaf('a/.\t./.\t./.\t./secret')).toBeNull();
    expect(await svc.getCatalogLeaf('daily')).not.toBeNull();
    // The plain album must have gone through the stub; otherwise the empty list below would prove
    // nothing.
    expect(requested.length).toBeGreaterThan(0);
    expect(
      requested.filter((u) => !u.startsWith('http://app.test/assets/builtin_audio_assets/daily/')),
    ).toEqual([]);
  });
});
