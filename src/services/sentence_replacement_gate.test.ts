/*
 * Checks that the replacement module is fetched only when it is needed. A mocked module stands in
 * for it and, while loading, registers itself with the gate just as the gate expects. Module state
 * is reset before each test, so the gate has to be imported inside the tests, after the mock is in
 * place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordStore } from '../recordstore';
import { NodeDocumentsDirectory } from '../testing/documents-node';
import { newRecordStore } from '../testing/record_fixtures';

// The replacement code is a stand-in that notes whether it was fetched and asked to finish.
const fetched = vi.fn();
const finishPending = vi.fn(async () => {});
/**
 * The gate is imported here dynamically so that the registration reaches the same module instance
 * the test uses. The gate ignores the module's exports, so an empty object is enough.
 */
const replacementCode = async () => {
  fetched();
  const { provideSentenceReplacements } = await import('./sentence_replacement_gate');
  provideSentenceReplacements(() => ({ finishPending, hides: (id: string) => id === 'new-1' }) as never);
  return {};
};

let docs: NodeDocumentsDirectory;
let store: RecordStore;

beforeEach(() => {
  vi.resetModules();
  // doMock is not hoisted and affects only later imports.
  vi.doMock('./sentence_replacement', replacementCode);
  fetched.mockClear();
  finishPending.mockClear();
  docs = NodeDocumentsDirectory.temp('tovali-replace-gate-');
  store = newRecordStore(docs);
});

afterEach(async () => {
  await store.closeAll();
  docs.dispose();
});

describe('finishing sentence replacements at start-up', () => {
  const cases: [string, (s: RecordStore) => Promise<unknown>, boolean][] = [
    ['no journal is open', async () => {}, false],
    ['the journal is empty', (s) => s.openBox('sentence_replacements'), false],
    [
      'the journal holds a replacement',
      async (s) => (await s.openBox('sentence_replacements')).put('r1', new Map([['state', 'staged']])),
      true,
    ],
    [
      'the journal holds only what cannot be read',
      async (s) => (await s.openBox('sentence_replacements')).put('r1', 'garbled'),
      true,
    ],
  ];
  // An unopened or empty journal returns early. One entry, even garbled, gives length 1 and leads
  // to one fetch and one finishPending call.
  it.each(cases)('when %s, fetches the replacement code only if there is one', async (_, seed, loads) => {
    await seed(store);
    const gate = await import('./sentence_replacement_gate');
    await gate.finishPendingSentenceReplacements(store);
    expect(fetched).toHaveBeenCalledTimes(loads ? 1 : 0);
    expect(finishPending).toHaveBeenCalledTimes(loads ? 1 : 0);
  });

  it('hides nothing before the code is there, and what a replacement under way hides after', async () => {
    const gate = await import('./sentence_replacement_gate');
    expect(gate.replacementHides(store)('new-1')).toBe(false);
    await gate.sentenceReplacementsOf(store);
    expect(gate.replacementHides(store)('new-1')).toBe(true);
    expect(gate.replacementHides(store)('old-1')).toBe(false);
  });
});
