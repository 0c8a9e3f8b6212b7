import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryAssetBundle, setAssetBundle } from '../platform/assets';
import { setDocumentsDirectory } from '../platform/documents';
import { NodeDocumentsDirectory } from '../platform/documents-node';
import { BuiltinAudioService } from './builtin_audio_service';
import { LocalFileIndex } from './local_file_index';

describe('BuiltinAudioService.ensureCachedForPlayback', () => {
  let docs: NodeDocumentsDirectory;
  let assets: MemoryAssetBundle;
  const asset = 'assets/builtin_audio_assets/cat/a1/US000002.mp3';

  beforeEach(() => {
    docs = NodeDocumentsDirectory.temp();
    setDocumentsDirectory(docs);
    assets = new MemoryAssetBundle();
    assets.set(asset, new Uint8Array([9, 8, 7]));
    setAssetBundle(assets);
    LocalFileIndex.resetForTesting();
  });
  afterEach(() => {
    setAssetBundle(null);
    setDocumentsDirectory(null);
    docs.dispose();
  });

  it('copies the asset under builtin/ once and reuses the copy', async () => {
    const svc = new BuiltinAudioService();
    const local = await svc.ensureCachedForPlayback(asset);
    expect(local).toBe(`${docs.root}/builtin/cat/a1/US000002.mp3`);
    expect(await docs.readBytes(local)).toEqual(new Uint8Array([9, 8, 7]));
    expect(LocalFileIndex.instance.exists(local)).toBe(true);

    // An existing copy is used whatever it holds.
    await docs.writeBytes(local, new Uint8Array([1]));
    await expect(new BuiltinAudioService().ensureCachedForPlayback(asset)).resolves.toBe(local);
    expect(assets.reads).toEqual([asset]);
    expect(await docs.readBytes(local)).toEqual(new Uint8Array([1]));
  });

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
    expect(assets.reads).toEqual([]);
  });

  it('passes on a missing asset', async () => {
    await expect(
      new BuiltinAudioService().ensureCachedForPlayback('assets/builtin_audio_assets/cat/none.mp3'),
    ).rejects.toThrow('Unable to load asset');
  });
});
