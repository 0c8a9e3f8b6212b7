// Where downloads land when records of one folder share a file name: the
// queue and the transfer service together, against the stand-in over HTTP.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../service/testing/start';
import { AudioFile } from '../models/audio_file';
import { Folder } from '../models/folder';
import { StorageType } from '../models/storage_type';
import { FakeDiskSpace } from '../platform/disk_space';
import { captureLog } from '../platform/log';
import { FakeNetworkStatus } from '../platform/network_status';
import { openTestStorage, T0, type TestStorage } from '../testing/library_fixture';
import { ApiClient } from './api_client';
import { DownloadManager } from './download_manager';
import { LocalFileIndex } from './local_file_index';
import { OssService } from './oss_service';

let service: StandIn;
let t: TestStorage;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  service = await startStandIn();
});
afterAll(() => service.stop());

beforeEach(async () => {
  await service.control.reset();
  log = captureLog();
  t = await openTestStorage();
  LocalFileIndex.shared.replace(new LocalFileIndex());
  ApiClient.shared.replace(new ApiClient({ baseUrl: service.url })).init();
  OssService.shared.reset();
  // The session is created after the reset, so that its token belongs to the state the test runs
  // against.
  const session = await service.control.createSession({ email: 'ann@example.com' });
  t.storage.getSettings().token = session.token;
});
afterEach(async () => {
  DownloadManager.shared.reset();
  ApiClient.shared.reset();
  await t.dispose();
  log.stop();
});

/**
 * Puts the bytes under a directory named by their first byte, so two uploads of one name keep
 * separate local paths: `[1, 1]` goes to `up/1/a.mp3`, `[2, 2]` to `up/2/a.mp3`. The array must
 * not be empty.
 */
async function upload(name: string, bytes: number[]): Promise<string> {
  const path = `${t.docs.root}/up/${bytes[0]}/${name}`;
  await t.docs.writeBytes(path, new Uint8Array(bytes));
  return (await OssService.instance.uploadAudio(path, 'f')).objectKey;
}

/**
 * Stores a record that has an object key but no local copy yet: its path is empty until a download
 * fills it in.
 */
async function cloudFile(id: string, folderId: string, fileName: string, objectKey: string) {
  const file = new AudioFile({
    id,
    folderId,
    filePath: '',
    fileName,
    duration: 1,
    createdAt: T0,
    sortOrder: 0,
    storageType: StorageType.pending,
    objectKey,
  });
  await t.storage.addAudioFile(file);
  return file;
}

it('a download never takes the path of a file whose copies are still being made', async () => {
  const k1 = await upload('a.mp3', [1, 1]);
  const k2 = await upload('a.mp3', [2, 2]);
  // The key keeps the uploaded name although the record below is called `a (2).mp3`, so `xa` and
  // `xa2` both ask for `X/a.mp3`.
  expect(k2.endsWith('/a.mp3')).toBe(true);
  for (const name of ['X', 'Y'])
    await t.storage.addFolder(new Folder({ id: name, name, createdAt: T0, sortOrder: 0 }));
  const xa = await cloudFile('xa', 'X', 'a.mp3', k1);
  const xa2 = await cloudFile('xa2', 'X', 'a (2).mp3', k2);
  const ya = await cloudFile('ya', 'Y', 'a.mp3', k1);
  // The copy for Y waits until the test lets it go.
  let copying = false;
  let letCopy!: () => void;
  const gate = new Promise<void>((r) => (letCopy = r));
  // Bound before the method is replaced; otherwise the replacement would call itself.
  const copy = t.docs.copy.bind(t.docs);
  t.docs.copy = async (from, to) => {
    copying = true;
    await gate;
    return copy(from, to);
  };
  const queue = DownloadManager.shared.replace(
    new DownloadManager({
      network: new FakeNetworkStatus(['wifi']),
      disk: new FakeDiskSpace(10_000),
    }),
  );

  const both = queue.enqueueManualAll([xa, ya]);
  await expect.poll(() => copying).toBe(true);
  // `xa` and `ya` share one object, and their batch is still held at the copy. Awaiting this
  // download before opening the gate also shows that it does not wait for that copy, since the
  // test would hang otherwise.
  const second = await queue.enqueueManual(xa2);
  letCopy();
  const first = await both;

  expect([first.succeeded, second.succeeded]).toEqual([2, 1]);
  const stored = (id: string) => t.storage.getAudioFile(id)!.filePath;
  const sync = `${t.docs.root}/sync`;
  expect([stored('xa'), stored('xa2'), stored('ya')]).toEqual([
    `${sync}/X/a.mp3`,
    `${sync}/X/a_1.mp3`,
    `${sync}/Y/a.mp3`,
  ]);
  const bytes = async (id: string) => [...(await t.docs.readBytes(stored(id)))];
  // The paths alone would not reveal an overwrite: had `xa2` landed on `X/a.mp3`, `xa` would read
  // `[2, 2]`.
  expect([await bytes('xa'), await bytes('xa2'), await bytes('ya')]).toEqual([
    [1, 1],
    [2, 2],
    [1, 1],
  ]);
});
