// The settings tab: the account (or an invitation to log in) with its points,
// password, devices, logout and deletion; shortcuts to the sync and statistics
// screens; the playback and download settings; and About.
import AccountCircle from '@mui/icons-material/AccountCircle';
import BarChart from '@mui/icons-material/BarChart';
import CloudSync from '@mui/icons-material/CloudSync';
import DeleteForever from '@mui/icons-material/DeleteForever';
import Devices from '@mui/icons-material/Devices';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Lock from '@mui/icons-material/Lock';
import Logout from '@mui/icons-material/Logout';
import SkipNext from '@mui/icons-material/SkipNext';
import Subtitles from '@mui/icons-material/Subtitles';
import Timer from '@mui/icons-material/Timer';
import Toll from '@mui/icons-material/Toll';
import Wifi from '@mui/icons-material/Wifi';
import Box from '@mui/material/Box';
import { useEffect, useReducer, useRef, useState } from 'react';
import type { AppSettings } from '../../../models/app_settings';
import { useNavigator } from '../../../platform/navigation';
import { packageInfo } from '../../../platform/package_info';
import { canOpenUrlExternally, openUrlExternally } from '../../../platform/url_launcher';
import { debugLog, errorText } from '../../../platform/log';
import { accountChanges } from '../../../services/account_changes';
import { AuthService } from '../../../services/auth_service';
import { BalanceService } from '../../../services/balance_service';
import { DownloadManager } from '../../../services/download_manager';
import { friendlyError } from '../../../services/friendly_error';
import { StorageService } from '../../../services/storage_service';
import { AppTheme } from '../../../utils/app_theme';
import { ChangePasswordDialog } from '../../../widgets/android/account/change_password_dialog';
import { ConfirmDialog } from '../../../widgets/macos/design_system/confirm_dialog';
import { ScrollingScreen } from '../../../widgets/shared/screen_frame';
import { openDeviceManagementPage } from '../android_device_management_page';
import { openStatsPage } from '../android_stats_page';
import { openLoginPage } from '../login_route';
import { balanceLineText, openPointsAccountPage } from '../points_route';
import { openSyncPage } from '../sync/android_sync_page';
import {
  chevron,
  SectionHeader,
  SettingsRow,
  SettingsSection,
  SwitchRow,
  valueTrailing,
} from './settings_rows';
import { showAboutSheet, showAccountSheet, showDurationSheet, showLanguageSheet } from './settings_sheets';
import { aboutDetails, deleteAccountMessage, registeredText, secondsText } from './settings_texts';

export const SETTINGS_TITLE = '设置';

/** What the screen has read about the logged-in account; dropped whenever who is logged in changes. */
interface AccountDetails {
  balance: number | null;
  hasPassword: boolean;
  profileEmail: string | null;
}

const NO_DETAILS: AccountDetails = { balance: null, hasPassword: false, profileEmail: null };

function notice(title: string, message: string): Promise<unknown> {
  return ConfirmDialog.show({ title, message, confirmText: '确定', cancelText: '' });
}

export function AndroidSettingsPage() {
  const navigator = useNavigator();
  const storage = StorageService.instance;
  const auth = AuthService.instance;
  const balanceService = useRef<BalanceService | null>(null);
  balanceService.current ??= new BalanceService();
  const settingsRef = useRef<AppSettings | null>(null);
  settingsRef.current ??= storage.getSettings();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [versionText, setVersionText] = useState('');
  const [details, setDetails] = useState<AccountDetails>(NO_DETAILS);
  const shown = useRef(true);
  // Counts changes of who is logged in: a reply read for an earlier account is dropped.
  const accountEpoch = useRef(0);
  const fetchedEpoch = useRef(-1);

  const settings = settingsRef.current;
  const change = (part: Partial<AccountDetails>) => setDetails((d) => ({ ...d, ...part }));
  /** Reads the settings record again and forgets the account's details. */
  const reread = () => {
    settingsRef.current = storage.getSettings();
    setDetails(NO_DETAILS);
    redraw();
  };
  const stillFor = (epoch: number) => shown.current && epoch === accountEpoch.current;

  const fetchBalance = async () => {
    const token = storage.getSettings().token;
    if (!token) return;
    const epoch = accountEpoch.current;
    try {
      const balance = await balanceService.current!.getBalance();
      if (stillFor(epoch)) change({ balance });
    } catch {
      // Shown only when read; the row keeps its text.
    }
  };

  const fetchProfile = async () => {
    if (!auth.isLoggedIn) return;
    const epoch = accountEpoch.current;
    try {
      const profile = await auth.getProfile();
      if (stillFor(epoch)) change({ hasPassword: profile.hasPassword, profileEmail: profile.email });
    } catch {
      // "设置密码" stays until a profile says otherwise.
    }
  };

  /** A purchase or a charge made there changes the balance this row shows. */
  const openPointsAccount = async () => {
    await openPointsAccountPage(navigator);
    if (shown.current) void fetchBalance();
  };

  /** Reads the balance and the profile once per account. */
  const fetchAccount = () => {
    if (fetchedEpoch.current === accountEpoch.current) return;
    fetchedEpoch.current = accountEpoch.current;
    void fetchBalance();
    void fetchProfile();
  };

  useEffect(() => {
    shown.current = true;
    void packageInfo()
      .load()
      .then(
        (info) => {
          if (shown.current) setVersionText(info.version);
        },
        (e: unknown) => debugLog(`[Settings] no package information: ${errorText(e)}`),
      );
    fetchAccount();
    const subscription = accountChanges.listen((c) => {
      accountEpoch.current += 1;
      reread();
      if (c.kind === 'login') fetchAccount();
    });
    return () => {
      shown.current = false;
      subscription.cancel();
    };
    // Once per screen; the actions read the refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** Changes the settings record, shows it and saves it (a failed save is only logged). */
  const updateSettings = (apply: (s: AppSettings) => void) => {
    apply(settings);
    redraw();
    void storage.saveSettings(settings).catch((e: unknown) => {
      debugLog(`[Settings] save failed: ${errorText(e)}`);
    });
  };

  const goToLogin = async () => {
    const ok = await openLoginPage(navigator);
    if (!ok || !shown.current) return;
    settingsRef.current = storage.getSettings();
    redraw();
    fetchAccount();
  };

  const confirmLogout = async () => {
    const ok = await ConfirmDialog.show({
      title: '退出登录',
      message: '确定要退出登录吗？退出后本地数据将保留，但需要重新登录才能同步。',
      confirmText: '退出',
      cancelText: '取消',
      isDestructive: true,
    });
    if (ok === true) void logout();
  };

  const logout = async () => {
    try {
      await auth.logout();
      reread();
      if (shown.current) await notice('退出登录', '已退出登录');
    } catch (e) {
      if (shown.current) await notice('退出失败', `退出失败: ${friendlyError(e)}`);
    }
  };

  const showAccountManagement = async () => {
    let profile;
    try {
      profile = await auth.getProfile();
    } catch (e) {
      if (shown.current) await notice('登录失败', `获取用户信息失败: ${friendlyError(e)}`);
      return;
    }
    if (!shown.current) return;
    if ((await showAccountSheet(profile)) === true) await confirmLogout();
  };

  const showChangePassword = async () => {
    const email = details.profileEmail ?? settings.userEmail;
    if (!email) return;
    const epoch = accountEpoch.current;
    const done = await ChangePasswordDialog.show(email, details.hasPassword, () => shown.current);
    if (done && stillFor(epoch)) change({ hasPassword: true });
  };

  const confirmDeleteAccount = async () => {
    const ok = await ConfirmDialog.show({
      title: '注销账号',
      message: deleteAccountMessage(details.balance),
      confirmText: '确认注销',
      cancelText: '取消',
      isDestructive: true,
    });
    if (ok !== true) return;
    try {
      await auth.deleteAccount();
    } catch (e) {
      if (shown.current) await notice('注销失败', `注销失败，请稍后重试。${friendlyError(e)}`);
      return;
    }
    if (!shown.current) return;
    reread();
    await notice('已注销', '您的账号与全部数据已删除。');
  };

  const setSwitch = (field: 'skipNonDialogue' | 'wifiOnlyDownloads', value: boolean) => {
    updateSettings((s) => (s[field] = value));
    // Either way, tasks parked for Wi-Fi are looked at again under the new rule.
    if (field === 'wifiOnlyDownloads') DownloadManager.instance.resume();
  };

  const showDurationSlider = () =>
    showDurationSheet(settings.minSentenceSeconds, (seconds) =>
      updateSettings((s) => (s.minSentenceSeconds = seconds)),
    );

  const showSubtitleLanguagePicker = () =>
    showLanguageSheet(settings.subtitleLanguage, (language) =>
      updateSettings((s) => (s.subtitleLanguage = language)),
    );

  const launchUrl = async () => {
    const url = aboutDetails.registrationLookup;
    if (await canOpenUrlExternally(url)) await openUrlExternally(url);
  };

  const loggedIn = auth.isLoggedIn;
  const seconds = secondsText(settings.minSentenceSeconds);

  return (
    <ScrollingScreen title={SETTINGS_TITLE}>
      {loggedIn ? (
        <Box role="group" aria-label="账户" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <SettingsSection label="账户信息">
            <SettingsRow
              icon={AccountCircle}
              title={settings.userEmail || '已登录'}
              subtitle={settings.accountCreatedAt ? registeredText(settings.accountCreatedAt) : undefined}
              trailing={chevron}
              onTap={() => void showAccountManagement()}
            />
          </SettingsSection>
          <SettingsSection label="点数账户">
            <SettingsRow
              icon={Toll}
              iconColor="#FF9600"
              title="点数账户"
              subtitle={balanceLineText(details.balance)}
              trailing={chevron}
              onTap={() => void openPointsAccount()}
            />
          </SettingsSection>
          <SettingsSection label="密码">
            <SettingsRow
              icon={Lock}
              iconColor={AppTheme.secondary}
              title={details.hasPassword ? '修改密码' : '设置密码'}
              trailing={chevron}
              onTap={() => void showChangePassword()}
            />
          </SettingsSection>
          <SettingsSection label="设备管理">
            <SettingsRow
              icon={Devices}
              iconColor={AppTheme.tertiary}
              title="设备管理"
              trailing={chevron}
              onTap={() => void openDeviceManagementPage(navigator)}
            />
          </SettingsSection>
          <SettingsSection label="退出登录">
            <SettingsRow icon={Logout} danger title="退出登录" onTap={() => void confirmLogout()} />
          </SettingsSection>
          <SettingsSection label="注销账号">
            <SettingsRow
              icon={DeleteForever}
              danger
              title="注销账号"
              onTap={() => void confirmDeleteAccount()}
            />
          </SettingsSection>
        </Box>
      ) : (
        <SettingsSection label="账户">
          <SettingsRow
            icon={AccountCircle}
            iconColor={AppTheme.textMuted}
            title="未登录"
            subtitle="登录以同步数据"
            trailing={chevron}
            onTap={() => void goToLogin()}
          />
        </SettingsSection>
      )}

      <SectionHeader title="快捷操作" />
      <SettingsSection label="快捷操作">
        <SettingsRow
          icon={CloudSync}
          iconColor={AppTheme.secondary}
          title="数据同步"
          trailing={chevron}
          onTap={() => void openSyncPage(navigator)}
        />
        <SettingsRow
          icon={BarChart}
          title="学习统计"
          trailing={chevron}
          onTap={() => void openStatsPage(navigator)}
        />
      </SettingsSection>

      <SectionHeader title="播放设置" />
      <SettingsSection label="播放设置">
        <SettingsRow
          icon={Timer}
          iconColor={AppTheme.secondary}
          title="句子最短时长"
          subtitle={seconds}
          trailing={valueTrailing(seconds)}
          onTap={() => void showDurationSlider()}
        />
        <SwitchRow
          icon={SkipNext}
          iconColor={AppTheme.tertiary}
          title="跳过非会话内容"
          subtitle="自动跳过背景音乐和静音片段"
          checked={settings.skipNonDialogue}
          onChange={(v) => setSwitch('skipNonDialogue', v)}
        />
        <SwitchRow
          icon={Wifi}
          title="仅 Wi-Fi 下载"
          subtitle="移动网络下暂停自动下载音频（票 13 自动下传策略）"
          checked={settings.wifiOnlyDownloads ?? true}
          onChange={(v) => setSwitch('wifiOnlyDownloads', v)}
        />
        <SettingsRow
          icon={Subtitles}
          iconColor="#FF9600"
          title="字幕显示语言"
          subtitle="播放界面的字幕文字语言"
          trailing={valueTrailing(settings.subtitleLanguage.label)}
          onTap={() => void showSubtitleLanguagePicker()}
        />
      </SettingsSection>

      <SectionHeader title="关于" />
      <SettingsSection label="关于">
        <SettingsRow
          icon={InfoOutlined}
          iconColor={AppTheme.textSecondary}
          title="关于Tovali"
          subtitle={`版本 ${versionText}`}
          trailing={chevron}
          onTap={() => void showAboutSheet(versionText, () => void launchUrl())}
        />
      </SettingsSection>
    </ScrollingScreen>
  );
}
