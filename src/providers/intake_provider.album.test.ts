/*
 * Checks how IntakeProvider loads the catalog tree and album details, and how it registers an
 * album's audios in a folder, over a test library with a faked network, sentence fetch, id source
 * and clock. A test files replies by path; the fake api records the request and then answers or
 * throws, and packaged data comes from the shared asset bundle, which tests swap to choose what
 * the fallback finds. The fakes live at module level and read their maps and lists when called, so
 * the set-up before each test must renew that state. Results are judged by return values, stored
 * records, captured log lines and notifications.
 */
import type { AxiosResponse } from 'axios';
import { AxiosError } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlbumAudioInfo, CatalogTree, CatalogTreeNode } from '../models/catalog';
import type { AudioFile } from '../models/audio_file';
import { Folder } from '../models/folder';
import { StorageType } from '../models/storage_type';
import { MemoryAssetBundle, sharedAssetBundle } from '../platform/assets';
import { NodeAssetBundle } from '../testing/assets-node';
import { captureLog } from '../platform/log';
import type { ApiClient } from '../services/api_client';
import { friendlyError } from '../services/friendly_error';
import { openTestLibrary, type TestLibrary } from '../testing/intake_fixtures';
import { CATALOG_TREE_ASSET, IntakeProvider } from './intake_provider';

/**
 * The faked Date stands still at this instant, so creation times can be compared exactly.
 */
const NOW = Date.UTC(2026, 2, 4, 5, 6, 7);

/**
 * An Error is thrown by the fake api; an object is returned as the response, whatever its status.
 */
type Reply = { status: number; data: unknown } | Error;

let lib: TestLibrary;
let log: { lines: string[]; stop: () => void };
let replies: Map<string, Reply>;
let requested: { path: string; query: unknown }[];
let nextId: number;
let fetchAnswers: Map<string, boolean | Error>;
let fetched: string[];

const api: Pick<ApiClient, 'get'> = {
  get: (async (path: string, query?: unknown) => {
    requested.push({ path, query });
    // A path without a filed reply behaves like a service that cannot be reached, so a test gets
    // the offline case by filing nothing.
    const reply = replies.get(path) ?? new Error('connect ECONNREFUSED');
    if (reply instanceof Error) throw reply;
    return { status: reply.status, data: reply.data } as AxiosResponse;
  }) as ApiClient['get'],
};

// Library material of the added files, by catalog audio id; true unless set.
const sync = {
  fetchSentencesForAudio: async (file: AudioFile) => {
    fetched.push(`start ${file.globalMaterialId}`);
    // The pause between start and end makes overlap visible: fetches run side by side would log
    // two starts before the first end.
    await new Promise((r) => setTimeout(r, 1));
    fetched.push(`end ${file.globalMaterialId}`);
    // The ?? keeps an explicit false, which stands for sentences that did not arrive; || would
    // turn it into true.
    const answer = fetchAnswers.get(file.globalMaterialId!) ?? true;
    if (answer instanceof Error) throw answer;
    return answer;
  },
};

function provider(): IntakeProvider {
  // The counter is read on each call, so ids run on across several providers within one test and
  // start again at id-1 in the next.
  return new IntakeProvider({ storage: lib.storage, api, sync, uuid: () => `id-${nextId++}` });
}

const node = (over: Record<string, unknown> = {}) => ({ id: 'a', label: 'A', leaf: true, count: 3, ...over });
/**
 * The reply body has its own "data" key, so the tree sits at data.data.tree as seen from the
 * response.
 */
const treeReply = (root: unknown): Reply => ({ status: 200, data: { data: { tree: root } } });
/**
 * The packaged form has no "data" envelope. Its one label differs from those in the service
 * replies, so a test can tell which source was used.
 */
const PACKAGED = { tree: { id: 'root', children: [node({ id: 'packaged', label: '内置专辑' })] } };

beforeEach(async () => {
  lib = await openTestLibrary();
  log = captureLog();
  replies = new Map();
  requested = [];
  nextId = 1;
  fetchAnswers = new Map();
  fetched = [];
  // The bundle is shared by the whole process, so it is set here and reset after the test. It
  // holds the tree but no album, which makes an album fallback fail unless a test installs another
  // bundle.
  sharedAssetBundle.replace(new MemoryAssetBundle(new Map([[CATALOG_TREE_ASSET, JSON.stringify(PACKAGED)]])));
  // Faking setTimeout as well would leave the sentence fetch waiting forever on its
  // one-millisecond pause.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(async () => {
  vi.useRealTimers();
  sharedAssetBundle.reset();
  log.stop();
  await lib.close();
});

const labels = (tree: CatalogTree) => tree.root.children.map((c) => c.label);

describe('loadCatalogTree', () => {
  it("takes the service's tree, reading absent keys as their defaults", async () => {
    // The defaults to expect: a null or absent label becomes the id, an absent description is
    // empty, a count of 7.9 is cut to 7 and an absent one is 0, and an absent "leaf" means false.
    replies.set(
      '/api/library/catalog-tree',
      treeReply({
        id: 'root',
        children: [
          { id: 'g1', label: null, count: 7.9, children: [node({ description: '三段' })] },
          { id: 'lonely', leaf: true },
        ],
      }),
    );
    const tree = await provider().loadCatalogTree();

    expect(requested).toEqual([{ path: '/api/library/catalog-tree', query: undefined }]);
    const [group, lonely] = tree.root.children;
    expect(group).toEqual(new CatalogTreeNode('g1', 'g1', '', 7, false, [expect.anything()]));
    expect(group.children[0]).toEqual(new CatalogTreeNode('a', 'A', '三段', 3, true, []));
    expect(lonely).toEqual(new CatalogTreeNode('lonely', 'lonely', '', 0, true, []));
    expect(log.lines).toEqual([]);
  });

  // The flag tells two kinds of fallback apart. A failed request or a value of the wrong type is
  // logged as the service being unavailable; a reply that merely offers no usable tree, such as a
  // childless root, a missing "data" or a 204, falls back without that line.
  it.each([
    { name: 'the request fails', reply: new Error('connect ECONNREFUSED'), logged: true },
    {
      name: 'the service answers 503',
      reply: new AxiosError('Request failed with status code 503', 'ERR_BAD_RESPONSE'),
      logged: true,
    },
    { name: 'a childless root', reply: treeReply({ id: 'root', children: [] }), logged: false },
    {
      name: 'a "count" that is text',
      reply: treeReply({ id: 'r', children: [node({ count: '3' })] }),
      logged: true,
    },
    { name: '"children" that is no list', reply: treeReply({ id: 'r', children: {} }), logged: true },
    { name: 'a child that is no object', reply: treeReply({ id: 'r', children: ['a'] }), logged: true },
    {
      name: 'a "leaf" that is text',
      reply: treeReply({ id: 'r', children: [node({ leaf: 'yes' })] }),
      logged: true,
    },
    { name: 'no "data"', reply: { status: 200, data: { tree: {} } }, logged: false },
    { name: 'status 204', reply: { status: 204, data: '' }, logged: false },
  ])('falls back to the packaged tree when $name', async ({ reply, logged }) => {
    replies.set('/api/library/catalog-tree', reply);
    const tree = await provider().loadCatalogTree();

    expect(labels(tree)).toEqual(['内置专辑']);
    // The line is compared by its beginning because the text after the colon depends on the error.
    expect(
      log.lines.some((l) => l.startsWith('IntakeProvider: 服务端 catalog 树不可用，fallback 内置: ')),
    ).toBe(logged);
  });

  it('keeps a childless service tree when the packaged one is missing, else gives the empty tree', async () => {
    sharedAssetBundle.replace(new MemoryAssetBundle());
    // Childless, so the packaged tree is tried first. That one is missing, and the service's root
    // with its label is still better than nothing.
    replies.set('/api/library/catalog-tree', treeReply({ id: 'root', label: '服务端' }));
    const kept = await provider().loadCatalogTree();
    expect(kept).not.toBe(CatalogTree.empty);
    expect(kept.root.label).toBe('服务端');
    expect(log.lines).toEqual([expect.stringMatching(/^IntakeProvider: 内置 catalog 树不可用: /)]);

    // Now both sources fail. The result is the shared empty tree itself, checked by identity, and
    // not an error.
    replies.clear();
    expect(await provider().loadCatalogTree()).toBe(CatalogTree.empty);
  });

  it('gives the empty tree when the packaged tree is malformed and the service is away', async () => {
    // Valid JSON whose count is text: a malformed packaged tree must end like a missing one,
    // without throwing.
    sharedAssetBundle.replace(
      new MemoryAssetBundle(new Map([[CATALOG_TREE_ASSET, '{"tree": {"count": "x"}}']])),
    );
    expect(await provider().loadCatalogTree()).toBe(CatalogTree.empty);
  });

  it('reads the catalog that ships with the app', async () => {
    // No reply is filed, so the service counts as away and the tree comes from the real packaged
    // assets.
    sharedAssetBundle.replace(new NodeAssetBundle());
    const tree = await provider().loadCatalogTree();
    // A leaf yields its own id and a group the ids below it, so the list follows the order of the
    // tree from top to bottom.
    const leaves = (n: CatalogTreeNode): string[] => (n.leaf ? [n.id] : n.children.flatMap(leaves));
    expect(leaves(tree.root)).toEqual(['daily', 'campus', 'travel/airport/basics', 'workplace']);
  });
});

describe('loadAlbumDetail', () => {
  const leaf = new CatalogTreeNode('travel/airport/basics', '机场出行', '值机和登机', 3, true, []);
  // The slashes in the id are written as %2F, since plain ones would split it into three path
  // segments.
  const albumPath = '/api/library/albums/travel%2Fairport%2Fbasics';

  it('sends the album id as one path segment and reads the reply with its defaults', async () => {
    // Blank and absent are treated differently here: the empty title gives way to the leaf's
    // label, while the empty description is kept although the leaf has one. The duration 12.9 is
    // cut to 12, and the second audio shows the defaults for missing titles and length.
    replies.set(albumPath, {
      status: 200,
      data: {
        data: {
          meta: { title: '', desc: '' },
          audios: [
            {
              audioId: 'x/1',
              titleEn: 'Check-in',
              titleZh: '值机',
              durationSeconds: 12.9,
              audioSizeBytes: 5,
            },
            { audioId: 'x/2' },
          ],
        },
      },
    });
    const album = await provider().loadAlbumDetail(leaf.id, leaf);

    expect(requested).toEqual([{ path: albumPath, query: undefined }]);
    expect(album.id).toBe('travel/airport/basics');
    expect(album.title).toBe('机场出行');
    expect(album.desc).toBe('');
    expect(album.audios).toEqual([
      new AlbumAudioInfo('x/1', 'Check-in', '值机', 12),
      new AlbumAudioInfo('x/2', '', '', 0),
    ]);
  });

  it('takes the leaf description when "meta" is absent', async () => {
    // An empty audio list is a valid answer. No album is packaged in this test, so a fallback
    // would have failed instead of returning [].
    replies.set(albumPath, { status: 200, data: { data: { audios: [] } } });
    const album = await provider().loadAlbumDetail(leaf.id, leaf);
    expect([album.title, album.desc, album.audios]).toEqual(['机场出行', '值机和登机', []]);
  });

  it.each(['a?b', 'a#b', 'a/../b'])('keeps %s inside one path segment', async (id) => {
    // With nothing packaged the load is sure to fail, but the request has been recorded by then,
    // and its path is what counts. For example, "a?b" must be asked for as a%3Fb, or the rest
    // would be read as a query.
    sharedAssetBundle.replace(new MemoryAssetBundle());
    await expect(provider().loadAlbumDetail(id, leaf)).rejects.toThrow();
    expect(requested.map((r) => r.path)).toEqual([`/api/library/albums/${encodeURIComponent(id)}`]);
  });

  // One wrongly typed field discards the whole reply, even "audioSizeBytes", which does not appear
  // in the resulting items. The helper audiosReply is declared further down; being a function
  // declaration, it can already be called while this table is built.
  it.each([
    { name: 'the service is away', reply: new Error('connect ECONNREFUSED'), logged: true },
    { name: 'an "audioSizeBytes" that is text', reply: audiosReply({ audioSizeBytes: '5' }), logged: true },
    { name: 'a "durationSeconds" that is text', reply: audiosReply({ durationSeconds: '5' }), logged: true },
    { name: 'a "meta" that is text', reply: { status: 200, data: { data: { meta: 'x' } } }, logged: true },
    { name: 'no "data"', reply: { status: 200, data: { meta: {} } }, logged: false },
  ])('uses the packaged album when $name', async ({ reply, logged }) => {
    sharedAssetBundle.replace(new NodeAssetBundle());
    replies.set(albumPath, reply);
    const album = await provider().loadAlbumDetail(leaf.id, leaf);

    expect([album.id, album.title, album.desc]).toEqual([leaf.id, '机场出行', '值机和登机']);
    expect(album.audios.map((a) => a.audioId)).toEqual([
      'travel/airport/basics/US000001',
      'travel/airport/basics/US000002',
      'travel/airport/basics/US000003',
    ]);
    // A packaged item names itself by its Chinese title first.
    for (const a of album.audios) {
      expect(a.titleZh).not.toBe('');
      expect(a.titleEn).toBe(a.titleZh);
      expect(a.durationSeconds).toBeGreaterThan(0);
    }
    expect(log.lines.some((l) => l.startsWith('IntakeProvider: 专辑明细服务端不可用，fallback 内置: '))).toBe(
      logged,
    );
  });

  it('fails offline for an album that is not packaged', async () => {
    sharedAssetBundle.replace(new NodeAssetBundle());
    // This album is a leaf of the shipped tree, but its details are not packaged, so being listed
    // there does not make it available offline.
    const workplace = new CatalogTreeNode('workplace', '职场沟通', '', 3, true, []);
    // The rejection is turned into a value so that its user-facing text can be compared. Had the
    // load succeeded, the album would land here and the text would not match.
    const failure = await provider()
      .loadAlbumDetail('workplace', workplace)
      .catch((e: unknown) => e);
    expect(friendlyError(failure)).toBe('专辑详情获取失败（网络不可用且无内置数据）');
  });
});

describe('an album the service cannot deliver, whose packaged audio is not at hand', () => {
  // The service is away in both cases, and the assets decide the message. A packaged catalog.json
  // without its audio asks the user to connect for the first download; no packaged album at all
  // gives the general failure.
  it.each<[string, Record<string, string>, string]>([
    [
      'packaged, its audio never fetched (offline)',
      { 'assets/builtin_audio_assets/travel/airport/basics/catalog.json': '{}' },
      '这个专辑的音频还没有存到本设备，首次添加需要联网，请联网后重试',
    ],
    ['not packaged', {}, '专辑详情获取失败（网络不可用且无内置数据）'],
  ])('%s', async (_name, assets, text) => {
    sharedAssetBundle.replace(new MemoryAssetBundle(new Map(Object.entries(assets))));
    const leaf = new CatalogTreeNode('travel/airport/basics', '机场出行', '', 3, true, []);
    const failure = await provider()
      .loadAlbumDetail(leaf.id, leaf)
      .catch((e: unknown) => e);
    expect(friendlyError(failure)).toBe(text);
  });
});

/**
 * A reply with a single audio, in which a test can plant one field of the wrong type.
 */
function audiosReply(over: Record<string, unknown>): Reply {
  return { status: 200, data: { data: { audios: [{ audioId: 'x/1', ...over }] } } };
}

describe('registering an album', () => {
  // Three degrees of naming: both titles, just the Chinese one, and none. They drive the fallback
  // for the file name from English to Chinese to the audio id.
  const audios = [
    new AlbumAudioInfo('cat/US000001', 'Ordering Coffee', '点咖啡', 23),
    new AlbumAudioInfo('cat/US000002', '', '问路', 28),
    new AlbumAudioInfo('cat/US000003', '', '', 0),
  ];

  async function folder(id: string, over: Partial<Folder> = {}): Promise<Folder> {
    // Created one second before the frozen time, so the folder's stamp cannot be mistaken for one
    // set during the test.
    const f = new Folder({ id, name: id, createdAt: new Date(NOW - 1000) });
    Object.assign(f, over);
    await lib.storage.addFolder(f);
    return f;
  }

  it('adds each audio as built-in material waiting for download, after what the folder holds', async () => {
    await folder('f1');
    // One file is already there with a different material id, so nothing is skipped and the new
    // files take sort orders 1 to 3.
    await lib.storage.registerMaterialIfAbsent('f1', materialOf('other/US000001'));
    const intake = provider();
    const notified = vi.fn();
    intake.subscribe(notified);

    const result = await intake.registerAlbumToFolder(audios, 'cat', 'f1');

    expect([result.folder.id, result.addedCount, result.skippedCount, result.failures]).toEqual([
      'f1',
      3,
      0,
      [],
    ]);
    // Drops the file that was there before, leaving the three just added.
    const files = lib.storage.getAudioFilesByFolder('f1').slice(1);
    // Blank titles are stored as null, and the object key is the audio id with ".mp3" added.
    expect(
      files.map((f) => [
        f.fileName,
        f.titleEn,
        f.titleZh,
        f.duration,
        f.sortOrder,
        f.objectKey,
        f.globalMaterialId,
      ]),
    ).toEqual([
      ['Ordering Coffee', 'Ordering Coffee', '点咖啡', 23, 1, 'cat/US000001.mp3', 'cat/US000001'],
      ['问路', null, '问路', 28, 2, 'cat/US000002.mp3', 'cat/US000002'],
      ['cat/US000003', null, null, 0, 3, 'cat/US000003.mp3', 'cat/US000003'],
    ]);
    // Pending storage goes with an empty path, since no audio has been downloaded yet. The record
    // nevertheless counts as processed.
    for (const f of files) {
      expect([f.source, f.storageType, f.filePath, f.isProcessed]).toEqual([
        'system',
        StorageType.pending,
        '',
        true,
      ]);
      expect(f.createdAt.getTime()).toBe(NOW);
    }
    // Once for the whole album, not once per audio.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('fetches the sentences of the added files one at a time and logs how many arrived', async () => {
    await folder('f1');
    // Already in the folder, so this audio is skipped and no sentences are fetched for it. That
    // leaves two fetches, one of which answers false: hence "1/2" in the log.
    await lib.storage.registerMaterialIfAbsent('f1', materialOf('cat/US000002'));
    fetchAnswers.set('cat/US000003', false);

    await provider().registerAlbumToFolder(audios, 'cat', 'f1');

    expect(fetched).toEqual([
      'start cat/US000001',
      'end cat/US000001',
      'start cat/US000003',
      'end cat/US000003',
    ]);
    expect(log.lines).toContain('[IntakeProvider] 专辑字幕补拉完成：成功 1/2（失败项播放时兜底补齐）');
  });

  it('logs no sentence fetch when nothing was added, and a failing fetch counts as not arrived', async () => {
    await folder('f1');
    // A throwing fetch must not fail the registration. It counts like a false answer, so two of
    // three arrive.
    fetchAnswers.set('cat/US000001', new Error('boom'));
    const intake = provider();
    await intake.registerAlbumToFolder(audios, 'cat', 'f1');
    expect(log.lines).toContain('[IntakeProvider] 专辑字幕补拉完成：成功 2/3（失败项播放时兜底补齐）');

    // Both lists are emptied in place, so what follows reflects the second registration alone, in
    // which the three audios are skipped.
    log.lines.length = 0;
    fetched.length = 0;
    await intake.registerAlbumToFolder(audios, 'cat', 'f1');
    expect(fetched).toEqual([]);
    expect(log.lines.filter((l) => l.includes('专辑字幕补拉'))).toEqual([]);
  });

  it('skips every audio the folder already holds when the album is added again', async () => {
    await folder('f1');
    const intake = provider();
    await intake.registerAlbumToFolder(audios, 'cat', 'f1');
    const again = await intake.registerAlbumToFolder(audios, 'cat', 'f1');

    // Skipped audios are counted apart from failures, and the folder still holds three files and
    // not six.
    expect([again.addedCount, again.skippedCount, again.failures]).toEqual([0, 3, []]);
    expect(lib.storage.getAudioFilesByFolder('f1')).toHaveLength(3);
  });

  it('reports an audio whose record cannot be stored and goes on with the others', async () => {
    await folder('f1');
    // Bound before the spy goes in, so the mock can pass the other audios on to the real method.
    const real = lib.storage.registerMaterialIfAbsent.bind(lib.storage);
    vi.spyOn(lib.storage, 'registerMaterialIfAbsent').mockImplementation(async (id, data) => {
      // The failure depends on the material id, so both entries with cat/US000001 fail. Of the
      // four audios passed in, the other two are stored, which gives two added and none skipped.
      if (data.globalMaterialId !== 'cat/US000001') return real(id, data);
      throw new Error('disk full');
    });
    const result = await provider().registerAlbumToFolder(
      [audios[0], new AlbumAudioInfo('cat/US000001', 'Only English', '', 1), ...audios.slice(1)],
      'cat',
      'f1',
    );

    // A failure is named by the Chinese title first and by the English one when that is blank, the
    // reverse of the order used for a stored file name.
    expect(result.failures.map((f) => [f.name, f.reason])).toEqual([
      ['点咖啡', '注册失败'],
      ['Only English', '注册失败'],
    ]);
    expect([result.addedCount, result.skippedCount]).toEqual([2, 0]);
  });

  it.each([
    { name: 'is not in the store', setUp: async () => {} },
    { name: 'is marked deleted', setUp: async () => void (await folder('gone', { isDeleted: true })) },
  ])('registers nothing into a folder that $name', async ({ setUp }) => {
    await setUp();
    const intake = provider();
    const notified = vi.fn();
    intake.subscribe(notified);

    // The target is refused before anything is written, so no file is left pointing at a folder
    // that is missing or deleted.
    const failure = await intake.registerAlbumToFolder(audios, 'cat', 'gone').catch((e: unknown) => e);

    expect(friendlyError(failure)).toBe('目标目录不存在或已删除，未添加任何音频');
    expect(lib.storage.getAllAudioFiles()).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
  });

  it('makes a new folder that stays when anything was added or skipped', async () => {
    await folder('f1');
    await folder('old', { isDeleted: true });
    // The same audio twice: the first is added, the second finds it there and is skipped. The new
    // folder gets sort order 1 because f1 is the one live folder; the deleted one does not count.
    const result = await provider().registerAlbumToNewFolder([audios[0], audios[0]], 'cat', '日常生活');

    expect([result.addedCount, result.skippedCount]).toEqual([1, 1]);
    const stored = lib.storage.getFolder(result.folder.id)!;
    expect([stored.name, stored.sortOrder, stored.isDeleted]).toEqual(['日常生活', 1, false]);
    expect(lib.storage.getAudioFilesByFolder(stored.id)).toHaveLength(1);
  });

  it('soft-deletes the new folder again when every audio failed', async () => {
    // Storing fails for the three audios, so the new folder would stay empty and is marked deleted
    // again.
    vi.spyOn(lib.storage, 'registerMaterialIfAbsent').mockRejectedValue(new Error('disk full'));
    const intake = provider();
    const notified = vi.fn();
    intake.subscribe(notified);

    const result = await intake.registerAlbumToNewFolder(audios, 'cat', '日常生活');

    expect([result.addedCount, result.skippedCount, result.failures.length]).toEqual([0, 0, 3]);
    // The result still carries the folder. Its record can be found by id, while the list of live
    // folders is empty.
    expect(lib.storage.getFolder(result.folder.id)?.isDeleted).toBe(true);
    expect(lib.storage.getAllFolders()).toEqual([]);
    expect(notified).toHaveBeenCalledTimes(2);
  });
});

/**
 * A minimal record for seeding a folder with material it already holds; the id doubles as title
 * and as the stem of the object key.
 */
function materialOf(id: string) {
  return {
    globalMaterialId: id,
    title: id,
    titleZh: null,
    titleEn: null,
    durationSeconds: 1,
    objectKey: `${id}.mp3`,
    storageType: StorageType.pending,
    filePath: '',
    createdAt: new Date(NOW),
    sentences: [],
  };
}
