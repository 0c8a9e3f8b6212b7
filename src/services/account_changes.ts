// Who is logged in has changed. Models that hold one account's data (points,
// generation tasks, remembered account details) listen here and drop it.
import { StreamController, type EventStream } from '../utils/event_stream';

export type AccountChangeKind = 'login' | 'logout' | 'unauthorized' | 'deleted';

export interface AccountChange {
  kind: AccountChangeKind;
}

const controller = new StreamController<AccountChange>();

export const accountChanges: EventStream<AccountChange> = controller;

export function announceAccountChange(kind: AccountChangeKind): void {
  controller.add({ kind });
}
