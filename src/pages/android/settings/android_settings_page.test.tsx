import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { AxiosError, type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeferredPackageInfo, sharedPackageInfo } from '../../../platform/package_info';
import {
  answerDialog,
  buttonTexts,
  installTestUiHost,
  renderScreen,
  type TestUiHost,
} from '../../../testing/ui_host';
import { RecordingUrlLauncher, sharedUrlLauncher } from '../../../platform/url_launcher';
import { openTestStorage, type TestStorage } from '../../../testing/library_fixture';
import { announceAccountChange } from '../../../services/account_changes';
import { ApiClient } from '../../../services/api_client';
import { DownloadManager } from '../../../services/download_manager';
import { AuthService } from '../../../services/auth_service';
import { CONNECTION_TEXT } from '../../../services/friendly_error';
import { ChangePasswordDialog } from '../../../widgets/android/account/change_password_dialog';
import { AndroidSettingsPage } from './android_settings_page';
import { aboutDetails } from './settings_texts';
import { deferred } from '../../../testing/deferred';

// A loaded machine can take more than a second to answer through the storage and the REST client.
configure({ asyncUtilTimeout: 5000 });

const routes = vi.hoisted(() => ({
  login: vi.fn<() => Promise<boolean>>(),
  points: vi.fn(),
  devices: vi.fn(),
  stats: vi.fn(),
}));
vi.mock('../login_route', () => ({ openLoginPage: routes.login }));
vi.mock('../points_route', async (original) => ({
  ...(await original<typeof import('../points_route')>()),
  openPointsAccountPage: routes.points,
}));
vi.mock('../android_device_management_page', () => ({ openDeviceManagementPage: routes.devices }));
vi.mock('../stats/android_stats_page', () => ({ openStatsPage: routes.stats }));

// The service as the test says, request by request; anything unlisted is a network failure.
type Reply = { status: number; data: unknown } | Promise<{ status: number; data: unknown }>;
let replies: Record<string, () => Reply>;
let sent: string[];

const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
  const key = `${config.method!.toUpperCase()} ${config.url}`;
  sent.push(key);
  const answer = replies[key];
  if (!answer) throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config);
  const { status, data } = await answer();
  const response = { status, data, statusText: '', headers: {}, config, request: {} } as AxiosResponse;
  if (status >= 200 && status < 300) return response;
  throw new AxiosError(`status ${status}`, AxiosError.ERR_BAD_RESPONSE, config, {}, response);
};

const ok = (data: unknown) => () => ({ status: 200, data });
const profileOf = (email: string, hasPassword: boolean) =>
  ok({ userId: 'u', email, createdAt: '2024-06-30T16:30:00.000Z', hasPassword });

let host: TestUiHost;
let store: TestStorage;

async function storeLogin(login: { email?: string | null; createdAt?: Date | null; token?: string }) {
  const s = store.storage.getSettings();
  Object.assign(s, {
    token: login.token ?? 'tok',
    userId: 'u',
    deviceId: 'd',
    userEmail: login.email === undefined ? 'ann@example.com' : login.email,
    accountCreatedAt: login.createdAt === undefined ? new Date(2025, 0, 2, 12) : login.createdAt,
  });
  await store.storage.saveSettings(s);
}

beforeEach(async () => {
  host = installTestUiHost();
  store = await openTestStorage();
  sent = [];
  replies = {
    'GET /api/user/balance': ok({ balance: 120 }),
    'GET /api/user/profile': profileOf('ann@example.com', false),
    'POST /api/user/delete': ok({}),
  };
  ApiClient.shared
    .replace(new ApiClient({ storage: store.storage, baseUrl: 'https://api.test', adapter }))
    .init();
  AuthService.shared.reset();
  sharedUrlLauncher.replace(new RecordingUrlLauncher());
  routes.login.mockResolvedValue(false);
});

afterEach(async () => {
  vi.restoreAllMocks();
  act(() => host.teardown());
  sharedPackageInfo.reset();
  ApiClient.shared.reset();
  AuthService.shared.reset();
  await store.dispose();
});

function open() {
  return renderScreen(<AndroidSettingsPage />);
}

const account = () => screen.getByRole('group', { name: '账户' });
/** The texts of the account section's rows. */
const accountRows = () => buttonTexts(account());
const LOGGED_OUT_ROWS = ['未登录登录以同步数据'];
const row = (title: string | RegExp) => screen.getByRole('button', { name: title });
/** A row of the screen while a sheet or dialog covers it. */
const rowBehind = (title: string | RegExp) => screen.getByRole('button', { name: title, hidden: true });
const settings = () => store.storage.getSettings();

describe('the account section', () => {
  it('without a token is the one login row and asks the service nothing', async () => {
    open();
    expect(accountRows()).toEqual(LOGGED_OUT_ROWS);
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(sent).toEqual([]);
  });

  it.each([
    {
      name: 'e-mail and creation time',
      email: 'ann@example.com',
      at: new Date(2025, 0, 2, 23),
      want: 'ann@example.com2025-01-02 注册',
    },
    { name: 'no e-mail stored', email: null, at: new Date(2025, 10, 9), want: '已登录2025-11-09 注册' },
    { name: 'no creation time stored', email: 'ann@example.com', at: null, want: 'ann@example.com' },
  ])('logged in with $name, the first row reads "$want"', async ({ email, at, want }) => {
    await storeLogin({ email, createdAt: at });
    open();
    expect(accountRows().map((t) => t?.replace(/余额：\d+/, ''))).toEqual([
      want,
      '点数账户',
      '设置密码',
      '设备管理',
      '退出登录',
      '注销账号',
    ]);
  });

  it('shows the balance once read; a failed read leaves the row without one', async () => {
    await storeLogin({});
    const { unmount } = open();
    expect(await screen.findByRole('button', { name: '点数账户 余额：120' })).toBeInTheDocument();
    unmount();
    replies['GET /api/user/balance'] = () => ({ status: 500, data: {} });
    open();
    await waitFor(() => expect(sent.filter((s) => s === 'GET /api/user/balance')).toHaveLength(2));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(row(/^点数账户/)).toHaveTextContent(/^点数账户$/);
  });

  it('after a login from its row reads the record again and fetches balance and profile', async () => {
    open();
    routes.login.mockImplementation(async () => {
      await storeLogin({});
      announceAccountChange('login');
      return true;
    });
    fireEvent.click(row(/^未登录/));
    expect(await screen.findByRole('button', { name: '点数账户 余额：120' })).toBeInTheDocument();
    expect(sent.sort()).toEqual(['GET /api/user/balance', 'GET /api/user/profile']);
    expect(host.haptics.count).toBe(1);
  });

  it('the account row opens the details sheet, whose 退出登录 asks before logging out', async () => {
    await storeLogin({});
    open();
    fireEvent.click(row(/^ann@example\.com/));
    const sheet = await screen.findByRole('dialog', { name: '账户信息' });
    expect(sheet).toHaveTextContent('邮箱ann@example.com');
    expect(sheet).toHaveTextContent(`注册时间${localDay('2024-06-30T16:30:00.000Z')} 注册`);
    fireEvent.click(within(sheet).getByRole('button', { name: '退出登录' }));
    await answerDialog('退出登录', '取消');
    expect(settings().token).toBe('tok');
  });

  it('a failed profile read instead of the sheet says so', async () => {
    await storeLogin({});
    open();
    delete replies['GET /api/user/profile'];
    fireEvent.click(row(/^ann@example\.com/));
    const dialog = await screen.findByRole('dialog', { name: '登录失败' });
    expect(dialog).toHaveTextContent(`获取用户信息失败: ${CONNECTION_TEXT}`);
    expect(buttonTexts(dialog)).toEqual(['确定']);
  });
});

function localDay(iso: string): string {
  const t = new Date(iso);
  return `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
}

describe('the password row', () => {
  it('a cancelled dialog keeps 设置密码; a password set turns it into 修改密码', async () => {
    await storeLogin({});
    const show = vi
      .spyOn(ChangePasswordDialog, 'show')
      .mockResolvedValueOnce(false)
      .mockResolvedValueOnce(true);
    open();
    await waitFor(() => expect(sent).toContain('GET /api/user/profile'));
    fireEvent.click(row('设置密码'));
    await waitFor(() => expect(show).toHaveBeenCalledTimes(1));
    expect(show.mock.calls[0].slice(0, 2)).toEqual(['ann@example.com', false]);
    expect(row('设置密码')).toBeInTheDocument();
    fireEvent.click(row('设置密码'));
    expect(await screen.findByRole('button', { name: '修改密码' })).toBeInTheDocument();
  });

  it('reads 修改密码 when the profile says the account has a password', async () => {
    replies['GET /api/user/profile'] = profileOf('ann@example.com', true);
    await storeLogin({});
    open();
    expect(await screen.findByRole('button', { name: '修改密码' })).toBeInTheDocument();
  });
});

describe('logout and deletion', () => {
  it('a confirmed logout drops the login, says so and shows the login row', async () => {
    await storeLogin({});
    open();
    await screen.findByRole('button', { name: '点数账户 余额：120' });
    fireEvent.click(row('退出登录'));
    const ask = await answerDialog('退出登录', '退出');
    expect(ask).toHaveTextContent('确定要退出登录吗？退出后本地数据将保留，但需要重新登录才能同步。');
    // The second dialog bears the same title.
    const done = (await screen.findByText('已退出登录')).closest<HTMLElement>('[role="dialog"]')!;
    expect(within(done).getByRole('heading')).toHaveTextContent('退出登录');
    fireEvent.click(within(done).getByRole('button', { name: '确定' }));
    expect(settings().token).toBeNull();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(accountRows()).toEqual(LOGGED_OUT_ROWS);
  });

  it('another account logged in after a logout never acts on the first one’s details', async () => {
    replies['GET /api/user/profile'] = profileOf('ann@example.com', true);
    await storeLogin({});
    const show = vi.spyOn(ChangePasswordDialog, 'show').mockResolvedValue(false);
    open();
    await screen.findByRole('button', { name: '修改密码' });
    await screen.findByRole('button', { name: '点数账户 余额：120' });
    await act(() => AuthService.instance.logout());
    // Bob's profile cannot be read yet; his balance arrives late.
    const late = deferred<{ status: number; data: unknown }>();
    delete replies['GET /api/user/profile'];
    replies['GET /api/user/balance'] = () => late.promise;
    await act(async () => {
      await storeLogin({ email: 'bob@example.com', token: 'tok2' });
      announceAccountChange('login');
    });
    expect(row(/^点数账户/)).toHaveTextContent(/^点数账户$/);
    fireEvent.click(row('设置密码'));
    await waitFor(() => expect(show).toHaveBeenCalled());
    expect(show.mock.calls[0].slice(0, 2)).toEqual(['bob@example.com', false]);
    // Bob's balance arrives only once Cat has logged in after him: it is not shown for her.
    await act(() => AuthService.instance.logout());
    await act(async () => {
      await storeLogin({ email: 'cat@example.com', token: 'tok3' });
      replies['GET /api/user/balance'] = () => new Promise(() => {});
      announceAccountChange('login');
    });
    await act(async () => late.resolve({ status: 200, data: { balance: 7 } }));
    expect(row(/^cat@example\.com/)).toBeInTheDocument();
    expect(row(/^点数账户/)).toHaveTextContent(/^点数账户$/);
  });

  it('a login ended by the service turns the section into the login row', async () => {
    await storeLogin({});
    open();
    await screen.findByRole('button', { name: '点数账户 余额：120' });
    await act(async () => {
      Object.assign(settings(), { token: null, userId: null, deviceId: null });
      announceAccountChange('unauthorized');
    });
    expect(accountRows()).toEqual(LOGGED_OUT_ROWS);
  });

  it.each([
    {
      name: 'the balance read',
      balance: ok({ balance: 120 }),
      want: '注销后，您的账号、听力材料、播放记录、剩余点数（余额 120 点）将被永久删除且不可恢复。确定要注销吗？',
    },
    {
      name: 'no balance read',
      balance: () => ({ status: 500, data: {} }),
      want: '注销后，您的账号、听力材料、播放记录将被永久删除且不可恢复。确定要注销吗？',
    },
  ])('the deletion warning with $name', async ({ balance, want }) => {
    replies['GET /api/user/balance'] = balance;
    await storeLogin({});
    open();
    await waitFor(() => expect(sent).toContain('GET /api/user/balance'));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    fireEvent.click(row('注销账号'));
    const dialog = await answerDialog('注销账号', '取消');
    expect(dialog).toHaveTextContent(want);
    expect(sent).not.toContain('POST /api/user/delete');
    expect(settings().token).toBe('tok');
  });

  it('a confirmed deletion deletes the account, then the login, and says so', async () => {
    await storeLogin({});
    open();
    fireEvent.click(row('注销账号'));
    await answerDialog('注销账号', '确认注销');
    const done = await answerDialog('已注销', '确定');
    expect(done).toHaveTextContent('您的账号与全部数据已删除。');
    expect(sent).toContain('POST /api/user/delete');
    expect(settings().token).toBeNull();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(accountRows()).toEqual(LOGGED_OUT_ROWS);
  });

  it('a refused deletion keeps the login and shows why', async () => {
    replies['POST /api/user/delete'] = () => ({ status: 500, data: { message: '服务维护中' } });
    await storeLogin({});
    open();
    fireEvent.click(row('注销账号'));
    await answerDialog('注销账号', '确认注销');
    const failed = await screen.findByRole('dialog', { name: '注销失败' });
    expect(failed).toHaveTextContent('注销失败，请稍后重试。服务维护中');
    expect(settings().token).toBe('tok');
  });
});

describe('the quick actions and account entries', () => {
  it.each([
    { title: /^学习统计/, route: 'stats' as const },
    { title: /^点数账户/, route: 'points' as const },
    { title: '设备管理', route: 'devices' as const },
  ])('$title opens its screen', async ({ title, route }) => {
    await storeLogin({});
    const { navigator } = open();
    fireEvent.click(row(title));
    expect(routes[route]).toHaveBeenCalledWith(navigator);
  });
});

describe('the points account row', () => {
  it('reads the balance again once the points account has closed, as a purchase there changed it', async () => {
    await storeLogin({});
    const closed = deferred<void>();
    routes.points.mockReturnValue(closed.promise);
    open();
    fireEvent.click(await screen.findByRole('button', { name: '点数账户 余额：120' }));
    replies['GET /api/user/balance'] = ok({ balance: 1120 });
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(sent.filter((s) => s === 'GET /api/user/balance')).toHaveLength(1);
    await act(async () => closed.resolve());
    expect(await screen.findByRole('button', { name: '点数账户 余额：1120' })).toBeInTheDocument();
  });
});

describe('the playback settings', () => {
  it('the Wi-Fi switch is on when never stored; each switch stores its value; Wi-Fi resumes the queue both ways', async () => {
    const save = vi.spyOn(store.storage, 'saveSettings');
    const resume = vi.spyOn(DownloadManager.instance, 'resume');
    open();
    const wifi = screen.getByRole('switch', { name: '仅 Wi-Fi 下载' });
    const skip = screen.getByRole('switch', { name: '跳过非会话内容' });
    expect(settings().wifiOnlyDownloads).toBeNull();
    expect(wifi).toBeChecked();
    fireEvent.click(wifi);
    expect(wifi).not.toBeChecked();
    expect(settings().wifiOnlyDownloads).toBe(false);
    expect(resume).toHaveBeenCalledTimes(1);
    fireEvent.click(wifi);
    expect(settings().wifiOnlyDownloads).toBe(true);
    expect(resume).toHaveBeenCalledTimes(2);
    fireEvent.click(skip);
    expect(settings().skipNonDialogue).toBe(false);
    expect(resume).toHaveBeenCalledTimes(2);
    expect(save).toHaveBeenCalledTimes(3);
    expect(host.haptics.count).toBe(3);
  });

  it('a tap on a switch row beside the switch only ticks', async () => {
    const save = vi.spyOn(store.storage, 'saveSettings');
    open();
    fireEvent.click(screen.getByText('自动跳过背景音乐和静音片段'));
    expect(host.haptics.count).toBe(1);
    expect(settings().skipNonDialogue).toBe(true);
    expect(save).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('the sentence minimum shows cut to whole seconds and moves in whole seconds from 1 to 10', async () => {
    settings().minSentenceSeconds = 3.7;
    open();
    expect(row(/^句子最短时长/)).toHaveTextContent('句子最短时长3 秒3 秒');
    fireEvent.click(row(/^句子最短时长/));
    const sheet = await screen.findByRole('dialog', { name: '句子最短时长' });
    const slider = within(sheet).getByRole('slider', { name: '句子最短时长' });
    expect([slider.getAttribute('min'), slider.getAttribute('max'), slider.getAttribute('step')]).toEqual([
      '1',
      '10',
      '1',
    ]);
    expect(within(sheet).getByRole('status')).toHaveTextContent('3 秒');
    expect(sheet).toHaveTextContent('1秒');
    expect(sheet).toHaveTextContent('10秒');
    const seen: number[] = [];
    for (const key of ['End', 'Home', 'ArrowRight']) {
      fireEvent.keyDown(slider, { key });
      seen.push(settings().minSentenceSeconds);
    }
    expect(seen).toEqual([10, 1, 2]);
    expect(within(sheet).getByRole('status')).toHaveTextContent('2 秒');
    expect(rowBehind(/^句子最短时长/)).toHaveTextContent('句子最短时长2 秒2 秒');
    fireEvent.click(within(sheet).getByRole('button', { name: '完成' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it.each([
    { stored: null, ticked: '中英双语' },
    { stored: 'Chinese', ticked: '中英双语' },
    { stored: 'chinese', ticked: '仅中文' },
  ])('with the language name $stored the picker ticks $ticked', async ({ stored, ticked }) => {
    settings().subtitleLanguageName = stored;
    open();
    expect(row(/^字幕显示语言/)).toHaveTextContent(new RegExp(`${ticked}$`));
    fireEvent.click(row(/^字幕显示语言/));
    const sheet = await screen.findByRole('dialog', { name: '字幕显示语言' });
    const rows = within(sheet).getAllByRole('button');
    expect(rows.map((r) => r.textContent)).toEqual(['中英双语', '仅中文', '仅英语']);
    expect(rows.filter((r) => r.getAttribute('aria-current') === 'true').map((r) => r.textContent)).toEqual([
      ticked,
    ]);
  });

  it('picking a language stores its name and closes the picker', async () => {
    const save = vi.spyOn(store.storage, 'saveSettings');
    open();
    fireEvent.click(row(/^字幕显示语言/));
    const sheet = await screen.findByRole('dialog', { name: '字幕显示语言' });
    fireEvent.click(within(sheet).getByRole('button', { name: '仅英语' }));
    expect(settings().subtitleLanguageName).toBe('english');
    expect(save).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(row(/^字幕显示语言/)).toHaveTextContent(/仅英语$/);
    expect(host.haptics.count).toBe(2);
  });
});

describe('About', () => {
  it('reads "版本 " alone until the package information arrives', async () => {
    const info = new DeferredPackageInfo();
    sharedPackageInfo.replace(info);
    open();
    expect(row(/^关于Tovali/).textContent).toBe('关于Tovali版本 ');
    await act(async () => info.arrive({ version: '1.2.3' }));
    expect(row(/^关于Tovali/).textContent).toBe('关于Tovali版本 1.2.3');
  });

  it.each([
    { can: true, opened: [aboutDetails.registrationLookup] },
    { can: false, opened: [] },
  ])('the registration row opens the lookup address only when it can ($can)', async ({ can, opened }) => {
    const launcher = new RecordingUrlLauncher(can);
    sharedUrlLauncher.replace(launcher);
    open();
    fireEvent.click(row(/^关于Tovali/));
    const sheet = await screen.findByRole('dialog', { name: '关于Tovali' });
    expect(sheet).toHaveTextContent('官网');
    fireEvent.click(within(sheet).getByRole('button', { name: /^备案号/ }));
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(launcher.opened).toEqual(opened);
  });
});
