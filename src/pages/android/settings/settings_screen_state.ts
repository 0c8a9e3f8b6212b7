// What the open settings tab holds: the settings record as shown, what was read
// about the logged-in account, the app's version, and the actions of its rows.
// The account's details are dropped whenever who is logged in changes.
import type { AppSettings } from '../../../models/app_settings';
import type { SubtitleLanguage } from '../../../models/subtitle_language';
import { debugLog, errorText } from '../../../platform/log';
import type { NavigatorState } from '../../../platform/navigation';
import { packageInfo } from '../../../platform/package_info';
import { canOpenUrlExternally, openUrlExternally } from '../../../platform/url_launcher';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { accountChanges } from '../../../services/account_changes';
import { AuthService } from '../../../services/auth_service';
import { BalanceService } from '../../../services/balance_service';
import { DownloadManager } from '../../../services/download_manager';
import { friendlyError } from '../../../services/friendly_error';
import { StorageService } from '../../../services/storage_service';
import { ChangePasswordDialog } from '../../../widgets/android/account/change_password_dialog';
import { ConfirmDialog } from '../../../widgets/macos/design_system/confirm_dialog';
import { openLoginPage } from '../login_route';
import { openPointsAccountPage } from '../points_route';
import { showAccountSheet } from './settings_sheets';
import { aboutDetails, deleteAccountMessage } from './settings_texts';

/** What the screen has read about the logged-in account. */
export interface AccountDetails {
  balance: number | null;
  hasPassword: boolean;
  profileEmail: string | null;
}

const NO_DETAILS: AccountDetails = { balance: null, hasPassword: false, profileEmail: null };

function notice(title: string, message: string): Promise<unknown> {
  return ConfirmDialog.show({ title, message, confirmText: '确定', cancelText: '' });
}

export class SettingsScreenState extends ChangeNotifier {
  settings: AppSettings;
  details: AccountDetails = NO_DETAILS;
  versionText = '';
  readonly navigator: NavigatorState;
  private readonly storage = StorageService.instance;
  private readonly auth = AuthService.instance;
  private readonly balanceService = new BalanceService();
  private shown = true;
  // Counts changes of who is logged in: a reply read for an earlier account is dropped.
  private accountEpoch = 0;
  private fetchedEpoch = -1;

  constructor(navigator: NavigatorState) {
    super();
    this.navigator = navigator;
    this.settings = this.storage.getSettings();
  }

  get loggedIn(): boolean {
    return this.auth.isLoggedIn;
  }

  /** The screen has come up; the returned function is for when it goes. */
  open(): () => void {
    this.shown = true;
    void packageInfo()
      .load()
      .then(
        (info) => {
          if (this.shown) {
            this.versionText = info.version;
            this.notifyListeners();
          }
        },
        (e: unknown) => debugLog(`[Settings] no package information: ${errorText(e)}`),
      );
    this.fetchAccount();
    const subscription = accountChanges.listen((c) => {
      this.accountEpoch += 1;
      this.reread();
      if (c.kind === 'login') this.fetchAccount();
    });
    return () => {
      this.shown = false;
      subscription.cancel();
    };
  }

  private change(part: Partial<AccountDetails>): void {
    this.details = { ...this.details, ...part };
    this.notifyListeners();
  }

  /** Reads the settings record again and forgets the account's details. */
  private reread(): void {
    this.settings = this.storage.getSettings();
    this.details = NO_DETAILS;
    this.notifyListeners();
  }

  private stillFor(epoch: number): boolean {
    return this.shown && epoch === this.accountEpoch;
  }

  private async fetchBalance(): Promise<void> {
    const token = this.storage.getSettings().token;
    if (!token) return;
    const epoch = this.accountEpoch;
    try {
      const balance = await this.balanceService.getBalance();
      if (this.stillFor(epoch)) this.change({ balance });
    } catch {
      // Shown only when read; the row keeps its text.
    }
  }

  private async fetchProfile(): Promise<void> {
    if (!this.auth.isLoggedIn) return;
    const epoch = this.accountEpoch;
    try {
      const profile = await this.auth.getProfile();
      if (this.stillFor(epoch))
        this.change({ hasPassword: profile.hasPassword, profileEmail: profile.email });
    } catch {
      // "设置密码" stays until a profile says otherwise.
    }
  }

  /** Reads the balance and the profile once per account. */
  private fetchAccount(): void {
    if (this.fetchedEpoch === this.accountEpoch) return;
    this.fetchedEpoch = this.accountEpoch;
    void this.fetchBalance();
    void this.fetchProfile();
  }

  /** A purchase or a charge made there changes the balance this row shows. */
  async openPointsAccount(): Promise<void> {
    await openPointsAccountPage(this.navigator);
    if (this.shown) void this.fetchBalance();
  }

  /** Changes the settings record, shows it and saves it (a failed save is only logged). */
  private updateSettings(apply: (s: AppSettings) => void): void {
    apply(this.settings);
    this.notifyListeners();
    void this.storage.saveSettings(this.settings).catch((e: unknown) => {
      debugLog(`[Settings] save failed: ${errorText(e)}`);
    });
  }

  async goToLogin(): Promise<void> {
    const ok = await openLoginPage(this.navigator);
    if (!ok || !this.shown) return;
    this.settings = this.storage.getSettings();
    this.notifyListeners();
    this.fetchAccount();
  }

  async confirmLogout(): Promise<void> {
    const ok = await ConfirmDialog.show({
      title: '退出登录',
      message: '确定要退出登录吗？退出后本地数据将保留，但需要重新登录才能同步。',
      confirmText: '退出',
      cancelText: '取消',
      isDestructive: true,
    });
    if (ok === true) void this.logout();
  }

  private async logout(): Promise<void> {
    try {
      await this.auth.logout();
      this.reread();
      if (this.shown) await notice('退出登录', '已退出登录');
    } catch (e) {
      if (this.shown) await notice('退出失败', `退出失败: ${friendlyError(e)}`);
    }
  }

  async showAccountManagement(): Promise<void> {
    let profile;
    try {
      profile = await this.auth.getProfile();
    } catch (e) {
      if (this.shown) await notice('登录失败', `获取用户信息失败: ${friendlyError(e)}`);
      return;
    }
    if (!this.shown) return;
    if ((await showAccountSheet(profile)) === true) await this.confirmLogout();
  }

  async showChangePassword(): Promise<void> {
    const email = this.details.profileEmail ?? this.settings.userEmail;
    if (!email) return;
    const epoch = this.accountEpoch;
    const done = await ChangePasswordDialog.show(email, this.details.hasPassword, () => this.shown);
    if (done && this.stillFor(epoch)) this.change({ hasPassword: true });
  }

  async confirmDeleteAccount(): Promise<void> {
    const ok = await ConfirmDialog.show({
      title: '注销账号',
      message: deleteAccountMessage(this.details.balance),
      confirmText: '确认注销',
      cancelText: '取消',
      isDestructive: true,
    });
    if (ok !== true) return;
    try {
      await this.auth.deleteAccount();
    } catch (e) {
      if (this.shown) await notice('注销失败', `注销失败，请稍后重试。${friendlyError(e)}`);
      return;
    }
    if (!this.shown) return;
    this.reread();
    await notice('已注销', '您的账号与全部数据已删除。');
  }

  setSwitch(field: 'skipNonDialogue' | 'wifiOnlyDownloads', value: boolean): void {
    this.updateSettings((s) => (s[field] = value));
    // Either way, tasks parked for Wi-Fi are looked at again under the new rule.
    if (field === 'wifiOnlyDownloads') DownloadManager.instance.resume();
  }

  setMinSentenceSeconds(seconds: number): void {
    this.updateSettings((s) => (s.minSentenceSeconds = seconds));
  }

  setSubtitleLanguage(language: SubtitleLanguage): void {
    this.updateSettings((s) => (s.subtitleLanguage = language));
  }

  async openRegistrationLookup(): Promise<void> {
    const url = aboutDetails.registrationLookup;
    if (await canOpenUrlExternally(url)) await openUrlExternally(url);
  }
}
