// The stored audio objects: the transfers domain's data, and its entry point for
// any domain that reads an account's objects (recognition) or stores a file of
// its own as one (generation).
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { entryPoint, type ServiceContext } from '../../core/context';
import type { Slot } from '../../core/data';

export interface StoredObject {
  objectKey: string;
  accountId: string;
  /** Name of the stored file under the objects directory. */
  file: string;
  fileName: string;
  folderId: string | null;
  fileSize: number;
  md5: string;
  createdAt: string;
}

interface ObjectsData {
  byKey: Record<string, StoredObject>;
}

/** A name as one key segment: the last part of the path, without separators or control characters. */
function safeName(name: string): string {
  const last = name.replace(/\\/g, '/').split('/').pop()!;
  // eslint-disable-next-line no-control-regex
  const base = last.replace(/[\u0000-\u001f\u007f]/g, '_').trim();
  return base === '' || base === '.' || base === '..' ? 'audio' : base;
}

export class ObjectStore {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly slot: Slot<ObjectsData>,
  ) {}

  /** Where the objects' bytes are. */
  dir(): string {
    return this.ctx.data.filesDir('objects');
  }

  /**
   * Keeps the bytes written as `file` in dir() as an object of the account, named
   * after `name`; answers its key.
   */
  add(kept: {
    accountId: string;
    file: string;
    name: string;
    folderId: string | null;
    fileSize: number;
    md5: string;
  }): string {
    const { accountId, file, folderId, fileSize, md5 } = kept;
    const fileName = safeName(kept.name);
    const objectKey = `audio/${accountId}/${file}/${fileName}`;
    const object: StoredObject = {
      objectKey,
      accountId,
      file,
      fileName,
      folderId,
      fileSize,
      md5,
      createdAt: this.ctx.clock.now().toISOString(),
    };
    this.slot.update((d) => (d.byKey[objectKey] = object));
    return objectKey;
  }

  /** An account's stored object and the path of its bytes; null when it has none. */
  find(accountId: string, objectKey: string): { object: StoredObject; path: string } | null {
    const byKey = this.slot.value.byKey;
    const object = Object.hasOwn(byKey, objectKey) ? byKey[objectKey] : undefined;
    if (!object || object.accountId !== accountId) return null;
    const path = join(this.dir(), object.file);
    return existsSync(path) ? { object, path } : null;
  }

  /**
   * Stores a file the service made itself (generated audio) as an object of the
   * account, as an upload of it would: the object key, size and MD5 answer as
   * for an upload, and only that account may download it.
   */
  storeServiceFile(accountId: string, source: string, name: string, folderId: string | null): string {
    const bytes = readFileSync(source);
    const file = randomUUID();
    writeFileSync(join(this.dir(), file), bytes);
    return this.add({
      accountId,
      file,
      name,
      folderId,
      fileSize: bytes.length,
      md5: createHash('md5').update(bytes).digest('hex'),
    });
  }

  /** Drops the account's objects with their files. */
  forget(accountId: string): void {
    this.slot.update((d) => {
      for (const [key, o] of Object.entries(d.byKey))
        if (o.accountId === accountId) {
          rmSync(join(this.dir(), o.file), { force: true });
          delete d.byKey[key];
        }
    });
  }
}

/** The one object store of a running stand-in. */
export const objectStore = entryPoint(
  (ctx) =>
    new ObjectStore(
      ctx,
      ctx.data.slot<ObjectsData>('objects', () => ({ byKey: {} })),
    ),
);
