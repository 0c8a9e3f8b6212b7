// Packaged assets, read by their path ("assets/..."). In the browser they are
// static files served next to the application.
import { sharedInstance } from '../utils/shared_instance';

export interface AssetBundle {
  loadBytes(path: string): Promise<Uint8Array>;
  loadText(path: string): Promise<string>;
}

/**
 * The optional detail tells the causes apart, as in "(HTTP 404)" against "(text/html)"; without it
 * the message ends after the quoted path.
 */
export class AssetNotFoundError extends Error {
  constructor(path: string, detail?: string) {
    super(`Unable to load asset: "${path}"${detail ? ` (${detail})` : ''}`);
    this.name = 'AssetNotFoundError';
  }
}

export class BrowserAssetBundle implements AssetBundle {
  /**
   * The typeof test lets the class be constructed where no document exists, since naming an
   * undeclared global directly would throw.
   */
  constructor(private readonly base: string = typeof document !== 'undefined' ? document.baseURI : '') {}

  /**
   * Resolves the path against the base, so a leading slash would drop the base's directory. fetch
   * also fulfils for a 404, hence the check of ok. The body is left unread for the caller, which
   * can consume it once.
   */
  private async fetchAsset(path: string): Promise<Response> {
    const res = await fetch(new URL(path, this.base));
    if (!res.ok) throw new AssetNotFoundError(path, `HTTP ${res.status}`);
    // A static host answers a missing file with the app's start page.
    if (res.headers.get('content-type')?.startsWith('text/html') && !/\.html?$/i.test(path))
      throw new AssetNotFoundError(path, 'text/html');
    return res;
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.fetchAsset(path)).arrayBuffer());
  }

  async loadText(path: string): Promise<string> {
    return (await this.fetchAsset(path)).text();
  }
}

/** Assets held in memory (tests). */
export class MemoryAssetBundle implements AssetBundle {
  /**
   * Paths in the order they were requested, failed loads included, because each is recorded before
   * the lookup.
   */
  readonly reads: string[] = [];
  /**
   * The map is kept by reference, so set() also changes the map the caller passed in.
   */
  constructor(private readonly assets: Map<string, Uint8Array | string> = new Map()) {}

  set(path: string, content: Uint8Array | string): void {
    this.assets.set(path, content);
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    this.reads.push(path);
    const v = this.assets.get(path);
    if (v === undefined) throw new AssetNotFoundError(path);
    // slice() hands out a copy, so a caller that alters the bytes leaves the stored asset intact.
    return typeof v === 'string' ? new TextEncoder().encode(v) : v.slice();
  }

  async loadText(path: string): Promise<string> {
    this.reads.push(path);
    const v = this.assets.get(path);
    if (v === undefined) throw new AssetNotFoundError(path);
    return typeof v === 'string' ? v : new TextDecoder().decode(v);
  }
}

export const sharedAssetBundle = sharedInstance<AssetBundle>(() => new BrowserAssetBundle());

export function assetBundle(): AssetBundle {
  return sharedAssetBundle.get();
}
