/*
 * Drives the device page through a rendered screen while the two AuthService calls it depends on
 * are replaced by spies. Before each test the spies get a default answer of three devices and a
 * successful revocation; a test then queues a one-time answer for the call it wants to differ.
 * Since the page reads the list when it opens and again after a revocation, the moment at which an
 * answer is queued decides which read receives it. The tests check the rows, dialogs and snack
 * bar, and also how often the service was called.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { AxiosError } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Device } from '../../models/account';
import { OverlayController } from '../../platform/overlay';
import {
  answerDialog,
  buttonTexts,
  installTestUiHost,
  renderScreen,
  type TestUiHost,
} from '../../testing/ui_host';
import { AuthService } from '../../services/auth_service';
import { CONNECTION_TEXT } from '../../services/friendly_error';
import { openDeviceManagementPage } from './android_device_management_page';

/**
 * Taken once, when the module loads. The page measures ages a little later, so each gap is
 * slightly longer than written: three hours and some milliseconds still read as 3小时前.
 */
const now = Date.now();
const ME = new Device('me', 'Pixel 7 (Android)', new Date(now), true);
/**
 * The slash in the id shows that the page hands the id to the service as it is, without encoding
 * it.
 */
const TAB = new Device('tab/1', 'Tab', new Date(now - 3 * 3600_000), false);
/**
 * A null name, to bring out the placeholder (未知设备) in both the row and the confirmation.
 */
const UNNAMED = new Device('x', null, new Date(now - 5 * 60_000), false);

let host: TestUiHost;
let getDevices: MockInstance<AuthService['getDevices']>;
let revokeDevice: MockInstance<AuthService['revokeDevice']>;

// The spies sit on the shared AuthService instance, so they must be in place before a screen opens
// and reads the list.
beforeEach(() => {
  host = installTestUiHost();
  getDevices = vi.spyOn(AuthService.instance, 'getDevices').mockResolvedValue([ME, TAB, UNNAMED]);
  revokeDevice = vi.spyOn(AuthService.instance, 'revokeDevice').mockResolvedValue();
});

afterEach(() => {
  vi.restoreAllMocks();
  act(() => host.teardown());
});

/**
 * The promise of opening the page is not awaited, so the list has not arrived when this returns.
 * Callers wait for a text of the page before they touch its rows.
 */
function openScreen() {
  const { navigator } = renderScreen(<div>home</div>);
  act(() => void openDeviceManagementPage(navigator));
  return navigator;
}

const offline = () => new AxiosError('Network Error', AxiosError.ERR_NETWORK);
const rows = () => screen.getAllByRole('listitem');
/**
 * Reads the snack bar from the overlay controller's state rather than from the page; null when
 * none is up.
 */
const snack = () => OverlayController.instance.getSnapshot().snack?.text ?? null;

describe('the device list', () => {
  it('shows each device in the order given; only the others can be logged out', async () => {
    openScreen();
    expect(await screen.findByText('已登录设备')).toBeInTheDocument();
    // textContent joins the parts of a row without spaces: name, last activity, then the
    // current-device mark or the button's text.
    expect(rows().map((r) => r.textContent)).toEqual([
      'Pixel 7 (Android)最后活跃：刚刚当前设备',
      'Tab最后活跃：3小时前注销',
      '(未知设备)最后活跃：5分钟前注销',
    ]);
    expect(within(rows()[0]).queryByRole('button')).toBeNull();
    // A tap on the current device's row must do nothing: no dialog, and no haptic either.
    fireEvent.click(rows()[0]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(host.haptics.count).toBe(0);
  });

  it('an empty list shows the empty state', async () => {
    getDevices.mockResolvedValueOnce([]);
    openScreen();
    expect(await screen.findByText('暂无设备')).toBeInTheDocument();
    expect(screen.getByText('您还没有登录过的设备')).toBeInTheDocument();
  });

  it('a failed request shows its text and 重试, which reads the list again', async () => {
    // Only the first read fails. The retry falls through to the default list, which makes two
    // calls in all.
    getDevices.mockRejectedValueOnce(offline());
    openScreen();
    expect(await screen.findByText(CONNECTION_TEXT)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('已登录设备')).toBeInTheDocument();
    expect(getDevices).toHaveBeenCalledTimes(2);
  });
});

describe('logging a device out', () => {
  it('asks first; a cancelled confirmation sends nothing', async () => {
    openScreen();
    await screen.findByText('已登录设备');
    fireEvent.click(rows()[2]);
    const dialog = await answerDialog('确认注销', '取消');
    expect(dialog).toHaveTextContent('确定要注销设备 "(未知设备)" 吗？');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(revokeDevice).not.toHaveBeenCalled();
    // One haptic for the whole path: the tap on the row and the cancel together give a single one.
    expect(host.haptics.count).toBe(1);
  });

  it('confirmed, it logs the device out by its id, reads the list again and says so', async () => {
    openScreen();
    await screen.findByText('已登录设备');
    // Queued only after the first list is on screen, so it answers the read that follows the
    // revocation. Queued before opening, it would be used up by the first read and rows()[1] would
    // be the unnamed device.
    getDevices.mockResolvedValueOnce([ME, UNNAMED]);
    fireEvent.click(within(rows()[1]).getByRole('button', { name: '注销 Tab' }));
    await answerDialog('确认注销', '确定');
    await waitFor(() => expect(snack()).toBe('设备已注销'));
    expect(revokeDevice).toHaveBeenCalledWith('tab/1');
    await waitFor(() => expect(rows()).toHaveLength(2));
  });

  it('a failed revocation shows its own text and does not read the list again', async () => {
    revokeDevice.mockRejectedValueOnce(
      new AxiosError('Request failed with status code 404', 'ERR_BAD_REQUEST'),
    );
    openScreen();
    await screen.findByText('已登录设备');
    fireEvent.click(rows()[1]);
    await answerDialog('确认注销', '确定');
    const failure = await screen.findByRole('dialog', { name: '注销失败' });
    expect(failure).toHaveTextContent('注销失败: AxiosError: Request failed with status code 404');
    expect(buttonTexts(failure)).toEqual(['确定']);
    // The single call is the read on opening; a failed revocation must not cause another.
    expect(getDevices).toHaveBeenCalledTimes(1);
  });

  it('when the list cannot be read after a revocation, the error shows and so does the snack bar', async () => {
    openScreen();
    await screen.findByText('已登录设备');
    // Queued after the first read for the same reason: the failure has to hit the reload. The
    // revocation itself succeeded, so its snack bar is expected beside the list's error.
    getDevices.mockRejectedValueOnce(offline());
    fireEvent.click(rows()[1]);
    await answerDialog('确认注销', '确定');
    expect(await screen.findByText(CONNECTION_TEXT)).toBeInTheDocument();
    expect(snack()).toBe('设备已注销');
  });
});
