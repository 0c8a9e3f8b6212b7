// The stand-in's catalog over HTTP, as the app's intake model reads it.
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { CatalogTreeNode } from '../../../../src/models/catalog';
import { MemoryAssetBundle, sharedAssetBundle } from '../../../../src/platform/assets';
import { captureLog } from '../../../../src/platform/log';
import { IntakeProvider } from '../../../../src/providers/intake_provider';
import { ApiClient } from '../../../../src/services/api_client';
import { SettingsStub } from '../../../../src/testing/api_fixtures';
import { friendlyError } from '../../../../src/services/friendly_error';
import { standInForFile } from '../../../testing/stand_in_tests';

/**
 * The expected tree size comes from the same file the catalog routes answer from, so new albums
 * there need no change here.
 */
const replies = JSON.parse(
  readFileSync(new URL('../../../media/catalog/replies.json', import.meta.url), 'utf8'),
) as { catalogTree: { data: { tree: { children: unknown[] } } } };

const service = standInForFile();
let intake: IntakeProvider;

beforeEach(async () => {
  const api = ApiClient.shared.replace(new ApiClient({ storage: new SettingsStub(), baseUrl: service.url }));
  api.init();
  // No packaged catalog: whatever arrives came from the stand-in.
  sharedAssetBundle.replace(new MemoryAssetBundle());
  intake = new IntakeProvider({ api });
  // Vitest runs the returned function after each test, so the shared bundle and client don't carry
  // over into the next one.
  return () => {
    sharedAssetBundle.reset();
    ApiClient.shared.reset();
  };
});

/**
 * The label differs from the titles expected below, so a title taken from this node instead of the
 * reply fails the test.
 */
const leaf = (id: string) => new CatalogTreeNode(id, `label ${id}`, 'desc', 3, true, []);

describe('the catalog domain', () => {
  it('serves the catalog tree without a login', async () => {
    const tree = await intake.loadCatalogTree();
    expect(tree.root.children).toHaveLength(replies.catalogTree.data.tree.children.length);
  });

  it.each([
    ['travel/airport/basics', '/api/library/albums/travel%2Fairport%2Fbasics', '机场出行'],
    ['workplace', '/api/library/albums/workplace', '职场沟通'],
  ])('serves album %s by its encoded id', async (id, path, title) => {
    const album = await intake.loadAlbumDetail(id, leaf(id));
    expect(album.title).toBe(title);
    // Order counts too: "workplace" must give workplace/US000001, then US000002 and US000003.
    expect(album.audios.map((a) => a.audioId)).toEqual([1, 2, 3].map((n) => `${id}/US00000${n}`));
    // Exactly one request, with the id's slashes sent as %2F; a retry or a second fetch would
    // lengthen the list.
    expect((await service.control.requests({ path })).map((r) => r.status)).toEqual([200]);
  });

  // A plain object inherits "__proto__" and "constructor", so these two get a 404 only because the
  // route looks ids up with Object.hasOwn.
  it.each(['nope', '__proto__', 'daily/..', 'constructor'])('answers 404 for the album %s', async (id) => {
    const log = captureLog();
    const failure = await intake.loadAlbumDetail(id, leaf(id)).catch((e: unknown) => e);
    log.stop();
    expect(friendlyError(failure)).toBe('专辑详情获取失败（网络不可用且无内置数据）');
    // The message above also blames the network, so only the log shows that the service really
    // answered 404.
    expect(log.lines.join('\n')).toContain('status code 404');
  });
});
