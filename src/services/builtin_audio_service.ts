// Packaged catalog audio and its playable local copy under "<documents>/builtin/".
import { BUILTIN_AUDIO_ASSET_PREFIX } from '../models/audio_file';
import { assetBundle } from '../platform/assets';
import { documentsDirectory } from '../platform/documents';
import { ArgumentError } from '../utils/errors';
import { dirname, isWithin, joinPath } from '../utils/path';
import { LocalFileIndex } from './local_file_index';

export const builtinAssetPrefix = BUILTIN_AUDIO_ASSET_PREFIX;

export function isBuiltinAssetPath(path: string): boolean {
  return path.startsWith(builtinAssetPrefix);
}

export class BuiltinAudioService {
  readAssetBytes(assetPath: string): Promise<Uint8Array> {
    return assetBundle().loadBytes(assetPath);
  }

  async resolveLocalPath(assetPath: string): Promise<string> {
    return joinPath(documentsDirectory().root, 'builtin', assetPath.slice(builtinAssetPrefix.length));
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
      await dir.writeBytes(localPath, bytes);
    }
    LocalFileIndex.instance.markPresent(localPath);
    return localPath;
  }
}
