// The single account service. It keeps no state of its own: every answer is
// read from the cached settings record, and a login is stored there.
import { PlaybackEventsService } from './playback_events_service';
import type { AxiosResponse } from 'axios';
import { Device, EvictedDevice, optionalText, replyObject, UserProfile } from '../models/account';
import type { AppSettings } from '../models/app_settings';
import { debugLog, errorText } from '../platform/log';
import { AppException } from '../utils/errors';
import { announceAccountChange, type AccountChangeKind } from './account_changes';
import { ApiClient, pathSegment } from './api_client';
import {
  carryOutAccountSwitch,
  ledgerMarks,
  planAccountSwitch,
  switchIsEmpty,
  type AccountSwitch,
  type SyncMarks,
} from './account_switch';
import { DeviceFingerprint } from './device_identity';
import { deviceLibraryOwner, type LibraryOwner, type LibraryOwnerStore } from './device_store';
import { StorageService } from './storage_service';
import { SyncService } from './sync_service';
import { sharedInstance } from '../utils/shared_instance';

export const NO_TOKEN_TEXT = '登录失败：服务器未返回登录凭证，请重试';
export const LOGIN_ENDED_TEXT = '登录失败：登录已失效，请重试';
export const SWITCH_CANCELLED_TEXT = '已取消登录，此设备上的资料未作改动';

/**
 * Asks the learner whether a login of another account may take the previous
 * account's synced records off the device; answers true to go on.
 */
export type ConfirmAccountSwitch = (plan: AccountSwitch, email: string) => Promise<boolean>;

export interface LoginOptions {
  /** Without it a login of another account is refused rather than taking the records off unasked. */
  confirmAccountSwitch?: ConfirmAccountSwitch;
}

type Api = Pick<
  ApiClient,
  'get' | 'post' | 'delete' | 'sendCode' | 'login' | 'loginWithPassword' | 'resetPassword'
>;
type Settings = Pick<StorageService, 'getSettings' | 'saveSettings' | 'compactSettings'>;
type Sync = Pick<SyncService, 'seedPendingDeltaFromLocalCounts' | 'validateLocalAudioPaths'>;
type PlaybackEvents = Pick<PlaybackEventsService, 'syncNow'>;

export interface AuthServiceDeps {
  api?: Api;
  storage?: Settings;
  sync?: Sync;
  playbackEvents?: PlaybackEvents;
  fingerprint?: () => Promise<string>;
  /** What the sync bookkeeping knows of each record, for an account switch. */
  marks?: SyncMarks;
  owner?: LibraryOwnerStore;
}

/** The settings fields a login writes, as they were before it. */
type LoginFields = Pick<
  AppSettings,
  'token' | 'userId' | 'deviceId' | 'userEmail' | 'lastSyncAt' | 'accountCreatedAt'
>;

function loginFields(s: AppSettings): LoginFields {
  const { token, userId, deviceId, userEmail, lastSyncAt, accountCreatedAt } = s;
  return { token, userId, deviceId, userEmail, lastSyncAt, accountCreatedAt };
}

/** Stands for an account when a login reply names no user id. */
function emailOwnerKey(email: string): string {
  return `email:${email.trim().toLowerCase()}`;
}

export class AuthService {
  static readonly shared = sharedInstance(() => new AuthService());

  static get instance(): AuthService {
    return AuthService.shared.get();
  }

  constructor(private readonly deps: AuthServiceDeps = {}) {}

  // The shared instances are asked for at each use, so that a replaced one is used from then on.
  private get api(): Api {
    return this.deps.api ?? ApiClient.instance;
  }
  private get storage(): Settings {
    return this.deps.storage ?? StorageService.instance;
  }
  private get sync(): Sync {
    return this.deps.sync ?? SyncService.instance;
  }

  get isLoggedIn(): boolean {
    return this.storage.getSettings().isLoggedIn;
  }

  get isRegistered(): boolean {
    return this.storage.getSettings().isRegistered;
  }

  get userEmail(): string | null {
    return this.storage.getSettings().userEmail;
  }

  get createdAt(): Date | null {
    return this.storage.getSettings().accountCreatedAt;
  }

  /** Mails a code: "login" for the login screen, "change_password" for both password dialogs. */
  async sendCode(email: string, type = 'login'): Promise<void> {
    await this.api.sendCode(email, type);
  }

  /** Login by e-mailed code; answers the device the service logged out to make room, if any. */
  async login(
    email: string,
    code: string,
    deviceName: string,
    options: LoginOptions = {},
  ): Promise<EvictedDevice | null> {
    const deviceId = this.storage.getSettings().deviceId;
    const fingerprint = await this._fingerprint();
    const response = await this.api.login(code, deviceId, deviceName, email, fingerprint);
    return this._completeLogin(email, response, options);
  }

  async loginWithPassword(
    email: string,
    password: string,
    deviceName: string,
    options: LoginOptions = {},
  ): Promise<EvictedDevice | null> {
    const deviceId = this.storage.getSettings().deviceId;
    const fingerprint = await this._fingerprint();
    const response = await this.api.loginWithPassword(deviceId, deviceName, email, fingerprint, password);
    return this._completeLogin(email, response, options);
  }

  private _fingerprint(): Promise<string> {
    return this.deps.fingerprint ? this.deps.fingerprint().catch(() => '') : DeviceFingerprint.get();
  }

  /**
   * Stores the login of a successful reply. A login that fails after the reply
   * (the seeding, the save, a login ended meanwhile) puts back the fields it
   * changed and starts nothing, so no half-stored token goes out later.
   */
  private async _completeLogin(
    email: string,
    response: AxiosResponse,
    options: LoginOptions,
  ): Promise<EvictedDevice | null> {
    const body = replyObject(response.data);
    const evicted = EvictedDevice.fromJson(body.evictedDevice);
    const token = optionalText(body, 'token');
    const userId = optionalText(body, 'userId');
    const deviceId = optionalText(body, 'deviceId');
    if (!token) throw new AppException(NO_TOKEN_TEXT);

    // Before anything of the new login is stored, so that nothing is pushed under it yet.
    await this._takeOverLibrary(userId ?? emailOwnerKey(email), email, options);

    const settings = this.storage.getSettings();
    const firstLogin = !settings.token;
    const before = loginFields(settings);
    Object.assign(settings, { token, userId, deviceId, userEmail: email, lastSyncAt: null });
    try {
      if (firstLogin && settings.playDeltaSeeded !== true) {
        await this.sync.seedPendingDeltaFromLocalCounts();
        settings.playDeltaSeeded = true;
      }
      try {
        settings.accountCreatedAt = (await this.getProfile()).createdAt;
      } catch {
        // The creation time is only shown; a login does not depend on it.
      }
      // A 401 to the profile request has ended this very login.
      if (settings.token !== token) throw new AppException(LOGIN_ENDED_TEXT);
      await this.storage.saveSettings(settings);
    } catch (e) {
      Object.assign(settings, before);
      throw e;
    }
    debugLog(`AuthService: 登录成功, userId=${settings.userId}, isLoggedIn=${settings.isLoggedIn}`);
    announceAccountChange('login');
    void (this.deps.playbackEvents ?? PlaybackEventsService.instance).syncNow();
    void this.sync.validateLocalAudioPaths().catch((e: unknown) => {
      debugLog(`[AuthService] audio path check after login failed: ${errorText(e)}`);
    });
    return evicted;
  }

  /**
   * Makes the library the logged-in account's. When it belongs to another
   * account, the learner confirms and that account's synced records leave the
   * device; a refusal ends the login with nothing changed.
   */
  private async _takeOverLibrary(owner: string, email: string, options: LoginOptions): Promise<void> {
    const stored = await this.owner.stored();
    // The owner again: the common case needs no look at the bookkeeping.
    if (stored?.userId === owner && !stored.deleted) {
      if (stored.email !== email) await this.owner.set({ userId: owner, email });
      return;
    }
    const marks = this.deps.marks ?? (await ledgerMarks());
    const previous = stored ?? this._formerOwner(marks);
    if (previous && (previous.userId !== owner || previous.deleted)) {
      const plan = await planAccountSwitch(previous, marks);
      // With nothing of the other account's here, there is nothing to ask about.
      if (!switchIsEmpty(plan)) {
        const confirm = options.confirmAccountSwitch;
        if (!confirm || !(await confirm(plan, email))) throw new AppException(SWITCH_CANCELLED_TEXT);
      }
      await carryOutAccountSwitch(plan, marks);
      debugLog(
        `[AuthService] 切换账号: removed ${plan.leaving.folders.length} folders, ${plan.leaving.audioFiles.length} audio files, ${plan.leaving.sentenceIds.length} sentences of the previous account`,
      );
    }
    await this.owner.set({ userId: owner, email });
  }

  /**
   * Without a stored owner, the account the sync bookkeeping knows, or a login
   * stored before owners were kept, counts as the owner.
   */
  private _formerOwner(marks: SyncMarks): LibraryOwner | null {
    const settings = this.storage.getSettings();
    if (marks.account) {
      const email = marks.account === settings.userId ? settings.userEmail : null;
      return { userId: marks.account, email };
    }
    return settings.token && settings.userId ? { userId: settings.userId, email: settings.userEmail } : null;
  }

  private get owner(): LibraryOwnerStore {
    return this.deps.owner ?? deviceLibraryOwner;
  }

  /** Sets a new password; `currentPassword` is null for an account that has none yet. */
  async changePassword(code: string, newPassword: string, currentPassword: string | null): Promise<void> {
    const body: Record<string, string> = {};
    if (currentPassword !== null) body.currentPassword = currentPassword;
    body.newPassword = newPassword;
    body.code = code;
    await this.api.post('/api/user/change-password', body);
  }

  async resetPassword(email: string, code: string, newPassword: string): Promise<void> {
    await this.api.resetPassword(code, email, newPassword);
  }

  async getProfile(): Promise<UserProfile> {
    return UserProfile.fromJson((await this.api.get('/api/user/profile')).data);
  }

  async getDevices(): Promise<Device[]> {
    return Device.listFromJson((await this.api.get('/api/user/devices')).data);
  }

  /** Logs another device of the account out; its id is one path segment, whatever it holds. */
  async revokeDevice(id: string): Promise<void> {
    await this.api.delete(`/api/user/devices/${pathSegment(id)}`);
  }

  /** Deletes the account on the service; only then is the login dropped here. */
  async deleteAccount(): Promise<void> {
    await this.api.post('/api/user/delete');
    const owner = await this.owner.stored().catch(() => null);
    await this._dropLogin('deleted');
    // Its records on this device are now the only copy; a later switch must say so.
    if (owner)
      await this.owner.set({ ...owner, deleted: true }).catch((e: unknown) => {
        debugLog(`[AuthService] noting the deleted account failed: ${errorText(e)}`);
      });
  }

  /** Local logout: the library, the sync cursors and every other setting stay; nothing is sent. */
  async logout(): Promise<void> {
    await this._dropLogin('logout');
  }

  private async _dropLogin(kind: AccountChangeKind): Promise<void> {
    const settings = this.storage.getSettings();
    Object.assign(settings, {
      token: null,
      userId: null,
      deviceId: null,
      userEmail: null,
      accountCreatedAt: null,
    });
    announceAccountChange(kind);
    await this.storage.saveSettings(settings);
    // The token of the login just ended must not stay readable in the file.
    try {
      await this.storage.compactSettings();
    } catch (e) {
      debugLog(`[AuthService] compacting the settings after the logout failed: ${errorText(e)}`);
    }
  }
}
