// The sections of the settings tab; each draws from the tab's state and hands
// its rows' taps to it.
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
import { AppTheme } from '../../../utils/app_theme';
import { openDeviceManagementPage } from '../android_device_management_page';
import { openStatsPage } from '../stats/android_stats_page';
import { balanceLineText } from '../points_route';
import { openSyncPage } from '../sync/android_sync_page';
import {
  chevron,
  SectionHeader,
  SettingsRow,
  SettingsSection,
  SwitchRow,
  valueTrailing,
} from './settings_rows';
import type { SettingsScreenState } from './settings_screen_state';
import { showAboutSheet, showDurationSheet, showLanguageSheet } from './settings_sheets';
import { registeredText, secondsText } from './settings_texts';

/** The logged-in account: its details, points, password, devices, logout and deletion. */
export function AccountSections(props: { state: SettingsScreenState }) {
  // Every tap handler starts its flow with `void`, so the row neither waits for the returned
  // promise nor uses its result.
  const { state } = props;
  // The email is tested with `||`, not `??`, so an empty string also falls back to 已登录 instead of
  // leaving the row without a title. Without a creation date the subtitle is undefined; with one,
  // 2 January 2025 reads "2025-01-02 注册".
  const settings = state.settings;
  // The balance and the password flag come from `state.details`, not from the settings.
  // `hasPassword` only picks the title: 修改密码 and 设置密码 both lead to `showChangePassword`, which has
  // to handle both cases. The two `danger` rows have no chevron and go through the state's confirm
  // methods.
  return (
    <Box role="group" aria-label="账户" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <SettingsSection label="账户信息">
        <SettingsRow
          icon={AccountCircle}
          title={settings.userEmail || '已登录'}
          subtitle={settings.accountCreatedAt ? registeredText(settings.accountCreatedAt) : undefined}
          trailing={chevron}
          onTap={() => void state.showAccountManagement()}
        />
      </SettingsSection>
      <SettingsSection label="点数账户">
        <SettingsRow
          icon={Toll}
          iconColor="#FF9600"
          title="点数账户"
          subtitle={balanceLineText(state.details.balance)}
          trailing={chevron}
          onTap={() => void state.openPointsAccount()}
        />
      </SettingsSection>
      <SettingsSection label="密码">
        <SettingsRow
          icon={Lock}
          iconColor={AppTheme.secondary}
          title={state.details.hasPassword ? '修改密码' : '设置密码'}
          trailing={chevron}
          onTap={() => void state.showChangePassword()}
        />
      </SettingsSection>
      <SettingsSection label="设备管理">
        <SettingsRow
          icon={Devices}
          iconColor={AppTheme.tertiary}
          title="设备管理"
          trailing={chevron}
          onTap={() => void openDeviceManagementPage(state.navigator)}
        />
      </SettingsSection>
      <SettingsSection label="退出登录">
        <SettingsRow icon={Logout} danger title="退出登录" onTap={() => void state.confirmLogout()} />
      </SettingsSection>
      <SettingsSection label="注销账号">
        <SettingsRow
          icon={DeleteForever}
          danger
          title="注销账号"
          onTap={() => void state.confirmDeleteAccount()}
        />
      </SettingsSection>
    </Box>
  );
}

/** The invitation to log in. */
export function LoginSection(props: { state: SettingsScreenState }) {
  // Neither this section nor AccountSections looks at the login state, so whoever renders them has
  // to choose the one that fits.
  const { state } = props;
  // All texts here are fixed; the state is used only for `goToLogin`. The label 账户 is also the
  // name of the group around AccountSections.
  return (
    <SettingsSection label="账户">
      <SettingsRow
        icon={AccountCircle}
        iconColor={AppTheme.textMuted}
        title="未登录"
        subtitle="登录以同步数据"
        trailing={chevron}
        onTap={() => void state.goToLogin()}
      />
    </SettingsSection>
  );
}

/** Shortcuts to the sync and statistics screens. */
export function ShortcutsSection(props: { state: SettingsScreenState }) {
  // Only the navigator is taken from the state: both rows open their screens directly, without a
  // method of the state in between.
  const { state } = props;
  // The fragment adds no box of its own, so the header and the section become direct children of
  // the surrounding layout, which therefore decides the space between them.
  return (
    <>
      <SectionHeader title="快捷操作" />
      <SettingsSection label="快捷操作">
        <SettingsRow
          icon={CloudSync}
          iconColor={AppTheme.secondary}
          title="数据同步"
          trailing={chevron}
          onTap={() => void openSyncPage(state.navigator)}
        />
        <SettingsRow
          icon={BarChart}
          title="学习统计"
          trailing={chevron}
          onTap={() => void openStatsPage(state.navigator)}
        />
      </SettingsSection>
    </>
  );
}

/** The playback and download settings. */
export function PlaybackSection(props: { state: SettingsScreenState }) {
  // Both switches go through `setSwitch`, told apart by the name of the setting, so that name must
  // match the field that `checked` reads.
  const { state } = props;
  // `wifiOnlyDownloads` may be unset, which shows as on. `??` keeps a stored false as off; `||`
  // would turn it back on.
  const settings = state.settings;
  // Formatted once because the row shows it twice, as subtitle and as trailing value. The text is
  // cut to whole seconds, so 2.9 shows as "2 秒", while the duration sheet is given the uncut
  // number.
  const seconds = secondsText(settings.minSentenceSeconds);
  // The sheets receive the current value and a callback for the chosen one. The callbacks are
  // arrow functions so that the setters are called on `state`; a bare
  // `state.setMinSentenceSeconds` would be passed on without its object.
  return (
    <>
      <SectionHeader title="播放设置" />
      <SettingsSection label="播放设置">
        <SettingsRow
          icon={Timer}
          iconColor={AppTheme.secondary}
          title="句子最短时长"
          subtitle={seconds}
          trailing={valueTrailing(seconds)}
          onTap={() =>
            void showDurationSheet(settings.minSentenceSeconds, (s) => state.setMinSentenceSeconds(s))
          }
        />
        <SwitchRow
          icon={SkipNext}
          iconColor={AppTheme.tertiary}
          title="跳过非会话内容"
          subtitle="自动跳过背景音乐和静音片段"
          checked={settings.skipNonDialogue}
          onChange={(v) => state.setSwitch('skipNonDialogue', v)}
        />
        <SwitchRow
          icon={Wifi}
          title="仅 Wi-Fi 下载"
          subtitle="移动网络下暂停自动下载音频（票 13 自动下传策略）"
          checked={settings.wifiOnlyDownloads ?? true}
          onChange={(v) => state.setSwitch('wifiOnlyDownloads', v)}
        />
        <SettingsRow
          icon={Subtitles}
          iconColor="#FF9600"
          title="字幕显示语言"
          subtitle="播放界面的字幕文字语言"
          trailing={valueTrailing(settings.subtitleLanguage.label)}
          onTap={() => void showLanguageSheet(settings.subtitleLanguage, (l) => state.setSubtitleLanguage(l))}
        />
      </SettingsSection>
    </>
  );
}

/**
 * Shows the app version in one row and opens the About sheet from it. The sheet knows nothing of
 * the state: it gets the version as a string and a callback that opens the registration lookup.
 */
export function AboutSection(props: { state: SettingsScreenState }) {
  const { state } = props;
  // Read once per render, so the row's subtitle and the sheet opened from that row show the same
  // version.
  const versionText = state.versionText;
  // The lookup is wrapped in its own arrow function, so tapping the row only opens the sheet;
  // `openRegistrationLookup` runs when the sheet calls back.
  return (
    <>
      <SectionHeader title="关于" />
      <SettingsSection label="关于">
        <SettingsRow
          icon={InfoOutlined}
          iconColor={AppTheme.textSecondary}
          title="关于Tovali"
          subtitle={`版本 ${versionText}`}
          trailing={chevron}
          onTap={() => void showAboutSheet(versionText, () => void state.openRegistrationLookup())}
        />
      </SettingsSection>
    </>
  );
}
