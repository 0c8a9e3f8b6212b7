// The devices the account is logged in on. Any device but this one can be
// logged out from here, which frees a place under the account's device limit.
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import DeviceUnknown from '@mui/icons-material/DeviceUnknown';
import Devices from '@mui/icons-material/Devices';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import type { Device } from '../../models/account';
import { hapticLight } from '../../platform/haptics';
import type { NavigatorState } from '../../platform/navigation';
import { showSnackBar } from '../../platform/overlay';
import { AuthService } from '../../services/auth_service';
import { friendlyError } from '../../services/friendly_error';
import { AppDateUtils } from '../../utils/app_date_utils';
import { AppTextStyles, AppTheme } from '../../utils/app_theme';
import { ConfirmDialog } from '../../widgets/macos/design_system/confirm_dialog';
import { CenteredState } from '../../widgets/shared/centered_state';
import { TopBar } from '../../widgets/shared/top_bar';

/**
 * Stands in for a device without a name, in the row, in the button's label and in the confirmation
 * question.
 */
const UNNAMED = '(未知设备)';

/**
 * Tests with || and not ??, so an empty name falls back to the placeholder just as a missing one
 * does.
 */
function nameOf(device: Device): string {
  return device.deviceName || UNNAMED;
}

/** The failure's own text form, as the revocation failure shows it. */
function ownText(e: unknown): string {
  // An Error gives its name and message, so new Error('timeout') reads "Error: timeout"; a thrown
  // value of another kind is turned into a string as it is.
  return e instanceof Error ? e.toString() : String(e);
}

/** The account's devices, loaded with the screen, and the revocation of one. */
function useDeviceList() {
  // The hook keeps the list, the loading flag and the error side by side. loadDevices is the one
  // place that changes them, and revokeDevice goes through it to refresh the list.
  const auth = AuthService.instance;
  // True while the screen is mounted. Each await below can end after the user has left, so this is
  // looked at before state is set or a message is shown.
  const shown = useRef(true);
  // Guards against two loads at once. It is a ref because loadDevices is memoized and would see
  // the loading state only as it was when the callback was made.
  const loadingRef = useRef(false);
  const [devices, setDevices] = useState<Device[] | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Depends on the service alone, so its identity stays the same between renders; if it changed
  // with the loading state, the effect below would load again and again.
  const loadDevices = useCallback(async () => {
    if (loadingRef.current) return;
    loadingRef.current = true;
    setLoading(true);
    // The earlier error goes before the request starts, but the earlier list stays. After a failed
    // reload both are set, and the page shows the error because it tests that first.
    setError(null);
    try {
      const list = await auth.getDevices();
      if (!shown.current) return;
      setDevices(list);
    } catch (e) {
      if (!shown.current) return;
      setError(friendlyError(e));
    } finally {
      // Runs on the early returns above as well, so the guard opens again even when the screen
      // went away during the request.
      loadingRef.current = false;
      if (shown.current) setLoading(false);
    }
  }, [auth]);

  useEffect(() => {
    // Set here and not only as the ref's first value, because React may run the cleanup and then
    // the effect again on the same component, as strict mode does; the flag would otherwise stay
    // false.
    shown.current = true;
    void loadDevices();
    return () => {
      shown.current = false;
    };
  }, [loadDevices]);

  // Asks first, then revokes, then reloads. A refusal by the service ends in a dialog and leaves
  // the list as it was.
  const revokeDevice = async (device: Device) => {
    hapticLight();
    const ok = await ConfirmDialog.show({
      title: '确认注销',
      message: `确定要注销设备 "${nameOf(device)}" 吗？`,
      confirmText: '确定',
      cancelText: '取消',
      isDestructive: true,
    });
    // Only an explicit true goes on; cancelling or any other way of closing the dialog leaves the
    // device logged in.
    if (ok !== true) return;
    try {
      await auth.revokeDevice(device.id);
    } catch (e) {
      // Covers only the dialog: when the screen is gone the failure is passed over, and the return
      // below still keeps the reload and the success message from running.
      if (shown.current)
        await ConfirmDialog.show({
          title: '注销失败',
          message: `注销失败: ${ownText(e)}`,
          confirmText: '确定',
          cancelText: '',
        });
      return;
    }
    // loadDevices catches its own failures and puts them into state, so this await does not throw.
    // The message that follows speaks of the revocation, which has succeeded by now.
    await loadDevices();
    if (shown.current) showSnackBar('设备已注销', { durationMs: 4000 });
  };

  return { devices, loading, error, loadDevices, revokeDevice };
}

function LoadErrorState(props: { error: string; onRetry: () => void }) {
  return (
    <CenteredState sx={{ px: 4, gap: 2, textAlign: 'center' }}>
      <CloudOffOutlined sx={{ fontSize: 64, color: AppTheme.textMuted }} />
      <Typography component="p" sx={{ ...AppTextStyles.bodySecondary }}>
        {props.error}
      </Typography>
      <Button variant="outlined" onClick={props.onRetry} sx={{ px: 4, borderRadius: '24px' }}>
        重试
      </Button>
    </CenteredState>
  );
}

function NoDevicesState() {
  return (
    <CenteredState sx={{ px: 4, gap: 1, textAlign: 'center' }}>
      <Devices sx={{ fontSize: 64, color: AppTheme.textMuted }} />
      <Typography component="p" sx={{ ...AppTextStyles.h4 }}>
        暂无设备
      </Typography>
      <Typography component="p" sx={{ ...AppTextStyles.bodySmall }}>
        您还没有登录过的设备
      </Typography>
    </CenteredState>
  );
}

function DeviceList(props: { devices: readonly Device[]; onRevoke: (device: Device) => void }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 2 }}>
      <Box sx={{ maxWidth: 640, mx: 'auto' }}>
        <Typography component="h2" sx={{ ...AppTextStyles.bodySmall, fontWeight: 600, px: 1, pb: 1 }}>
          已登录设备
        </Typography>
        <Box
          component="ul"
          sx={{
            listStyle: 'none',
            m: 0,
            p: 0,
            bgcolor: '#FFFFFF',
            borderRadius: '12px',
            border: `1px solid ${AppTheme.border}`,
          }}
        >
          {props.devices.map((d, i) => (
            <Fragment key={d.id}>
              {i > 0 ? <Divider component="li" aria-hidden /> : null}
              <DeviceRow device={d} onRevoke={() => props.onRevoke(d)} />
            </Fragment>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

export function AndroidDeviceManagementPage() {
  const { devices, loading, error, loadDevices, revokeDevice } = useDeviceList();

  let body;
  // The order decides what is seen: a reload hides the old list behind the spinner, and an error
  // wins over a list kept from before. The empty state also covers a list that was never set.
  if (loading) {
    body = (
      <CenteredState>
        <CircularProgress aria-label="正在加载" />
      </CenteredState>
    );
  } else if (error !== null) body = <LoadErrorState error={error} onRetry={() => void loadDevices()} />;
  else if (!devices || devices.length === 0) body = <NoDevicesState />;
  else body = <DeviceList devices={devices} onRevoke={(d) => void revokeDevice(d)} />;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <TopBar title="设备管理" />
      {body}
    </Box>
  );
}

function DeviceRow(props: { device: Device; onRevoke: () => void }) {
  const { device } = props;
  // The current device differs in four ways: its icon and colour, a badge in place of the button,
  // no tap handler on the row, and the default cursor. It therefore cannot be revoked from here.
  const Icon = device.isCurrent ? Devices : DeviceUnknown;
  return (
    <Box
      component="li"
      onClick={device.isCurrent ? undefined : props.onRevoke}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        minHeight: 64,
        px: 2,
        py: 1,
        cursor: device.isCurrent ? 'default' : 'pointer',
      }}
    >
      <Icon sx={{ color: device.isCurrent ? AppTheme.primary : AppTheme.textSecondary }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="p" noWrap sx={{ ...AppTextStyles.bodyMedium, fontWeight: 600 }}>
          {nameOf(device)}
        </Typography>
        <Typography component="p" noWrap sx={{ ...AppTextStyles.caption }}>
          最后活跃：{AppDateUtils.formatRelativeTime(device.lastActiveAt)}
        </Typography>
      </Box>
      {device.isCurrent ? (
        <Box
          component="span"
          sx={{
            ...AppTextStyles.caption,
            color: AppTheme.primary,
            fontWeight: 600,
            border: `1px solid ${AppTheme.primary}`,
            borderRadius: '10px',
            px: 1,
            py: 0.25,
            flex: 'none',
          }}
        >
          当前设备
        </Box>
      ) : (
        <Button
          variant="text"
          onClick={(e) => {
            // The row around the button has the same handler. Without this, one tap on the button
            // would bubble up and ask for confirmation twice.
            e.stopPropagation();
            props.onRevoke();
          }}
          aria-label={`注销 ${nameOf(device)}`}
          sx={{ color: AppTheme.error, flex: 'none' }}
        >
          注销
        </Button>
      )}
    </Box>
  );
}

/** Pushes the device screen (the settings screen's "设备管理"). */
export function openDeviceManagementPage(navigator: NavigatorState): Promise<unknown> {
  // The promise is the navigator's own, handed on so that the caller can wait on the pushed
  // screen.
  return navigator.push(<AndroidDeviceManagementPage />);
}
