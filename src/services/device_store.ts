// What this installation keeps about itself, beside the library and the
// settings: an id of its own, made once, which logins send as the device
// fingerprint so that the service knows this browser again after a logout; and
// which account the synced part of the library belongs to. Both survive logouts
// and account switches and go with the site's data.
import { v4 as uuidv4 } from 'uuid';
import { RecordStore, type Box } from '../recordstore';

export const DEVICE_STORE = 'device';

const INSTALLATION_ID = 'installationId';
const OWNER_ID = 'libraryOwnerId';
const OWNER_EMAIL = 'libraryOwnerEmail';
const OWNER_DELETED = 'libraryOwnerDeleted';

/** The account whose synced records this device holds. */
export interface LibraryOwner {
  userId: string;
  /** As typed at that account's login, for the learner to recognise it. */
  email: string | null;
  /** The account was deleted from this device: the service holds none of its records any more. */
  deleted?: boolean;
}

async function deviceBox(): Promise<Box<unknown>> {
  const records = RecordStore.instance;
  return records.isBoxOpen(DEVICE_STORE) ? records.box(DEVICE_STORE) : records.openBox(DEVICE_STORE);
}

function storedText(box: Box<unknown>, key: string): string | null {
  const value = box.get(key);
  return typeof value === 'string' && value !== '' ? value : null;
}

let making: Promise<string> | null = null;

/** This installation's id, made and stored on the first call. */
export function installationId(): Promise<string> {
  making ??= (async () => {
    const box = await deviceBox();
    const stored = storedText(box, INSTALLATION_ID);
    if (stored) return stored;
    const id = uuidv4();
    await box.put(INSTALLATION_ID, id);
    return id;
  })().finally(() => {
    making = null;
  });
  return making;
}

/** The account the device's synced records belong to, as last recorded; null when none was. */
export async function storedLibraryOwner(): Promise<LibraryOwner | null> {
  const box = await deviceBox();
  const userId = storedText(box, OWNER_ID);
  return userId
    ? { userId, email: storedText(box, OWNER_EMAIL), deleted: box.get(OWNER_DELETED) === true }
    : null;
}

/** Records `owner` in one write. */
export async function setLibraryOwner(owner: LibraryOwner): Promise<void> {
  const box = await deviceBox();
  await box.putAll([
    [OWNER_ID, owner.userId],
    [OWNER_EMAIL, owner.email ?? ''],
    [OWNER_DELETED, owner.deleted === true],
  ]);
}

/** Where the library's owner is kept; tests give one of their own. */
export interface LibraryOwnerStore {
  stored(): Promise<LibraryOwner | null>;
  set(owner: LibraryOwner): Promise<void>;
}

export const deviceLibraryOwner: LibraryOwnerStore = { stored: storedLibraryOwner, set: setLibraryOwner };
