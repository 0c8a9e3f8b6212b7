// Audio between the device and the service: uploads into a folder on the
// service, downloads into the folder's directory, the service's information on
// an object key, and the MD5 of a local file. Every failure of the HTTP client
// becomes a Chinese message; a download's failure also says whether a retry
// makes sense and how long to wait.
import axios, { AxiosError, AxiosHeaders, type AxiosAdapter, type AxiosResponse } from 'axios';
import type { AudioFile } from '../models/audio_file';
import { documentsDirectory, type DocumentsDirectory } from '../platform/documents';
import { md5OfFile } from '../platform/file_md5';
import { writeFileChunks } from '../platform/file_streams';
import { debugLog, errorText } from '../platform/log';
import { exception } from '../utils/errors';
import { dirname, joinPath, normalizePath } from '../utils/path';
import { ApiClient } from './api_client';
import { apiFailureKind, ApiTimeoutError, failureResponse } from './api_failure';
import { folderDirectoryPath, safeDirectoryName } from './audio_directories';
import { LocalFileIndex } from './local_file_index';
import { StorageService } from './storage_service';
import { sharedInstance } from '../utils/shared_instance';

/** Largest file the single upload and recognition take, inclusive. */
export const UPLOAD_LIMIT_BYTES = 52_428_800;

export const LOGIN_REQUIRED_TEXT = '请登录后使用此功能';
export const DOWNLOAD_TEMP_SUFFIX = '.download_tmp';

const knownAudioExtensions = ['.mp3', '.m4a', '.wav', '.aac'];

function hasKnownAudioExtension(name: string): boolean {
  const lower = name.toLowerCase();
  return knownAudioExtensions.some((ext) => lower.endsWith(ext));
}

/**
 * The last part of a path-like text ("\" counts as "/"); "" for none, ".", "..".
 * Control characters become "_", so that the part is always one safe file name.
 */
export function baseNameOf(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  const t = text.trim().replace(/\\/g, '/');
  if (t === '') return '';
  const base = t.slice(t.lastIndexOf('/') + 1).trim();
  if (base === '' || base === '.' || base === '..') return '';
  return safeDirectoryName(base);
}

/** The stem of a catalog download whose material id and record id both name nothing. */
const unknownAudioBaseName = 'audio';

export class UploadResult {
  constructor(
    /** Where the service keeps the audio; goes into `AudioFile.objectKey`. */
    readonly objectKey: string,
    /** A recognition task the upload started; the app asks for none. */
    readonly taskId: string | null = null,
  ) {}
}

/** A failed download: the text for the user, and whether and when to try again. */
export class DownloadException extends Error {
  /** Milliseconds the service asked to wait; null when it asked for nothing. */
  readonly retryAfter: number | null;
  readonly retryable: boolean;

  constructor(message: string, options: { retryable: boolean; retryAfter?: number | null }) {
    super(message);
    this.name = 'DownloadException';
    this.retryable = options.retryable;
    this.retryAfter = options.retryAfter ?? null;
  }

  override toString(): string {
    return `DownloadException: ${this.message}`;
  }

  /**
   * The "retry-after" of the failure's reply as milliseconds, when it holds one
   * whole number of seconds; null otherwise. More than one value is a failure.
   */
  static retryAfterFrom(failure: unknown): number | null {
    const raw: unknown = failureResponse(failure)?.headers?.['retry-after'];
    if (raw === undefined || raw === null) return null;
    const values = Array.isArray(raw) ? raw.map(String) : String(raw).split(',');
    if (values.length !== 1) throw new Error(`retry-after has ${values.length} values`);
    const text = values[0].trim();
    return /^\d+$/.test(text) ? Number(text) * 1000 : null;
  }
}

function uploadFailureText(e: unknown): string | null {
  switch (apiFailureKind(e)) {
    case null:
      return null;
    case 'connectionTimeout':
      return '连接超时，请重试';
    case 'sendTimeout':
      return '发送超时，请重试';
    case 'receiveTimeout':
      return '接收超时，请重试';
    case 'badCertificate':
    case 'unknown':
      return '网络异常，请稍后重试';
    case 'cancel':
      return '请求已取消';
    case 'connectionError':
      return '网络连接失败，请检查网络后重试';
    case 'badResponse': {
      const response = failureResponse(e)!;
      if (response.status === 413) return '文件超过 50MB 限制，无法上传';
      debugLog(
        `OssService.uploadAudio badResponse: statusCode=${response.status}, data=${bodyText(response.data)}`,
      );
      const body: unknown = response.data;
      if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
        const error = (body as Record<string, unknown>).error;
        if (error !== undefined && error !== null)
          return typeof error === 'object' ? JSON.stringify(error) : String(error);
      }
      return `服务器异常 (${response.status})，请稍后重试`;
    }
  }
}

function downloadFailure(e: unknown): DownloadException | null {
  switch (apiFailureKind(e)) {
    case null:
      return null;
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return new DownloadException('连接超时，请重试', { retryable: true });
    case 'badCertificate':
    case 'unknown':
      return new DownloadException('网络异常，请稍后重试', { retryable: true });
    case 'cancel':
      return new DownloadException('请求已取消', { retryable: false });
    case 'connectionError':
      return new DownloadException('网络连接失败，请检查网络后重试', { retryable: true });
    case 'badResponse': {
      const status = failureResponse(e)!.status;
      if (status === 429)
        return new DownloadException('请求过于频繁，请稍后重试', {
          retryable: true,
          retryAfter: DownloadException.retryAfterFrom(e),
        });
      return new DownloadException(`服务器异常 (${status})，请稍后重试`, { retryable: status >= 500 });
    }
  }
}

function bodyText(body: unknown): string {
  if (typeof body === 'string') return body;
  try {
    return JSON.stringify(body);
  } catch {
    return String(body);
  }
}

/**
 * The reply's bytes as they arrive. A reading that breaks off (the connection
 * dropped) is a connection error of the HTTP client, so that it is retried.
 */
async function* replyChunks(data: unknown): AsyncGenerator<Uint8Array> {
  const broken = (e: unknown) =>
    apiFailureKind(e) !== null
      ? e
      : new AxiosError(`Download broke off: ${errorText(e)}`, AxiosError.ERR_NETWORK);
  if (data instanceof ArrayBuffer) {
    yield new Uint8Array(data);
  } else if (ArrayBuffer.isView(data)) {
    yield new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  } else if (typeof ReadableStream !== 'undefined' && data instanceof ReadableStream) {
    const reader = (data as ReadableStream<Uint8Array>).getReader();
    let done = false;
    try {
      for (;;) {
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await reader.read();
        } catch (e) {
          done = true;
          throw broken(e);
        }
        if (next.done) {
          done = true;
          return;
        }
        yield next.value;
      }
    } finally {
      // Writing failed: the rest of the reply is not wanted.
      if (!done) await reader.cancel().catch(() => {});
    }
  } else if (data !== null && typeof data === 'object' && Symbol.asyncIterator in data) {
    try {
      for await (const chunk of data as AsyncIterable<Uint8Array>) yield chunk;
    } catch (e) {
      throw broken(e);
    }
  } else {
    throw new TypeError('Download reply has no body');
  }
}

/**
 * The transport of a download where the platform fetches into a file itself
 * (the browser's storage worker): the request still passes the client's hooks,
 * and its reply reaches them as any other would.
 */
function fetchIntoFile(dir: DocumentsDirectory, temp: string, onProgress?: ReceiveProgress): AxiosAdapter {
  return async (config) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(config.headers.toJSON()))
      if (value !== undefined && value !== null) headers[name] = String(value);
    const timeout = config.receiveTimeout ?? 0;
    const r = await dir.fetchToFile!(
      { url: axios.getUri(config), headers, path: temp, receiveTimeoutMs: timeout },
      onProgress,
      config.signal as AbortSignal | undefined,
    );
    if (r.failure === 'timeout') throw new ApiTimeoutError('receiveTimeout', timeout, config);
    if (r.failure) throw new AxiosError(`Download broke off: ${r.message}`, AxiosError.ERR_NETWORK, config);
    const response: AxiosResponse = {
      status: r.status,
      statusText: r.statusText,
      headers: AxiosHeaders.from(r.headers),
      config,
      request: {},
      data: r.body ?? { bytes: r.bytes },
    };
    if (r.status >= 200 && r.status < 300) return response;
    const code = r.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST;
    throw new AxiosError(`Request failed with status code ${r.status}`, code, config, {}, response);
  };
}

function contentLength(response: AxiosResponse): number {
  const n = Number(response.headers?.['content-length']);
  return Number.isFinite(n) && n > 0 ? n : -1;
}

export type ReceiveProgress = (received: number, total: number) => void;

export class OssService {
  static readonly shared = sharedInstance(() => new OssService());

  static get instance(): OssService {
    return OssService.shared.get();
  }

  /**
   * Targets being written, and written targets whose record does not point
   * at them yet: two downloads never pick one path.
   */
  private readonly writing = new Set<string>();

  private constructor() {}

  /**
   * Frees the path a download or copy answered, once its record points at it
   * (or it was given up): until then no other download picks it.
   */
  releaseTarget(path: string): void {
    this.writing.delete(normalizePath(path));
  }

  /** Whether a running download writes this temp file now. */
  isWritingTemp(path: string): boolean {
    const n = normalizePath(path);
    return n.endsWith(DOWNLOAD_TEMP_SUFFIX) && this.writing.has(n.slice(0, -DOWNLOAD_TEMP_SUFFIX.length));
  }

  get _isLoggedIn(): boolean {
    return !!StorageService.instance.getSettings().token;
  }

  isBuiltinAudio(audioFile: AudioFile): boolean {
    return audioFile.source === 'system';
  }

  /** The application documents directory. */
  async resolveSyncBaseDir(): Promise<string> {
    return documentsDirectory().root;
  }

  /** The file name a download is stored under; fails when none can be told. */
  resolveDownloadFileName(audioFile: AudioFile): string {
    const fromKey = baseNameOf(audioFile.objectKey);
    if (hasKnownAudioExtension(fromKey)) return fromKey;
    if (audioFile.source === 'system') {
      // The id comes from the service too: only its last part may name a file.
      const n = baseNameOf(audioFile.globalMaterialId) || baseNameOf(audioFile.id) || unknownAudioBaseName;
      return hasKnownAudioExtension(n) ? n : `${n}.mp3`;
    }
    const fromName = baseNameOf(audioFile.fileName);
    if (hasKnownAudioExtension(fromName)) return fromName;
    throw exception(`无法确定下载音频的原始文件名: ${audioFile.id}`);
  }

  /** Uploads a local file into the folder on the service. */
  async uploadAudio(
    localPath: string,
    folderId: string,
    options: { onSendProgress?: (sent: number, total: number) => void } = {},
  ): Promise<UploadResult> {
    if (!this._isLoggedIn) throw exception(LOGIN_REQUIRED_TEXT);
    if (!(await documentsDirectory().exists(localPath))) throw exception(`文件不存在: ${localPath}`);
    const fileName = localPath.slice(localPath.lastIndexOf('/') + 1);
    debugLog(`OssService.uploadAudio: localPath=${localPath}`);
    try {
      const reply = await ApiClient.instance.uploadFile(
        { enableAsr: 'false', folderId },
        fileName,
        localPath,
        options.onSendProgress,
      );
      debugLog(`OssService.uploadAudio: upload finished for ${fileName}`);
      const body = (reply.data ?? {}) as Record<string, unknown>;
      if (typeof body.objectKey !== 'string' || body.objectKey === '')
        throw exception('上传失败：服务器未返回文件标识');
      return new UploadResult(body.objectKey, typeof body.taskId === 'string' ? body.taskId : null);
    } catch (e) {
      const text = uploadFailureText(e);
      if (text === null) {
        debugLog(`OssService.uploadAudio error: ${errorText(e)}`);
        throw e;
      }
      debugLog(`OssService.uploadAudio failed: ${errorText(e)}`);
      throw exception(text);
    }
  }

  /**
   * Downloads the audio of `audioFile` into "<documents>/sync/<directory>" and
   * answers the local path. The bytes land in a temp file first and replace
   * the target only once they are all there. The path stays reserved until
   * `releaseTarget`.
   */
  async downloadAudio(
    audioFile: AudioFile,
    directoryName: string,
    onReceiveProgress?: ReceiveProgress,
  ): Promise<string> {
    const builtin = this.isBuiltinAudio(audioFile);
    if (!builtin && !this._isLoggedIn) throw exception(LOGIN_REQUIRED_TEXT);
    try {
      // Named before anything is fetched: a file that cannot be named cannot be stored.
      const fileName = this.resolveDownloadFileName(audioFile);
      const path = builtin ? '/api/library/download' : '/api/download';
      const params = builtin ? { audioId: audioFile.globalMaterialId } : { objectKey: audioFile.objectKey };
      const dir = documentsDirectory();
      return await this.place(directoryName, fileName, audioFile, async (temp) => {
        if (dir.fetchToFile) {
          await ApiClient.instance.rawClient.get(path, {
            params,
            adapter: fetchIntoFile(dir, temp, onReceiveProgress),
          });
          return;
        }
        const response = await ApiClient.instance.rawClient.get(path, { params, responseType: 'stream' });
        const total = contentLength(response);
        let received = 0;
        const counted = async function* () {
          for await (const chunk of replyChunks(response.data)) {
            received += chunk.length;
            onReceiveProgress?.(received, total);
            yield chunk;
          }
        };
        await writeFileChunks(temp, counted());
      });
    } catch (e) {
      const failure = downloadFailure(e);
      if (failure === null) {
        debugLog(`OssService.downloadAudio error: ${errorText(e)}`);
        throw e;
      }
      debugLog(`OssService.downloadAudio failed: ${errorText(e)}`);
      throw failure;
    }
  }

  /** A copy of an already downloaded file for another audio file of the same service object; reserved as a download is. */
  async copyDownloadedAudio(
    sourcePath: string,
    audioFile: AudioFile,
    directoryName: string,
  ): Promise<string> {
    const fileName = this.resolveDownloadFileName(audioFile);
    return this.place(directoryName, fileName, audioFile, (temp) =>
      documentsDirectory().copy(sourcePath, temp),
    );
  }

  /** The service's information on an object key ("fileSize", "md5"), or null when it has none. */
  getFileInfo(objectKey: string): Promise<Record<string, unknown> | null> {
    return ApiClient.instance.getFileInfo(objectKey);
  }

  getFileMd5(path: string): Promise<string> {
    return md5OfFile(path);
  }

  /**
   * Writes a file through a temp file into its target in the folder's
   * directory; answers the target, which stays reserved until released.
   */
  private async place(
    directoryName: string,
    fileName: string,
    audioFile: AudioFile,
    write: (temp: string) => Promise<void>,
  ): Promise<string> {
    const dir = documentsDirectory();
    // The folder's name is user or service text: it becomes one safe directory name.
    const directory = folderDirectoryPath(directoryName);
    await dir.createDirectory(directory);
    const target = this.freeTarget(directory, fileName, audioFile);
    if (dirname(target) !== directory) throw new Error(`Download target outside ${directory}: ${fileName}`);
    const temp = `${target}${DOWNLOAD_TEMP_SUFFIX}`;
    this.writing.add(target);
    try {
      await write(temp);
      // The rename replaces an older file at the target in one step.
      await dir.rename(temp, target);
    } catch (e) {
      try {
        if (await dir.exists(temp)) await dir.delete(temp);
      } catch {
        // The temp file is only a leftover now.
      }
      this.writing.delete(target);
      throw e;
    }
    LocalFileIndex.instance.markPresent(target);
    return target;
  }

  /**
   * "<directory>/<name>", or "<stem>_<n><ext>" with the first n that no other
   * live audio file uses and no other download is writing: two records on one
   * file would lose each other's audio when either is deleted.
   */
  private freeTarget(directory: string, fileName: string, audioFile: AudioFile): string {
    const used = new Set<string>();
    for (const f of StorageService.instance.getAllAudioFiles())
      if (f.id !== audioFile.id && f.filePath !== '') used.add(normalizePath(f.filePath));
    const taken = (p: string) => used.has(p) || this.writing.has(p);
    const dot = fileName.lastIndexOf('.');
    const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
    const ext = dot > 0 ? fileName.slice(dot) : '';
    let candidate = joinPath(directory, fileName);
    for (let n = 1; taken(candidate); n++) candidate = joinPath(directory, `${stem}_${n}${ext}`);
    return candidate;
  }
}
