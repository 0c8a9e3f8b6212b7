// Node implementation of the packaged assets, read from a directory (tests read
// the app's own `public/`).
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { AssetNotFoundError, type AssetBundle } from '../platform/assets';

/** The directory the build serves the packaged assets from. */
export const PUBLIC_DIR = fileURLToPath(new URL('../../public', import.meta.url));

export class NodeAssetBundle implements AssetBundle {
  readonly reads: string[] = [];
  constructor(private readonly root: string = PUBLIC_DIR) {}

  private read(path: string): Buffer {
    this.reads.push(path);
    try {
      return readFileSync(nodePath.join(this.root, path));
    } catch (e) {
      throw new AssetNotFoundError(path, (e as Error).message);
    }
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(this.read(path));
  }

  async loadText(path: string): Promise<string> {
    return this.read(path).toString('utf8');
  }
}
