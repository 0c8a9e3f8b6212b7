// Packaged catalog albums: their items read from the assets, and a playable local
// copy of a packaged audio under "<documents>/builtin/".
import { v4 as uuidv4 } from 'uuid';
import { BUILTIN_AUDIO_ASSET_PREFIX } from '../models/audio_file';
import { assetBundle } from '../platform/assets';
import { documentsDirectory } from '../platform/documents';
import { debugLog, errorText } from '../platform/log';
import { ArgumentError } from '../utils/errors';
import { dirname, isWithin, joinPath } from '../utils/path';
import { LocalFileIndex } from './local_file_index';

export const builtinAssetPrefix = BUILTIN_AUDIO_ASSET_PREFIX;

/** The items a packaged album can hold, in this order. */
export const builtinItemIds = ['US000001', 'US000002', 'US000003'] as const;

export function isBuiltinAssetPath(path: string): boolean {
  return path.startsWith(builtinAssetPrefix);
}

// Control characters are dropped or changed by the URL parser (".\t." reads as ".."),
// so a check of the text before it is resolved is no check.
// eslint-disable-next-line no-control-regex -- matching them is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const SOMEWHERE = 'http://assets.invalid/';

function plainSegment(s: string): boolean {
  return s !== '' && s !== '.' && s !== '..' && !/[?#%\\]/.test(s);
}

/**
 * True when an asset path, resolved as the asset loader resolves it, still
 * names exactly its own "/"-separated parts below the built-in assets: no part
 * is empty, "." or "..", holds "?", "#", "%", "\\" or a control character, or
 * is changed or dropped by the resolution.
 */
export function isPlainAssetPath(path: string): boolean {
  if (CONTROL.test(path) || !path.startsWith(builtinAssetPrefix)) return false;
  const parts = path.split('/');
  if (!parts.every(plainSegment)) return false;
  let resolved: URL;
  try {
    resolved = new URL(path, SOMEWHERE);
  } catch {
    return false;
  }
  if (resolved.origin !== new URL(SOMEWHERE).origin || resolved.search !== '' || resolved.hash !== '')
    return false;
  let names: string[];
  try {
    names = resolved.pathname.slice(1).split('/').map(decodeURIComponent);
  } catch {
    return false;
  }
  return names.length === parts.length && names.every((n, i) => n === parts[i]);
}

/**
 * True when a catalog id names a directory of the asset tree as it is: ids
 * come from the service, and ".." or "?" would make the asset request read
 * something else.
 */
export function isPlainCatalogPath(id: string): boolean {
  return isPlainAssetPath(builtinAssetPrefix + id);
}

/** One item of a packaged album. */
export class BuiltinAudioItem {
  constructor(
    /** Catalog id + "/" + item id; the material's `globalMaterialId`. */
    readonly audioId: string,
    readonly catalogId: string,
    /** The Chinese title, else the English title, else `audioId`. */
    readonly title: string,
    readonly titleZh: string | null,
    /** Whole seconds; 0 when unknown. */
    readonly duration: number,
  ) {}
}

function field(obj: Record<string, unknown>, key: string, type: 'string' | 'number'): unknown {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== type) throw new TypeError(`"${key}" is not a ${type}: ${JSON.stringify(v)}`);
  return v;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Only the form of the subtitle entries is checked: a malformed one fails the read, none is kept. */
function checkSubtitles(list: unknown): void {
  if (list === undefined || list === null) return;
  if (!Array.isArray(list)) throw new TypeError('"subtitles" is not a list');
  for (const entry of list) {
    if (!isObject(entry)) throw new TypeError('a subtitle entry is not an object');
    for (const key of ['textEn', 'textZh', 'speaker', 'emotion']) field(entry, key, 'string');
    for (const key of ['start', 'end']) field(entry, key, 'number');
  }
}

export class BuiltinAudioService {
  /** The items of the album loaded last. */
  private cache: BuiltinAudioItem[] | null = null;

  readAssetBytes(assetPath: string): Promise<Uint8Array> {
    return assetBundle().loadBytes(assetPath);
  }

  async resolveLocalPath(assetPath: string): Promise<string> {
    return joinPath(documentsDirectory().root, 'builtin', assetPath.slice(builtinAssetPrefix.length));
  }

  _resolveCatalogDir(catalogId: string): string {
    return builtinAssetPrefix + catalogId;
  }

  /** True when the album is packaged with the app, whether or not its audio has been fetched. */
  async isPackaged(catalogId: string): Promise<boolean> {
    if (!isPlainCatalogPath(catalogId)) return false;
    return assetBundle()
      .loadText(`${this._resolveCatalogDir(catalogId)}/catalog.json`)
      .then(
        () => true,
        () => false,
      );
  }

  /** The packaged album's playable items; null when it is not packaged or has none. */
  async getCatalogLeaf(catalogId: string): Promise<BuiltinAudioItem[] | null> {
    const cached = this.cache;
    if (cached && cached[0].catalogId === catalogId) return cached;
    const assets = assetBundle();
    const dir = this._resolveCatalogDir(catalogId);
    try {
      if (!isPlainCatalogPath(catalogId))
        throw new ArgumentError(`catalog id 不合法: ${catalogId}`, 'catalogId');
      await assets.loadText(`${dir}/catalog.json`);
    } catch (e) {
      debugLog(`[BuiltinAudio] load failed: ${errorText(e)}`);
      return null;
    }
    const items: BuiltinAudioItem[] = [];
    for (const itemId of builtinItemIds) {
      try {
        await assets.loadBytes(`${dir}/${itemId}.mp3`);
      } catch (e) {
        debugLog(`[BuiltinAudio] load failed: ${errorText(e)}`);
        continue;
      }
      const audioId = `${catalogId}/${itemId}`;
      let titleZh: string | null = null;
      let titleEn: string | null = null;
      let duration = 0;
      try {
        const json: unknown = JSON.parse(await assets.loadText(`${dir}/${itemId}.json`));
        if (!isObject(json)) throw new TypeError(`${itemId}.json is not an object`);
        titleZh = field(json, 'titleZh', 'string') as string | null;
        titleEn = field(json, 'titleEn', 'string') as string | null;
        duration = Math.trunc((field(json, 'duration', 'number') as number | null) ?? 0);
        checkSubtitles(json.subtitles);
      } catch (e) {
        debugLog(`[BuiltinAudio] load failed: ${errorText(e)}`);
      }
      items.push(new BuiltinAudioItem(audioId, catalogId, titleZh ?? titleEn ?? audioId, titleZh, duration));
    }
    this.cache = items.length > 0 ? items : null;
    return this.cache;
  }

  /** The local copy of a packaged audio file, made on first use. */
  async ensureCachedForPlayback(assetPath: string): Promise<string> {
    if (!isBuiltinAssetPath(assetPath)) {
      throw new ArgumentError(
        `ensureCachedForPlayback 仅接受 builtin asset 路径（以 "${builtinAssetPrefix}" 开头），收到: ${assetPath}`,
        'assetPath',
      );
    }
    const dir = documentsDirectory();
    const localPath = await this.resolveLocalPath(assetPath);
    // Stored paths can arrive from the service: ".." must not lead the copy elsewhere.
    const builtinDir = joinPath(dir.root, 'builtin');
    if (localPath === builtinDir || !isWithin(builtinDir, localPath)) {
      throw new ArgumentError(`ensureCachedForPlayback 路径越界: ${assetPath}`, 'assetPath');
    }
    if (!(await dir.exists(localPath))) {
      const bytes = await this.readAssetBytes(assetPath);
      await dir.createDirectory(dirname(localPath));
      // A copy cut short (a closed tab, a full disk) must never take the real
      // name, or it would be played as it is from then on.
      const partial = `${localPath}.${uuidv4()}.part`;
      try {
        await dir.writeBytes(partial, bytes);
        await dir.rename(partial, localPath);
      } catch (e) {
        await dir.delete(partial).catch(() => {});
        throw e;
      }
    }
    LocalFileIndex.instance.markPresent(localPath);
    return localPath;
  }
}
