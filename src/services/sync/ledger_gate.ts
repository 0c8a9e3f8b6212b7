// The change ledger's code comes with the first write of a synchronised record
// (or with the sync code, whichever is first): a start that only shows the
// library does not need it. Until it is there, writes of the three tables wait
// for it and are noted in the order they were made, before they reach the disk.
import { fetchOnce } from '../../platform/fetch_once';
import type { Box, GatedWrite, RecordStore, WriteOptions } from '../../recordstore';
import type { ChangeLedger } from './change_ledger';
import { isSyncTable } from './context';

export const changeLedgerBoxName = 'sync_ledger';

type Attach = (records: RecordStore) => ChangeLedger;

interface Waiting {
  queued: { box: Box<unknown>; writes: readonly GatedWrite[]; options: WriteOptions; noted: Deferred }[];
}
interface Deferred {
  resolve: (value: Promise<void> | null) => void;
  reject: (e: unknown) => void;
}

let attach: Attach | null = null;
const waiting = new Map<RecordStore, Waiting>();

/** Called by the ledger's module as it loads: every store waiting for it is attached now. */
export function provideChangeLedger(attachLedger: Attach): void {
  attach = attachLedger;
  for (const [records, wait] of [...waiting]) {
    waiting.delete(records);
    let ledger: ChangeLedger | null = null;
    let failure: unknown = null;
    try {
      ledger = attachLedger(records);
    } catch (e) {
      failure = e;
    }
    // In the order the writes were made, before any later write reaches the ledger's own gate.
    for (const { box, writes, options, noted } of wait.queued) {
      if (!ledger) {
        noted.reject(failure);
        continue;
      }
      try {
        noted.resolve(ledger.gate(box, writes, options));
      } catch (e) {
        noted.reject(e);
      }
    }
  }
}

const fetchLedger = fetchOnce(() => import('./change_ledger'));

/**
 * Start-up, once "sync_ledger" is open: from here on every write of the three
 * synchronised stores of `records` is noted in the ledger first.
 */
export function attachChangeLedger(records: RecordStore): void {
  if (attach) {
    attach(records);
    return;
  }
  // Opened again before the code came: the writes already waiting keep their place.
  const wait: Waiting = waiting.get(records) ?? { queued: [] };
  waiting.set(records, wait);
  records.setWriteGate((box, writes, options) => {
    if (!isSyncTable(box.name)) return null;
    // The code came, but this store could not be attached then: it is attached now, or the write fails.
    if (attach) return attach(records).gate(box, writes, options);
    return new Promise<Promise<void> | null>((resolve, reject) => {
      wait.queued.push({ box, writes, options, noted: { resolve, reject } });
      // A script that cannot be fetched fails the writes waiting for it: a change
      // that cannot be noted must not be stored, it would never be pushed.
      fetchLedger().catch((e: unknown) => {
        const failed = wait.queued.splice(0);
        for (const q of failed) q.noted.reject(e);
      });
    }).then((noted) => noted ?? undefined);
  });
}
