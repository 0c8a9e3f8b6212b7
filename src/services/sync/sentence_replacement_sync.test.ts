// A sync that runs while a file's sentences are being replaced: what it pushes,
// and what the next one pushes once the replacement has switched.
import { afterEach, expect, it, vi } from 'vitest';
import { Sentence } from '../../models/sentence';
import { deferred } from '../../testing/deferred';
import { StorageService } from '../storage_service';
import type { SyncTable, WireRecord } from './context';
import { standInDevices } from '../../testing/stand_in_devices';
import type { TestDevice } from '../../testing/sync_fixture';

const env = standInDevices();

/**
 * Reads the recorded request bodies, not the store, so it shows what went out; the batches are
 * joined into one list in the order of sending.
 */
const pushed = (d: TestDevice, table: SyncTable) =>
  d.transport.sent
    .filter((r) => r.path === '/api/sync/push')
    .map((r) => r.body as { table: SyncTable; records: WireRecord[] })
    .filter((b) => b.table === table)
    .flatMap((b) => b.records);

async function ok(d: TestDevice): Promise<void> {
  expect(await d.sync.sync(() => {})).toMatchObject({ success: true });
}

afterEach(() => {
  vi.restoreAllMocks();
  StorageService.shared.reset();
});

it('pushes none of the new sentences before the switch, and the whole replacement after it', async () => {
  const a = await env.device();
  await a.addFolder('f');
  const file = await a.addAudio('x', 'f');
  await a.addSentence('old0', 'x');
  await a.addSentence('old1', 'x');
  await ok(a);
  // The shared storage service starts afresh on this device's records, so the replacement below
  // writes to the same store the sync reads.
  StorageService.shared.reset();
  const storage = StorageService.instance;
  storage.init(a.records);

  // Held once the new sentences are written, before the switch.
  const reached = deferred<void>();
  const release = deferred<void>();
  const sentences = a.records.box<Sentence>('sentences');
  // Bound before the spy takes its place, so the held call can still do the real flush.
  const flush = sentences.flush.bind(sentences);
  // Just the first flush is held; later ones go straight to the real method.
  vi.spyOn(sentences, 'flush').mockImplementationOnce(async () => {
    reached.resolve();
    await release.promise;
    return flush();
  });
  const fresh = ['new0', 'new1'].map(
    (id, i) =>
      new Sentence({
        id,
        audioFileId: 'x',
        startMs: i * 1000,
        endMs: i * 1000 + 900,
        englishText: id,
        chineseText: '',
        updatedAt: a.now(),
      }),
  );
  const replacing = storage.replaceSentences(file, fresh);
  await reached.promise;
  // Emptied in place, since the transport goes on adding to this same array.
  a.transport.sent.length = 0;
  await ok(a);
  expect(pushed(a, 'sentences')).toEqual([]);

  release.resolve();
  await replacing;
  await ok(a);
  // The list was not emptied between the two runs, so each record must appear once over both. The
  // first run's mark must therefore stay before the new sentences, which pushTable ensures by
  // capping it at the replacement's floor.
  const sent = pushed(a, 'sentences');
  expect(sent.map((r) => [r.id, r.isDeleted]).sort()).toEqual([
    ['new0', false],
    ['new1', false],
    ['old0', true],
    ['old1', true],
  ]);

  const b = await env.device('B');
  await ok(b);
  expect(
    b
      .sentences()
      .filter((s) => !s.isDeleted)
      .map((s) => s.id)
      .sort(),
  ).toEqual(['new0', 'new1']);
});
