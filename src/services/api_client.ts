// The single client of the Tovali REST service. Every request goes through its
// one configured HTTP client: the same base URL and time-outs, the login token
// and the local time-zone offset on every request, and a 401 reply ends the
// stored login.
import { announceAccountChange } from './account_changes';
import axios, {
  isAxiosError,
  type AxiosAdapter,
  type AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { documentsDirectory } from '../platform/documents';
import { debugLog, errorText } from '../platform/log';
import { AppDateUtils } from '../utils/app_date_utils';
import { ArgumentError } from '../utils/errors';
import { resolveApiBase } from './api_base';
import { configureWhenStarted } from './api_startup';
import { withTimeouts } from './api_timeouts';
import { noteLoginEnded } from './login_end';
import { StorageService } from './storage_service';
import { sharedInstance } from '../utils/shared_instance';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Per-request extras; `noAuth: true` sends the request without "Authorization". */
    extra?: { noAuth?: boolean };
    /** Set by the request hook: the login token the request carried, null for none. */
    sentToken?: string | null;
  }
}

export const CONNECT_TIMEOUT_MS = 30_000;
export const RECEIVE_TIMEOUT_MS = 30_000;

type SettingsStore = Pick<StorageService, 'getSettings' | 'saveSettings'>;

export interface ApiClientOptions {
  storage?: SettingsStore;
  baseUrl?: string;
  /** The transport under the time-outs (tests). */
  adapter?: AxiosAdapter;
}

/** `text` percent-encoded as one path component; the empty text and dot segments, which a URL would resolve away, are refused. */
export function pathSegment(text: string): string {
  if (text === '' || text === '.' || text === '..')
    throw new ArgumentError(`Not a path component: "${text}"`, 'text');
  return encodeURIComponent(text);
}

// A browser streams a reply only through fetch, and reports upload progress only
// through XHR; Node (tests) has its own transport.
function defaultTransport(config: InternalAxiosRequestConfig): AxiosAdapter {
  return axios.getAdapter(config.responseType === 'stream' ? ['fetch', 'http'] : ['xhr', 'http', 'fetch']);
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

/** A failure reply to a byte or stream request still carries its JSON error body decoded. */
async function decodeErrorBody(response: AxiosResponse): Promise<void> {
  const type = String(response.headers?.['content-type'] ?? '');
  if (!type.includes('json')) return;
  const data: unknown = response.data;
  let text: string | null = null;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) text = new TextDecoder().decode(data);
  else if (typeof ReadableStream !== 'undefined' && data instanceof ReadableStream)
    text = await new Response(data).text();
  if (text === null) return;
  try {
    response.data = JSON.parse(text);
  } catch {
    response.data = text;
  }
}

export class ApiClient {
  static readonly shared = sharedInstance(() => new ApiClient());

  static get instance(): ApiClient {
    return ApiClient.shared.get();
  }

  /** The service origin (the build setting VITE_TOVALI_API_BASE). */
  static get baseUrl(): string {
    return resolveApiBase();
  }

  private _http: AxiosInstance | null = null;
  private readonly storage: SettingsStore;

  constructor(private readonly options: ApiClientOptions = {}) {
    this.storage = options.storage ?? StorageService.instance;
  }

  private get http(): AxiosInstance {
    return (this._http ??= axios.create());
  }

  /** Configures the client: base URL, time-outs, and one pair of request and error hooks. */
  init(): void {
    const http = this.http;
    http.defaults.baseURL = this.options.baseUrl ?? ApiClient.baseUrl;
    // A path never leaves the service, even one that looks like an absolute URL.
    http.defaults.allowAbsoluteUrls = false;
    // The library's own time-out covers the whole exchange (uploads included): off.
    http.defaults.timeout = 0;
    http.defaults.connectTimeout = CONNECT_TIMEOUT_MS;
    http.defaults.receiveTimeout = RECEIVE_TIMEOUT_MS;
    http.defaults.adapter = withTimeouts(
      this.options.adapter ? () => this.options.adapter! : defaultTransport,
    );
    http.interceptors.request.use((config) => this.onRequest(config));
    http.interceptors.response.use(undefined, (error: unknown) => this.onError(error));
  }

  /** The configured HTTP client itself; ask for it at each request (`resetConnection` replaces it). */
  get rawClient(): AxiosInstance {
    return this.http;
  }

  private onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    if (config.extra?.noAuth === true) {
      config.headers.delete('Authorization');
      config.sentToken = null;
    } else {
      const token = this.storage.getSettings().token;
      config.sentToken = token || null;
      if (token) config.headers.set('Authorization', `Bearer ${token}`);
    }
    config.headers.set('X-Timezone-Offset', AppDateUtils.getTimeZoneOffset());
    return config;
  }

  private async onError(error: unknown): Promise<never> {
    if (isAxiosError(error) && error.response) {
      const response = error.response;
      if (response.config?.responseType === 'arraybuffer' || response.config?.responseType === 'stream')
        await decodeErrorBody(response).catch(() => {});
      // Only the login this request was sent with ends: a reply to a request
      // that carried an older token (sent before a new login) or none ends nothing.
      const sent = (error as AxiosError).config?.sentToken;
      if (response.status === 401 && sent && sent === this.storage.getSettings().token)
        this._handleUnauthorized(response.data);
    }
    throw error;
  }

  /**
   * Ends the stored login; the e-mail and the account's creation time stay. The
   * body only tells the screens why. The save is not waited for.
   */
  _handleUnauthorized(body: unknown): void {
    const settings = this.storage.getSettings();
    settings.token = null;
    settings.userId = null;
    settings.deviceId = null;
    noteLoginEnded(body);
    announceAccountChange('unauthorized');
    this.storage.saveSettings(settings).catch((e: unknown) => {
      debugLog(`[ApiClient] saving the ended login failed: ${errorText(e)}`);
    });
  }

  get<T = unknown>(
    path: string,
    queryParameters?: Record<string, unknown> | null,
  ): Promise<AxiosResponse<T>> {
    return this.http.get<T>(path, { params: queryParameters ?? undefined });
  }

  /** A map body goes as JSON; no data sends no body. */
  post<T = unknown>(path: string, data?: unknown): Promise<AxiosResponse<T>> {
    return this.http.post<T>(path, data ?? undefined);
  }

  delete<T = unknown>(path: string): Promise<AxiosResponse<T>> {
    return this.http.delete<T>(path);
  }

  sendCode(email: string, type: string): Promise<AxiosResponse> {
    return this.post('/api/auth/send-code', { email, type });
  }

  login(
    code: string,
    deviceId: string | null,
    deviceName: string,
    email: string,
    fingerprint: string,
  ): Promise<AxiosResponse> {
    return this.post('/api/auth/login', loginBody(email, ['code', code], deviceName, deviceId, fingerprint));
  }

  loginWithPassword(
    deviceId: string | null,
    deviceName: string,
    email: string,
    fingerprint: string,
    password: string,
  ): Promise<AxiosResponse> {
    return this.post(
      '/api/auth/login-password-app',
      loginBody(email, ['password', password], deviceName, deviceId, fingerprint),
    );
  }

  resetPassword(code: string, email: string, newPassword: string): Promise<AxiosResponse> {
    return this.post('/api/auth/reset-password', { email, code, newPassword });
  }

  /** Multipart upload: the file, its name, then `fields`; `onSendProgress` gets (bytes sent, bytes total or -1). */
  async uploadFile(
    fields: Record<string, string>,
    filename: string,
    filePath: string,
    onSendProgress?: (sent: number, total: number) => void,
  ): Promise<AxiosResponse> {
    const docs = documentsDirectory();
    // A Blob of the stored file is read as it is sent, not held in memory.
    const file = docs.readBlob
      ? await docs.readBlob(filePath)
      : new Blob([(await docs.readBytes(filePath)) as Uint8Array<ArrayBuffer>]);
    const form = new FormData();
    form.append('file', file, filename);
    form.append('filename', filename);
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    return this.http.post('/api/upload', form, {
      onUploadProgress: onSendProgress ? (e) => onSendProgress(e.loaded, e.total ?? -1) : undefined,
    });
  }

  /** The service's information on an object key; null for an unknown key (404) or an empty 2xx reply. */
  async getFileInfo(objectKey: string): Promise<Record<string, unknown> | null> {
    let response: AxiosResponse;
    try {
      response = await this.get('/api/file/info', { objectKey });
    } catch (e) {
      if (isAxiosError(e) && e.response?.status === 404) return null;
      throw e;
    }
    const body: unknown = response.data;
    if (response.status !== 200 || body === undefined || body === null || body === '') return null;
    if (!isJsonObject(body)) throw new TypeError('File info reply is not a JSON object');
    return body;
  }

  /** A built-in material's details; sent without "Authorization". */
  libraryMaterial(id: string): Promise<AxiosResponse> {
    return this.http.get(`/api/library/materials/${pathSegment(id)}`, { extra: { noAuth: true } });
  }

  /**
   * A fresh client with the same settings and hooks. The old one is let go, not
   * stopped: requests still in flight on it finish (and are still watched for 401).
   */
  resetConnection(): void {
    this._http = axios.create();
    this.init();
  }
}

function loginBody(
  email: string,
  secret: ['code' | 'password', string],
  deviceName: string,
  deviceId: string | null,
  fingerprint: string,
): Record<string, string> {
  const body: Record<string, string> = { email, [secret[0]]: secret[1], deviceName };
  if (deviceId !== null) body.deviceId = deviceId;
  if (fingerprint !== '') body.fingerprint = fingerprint;
  body.platform = 'android';
  return body;
}

// Start-up's configuration step may have run before this module was fetched.
configureWhenStarted(() => ApiClient.instance.init());
