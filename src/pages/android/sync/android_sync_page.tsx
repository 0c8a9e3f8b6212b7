// The sync tab (also opened from the settings): without a login only the
// login; with one, when the library was last synchronised, what the next push
// would send, and the incremental and the full sync with their progress,
// outcome and the downloads that follow.
import CloudOff from '@mui/icons-material/CloudOff';
import Sync from '@mui/icons-material/Sync';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { hapticLight } from '../../../platform/haptics';
import { useNavigator, type NavigatorState } from '../../../platform/navigation';
import { AudioProvider } from '../../../providers/audio_provider';
import { useOptionalModelInstance } from '../../../providers/model_scope';
import { AuthService } from '../../../services/auth_service';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';
import { TransferProgressList } from '../../../widgets/shared/transfer_progress';
import { ScrollingScreen } from '../../../widgets/shared/screen_frame';
import { openLoginPage } from '../login_route';
import { ErrorCard, PendingCard, ProgressCard, ResultCard, StatusCard, UploadCard } from './sync_cards';
import { defaultSyncScreenDeps, type SyncScreenDeps } from './sync_screen_deps';
import { SyncScreenModel } from './sync_screen_model';
import { lastSyncText } from './sync_texts';

export const SYNC_TITLE = '同步';

/**
 * Keeps one model for as long as the component is mounted and renders again whenever that model
 * notifies. The model is created during render, but attached and disposed by the effect.
 */
function useSyncScreenModel(make: () => SyncScreenModel): SyncScreenModel {
  const ref = useRef<SyncScreenModel | null>(null);
  // A disposed model is never handed out again. The next render builds a new one, and the effect,
  // which depends on `model`, then attaches it.
  if (ref.current === null || ref.current.isDisposed) ref.current = make();
  const model = ref.current;
  // The model stays the same object while its fields change, so it cannot serve as the snapshot:
  // React would see no difference. The counter does change; two notifications before a render take
  // it from 0 to 2 and need only one render.
  const version = useRef(0);
  // The subscribe function is a new one on each render, so React subscribes again each time, which
  // also moves the subscription to a replaced model. The counter lives in a ref and survives this.
  useSyncExternalStore(
    (l) =>
      model.subscribe(() => {
        // Has to precede `l()`: React compares snapshots inside that call and would skip the
        // render if the number were still the old one.
        version.current += 1;
        l();
      }),
    () => version.current,
  );
  useEffect(() => {
    model.attach();
    // Leaving the page disposes the model even while a run is going on, so the model itself must
    // cope with a run that ends afterwards.
    return () => model.dispose();
  }, [model]);
  return model;
}

/**
 * `props.deps` is spread last and so wins over the default services, member by member. It is read
 * only when a model is built; a later change of the prop does not reach the existing model.
 */
export function AndroidSyncPage(props: { deps?: Partial<SyncScreenDeps> }) {
  const navigator = useNavigator();
  const audio = useOptionalModelInstance(AudioProvider);
  const model = useSyncScreenModel(
    () =>
      new SyncScreenModel({
        ...defaultSyncScreenDeps({
          openLogin: () => openLoginPage(navigator),
          // The audio provider may be absent, in which case finished downloads simply notify
          // nobody here.
          notifyAudio: () => audio?.notifyListeners(),
        }),
        ...props.deps,
      }),
  );
  // Nothing here subscribes to the auth service. `isRegistered` is read on each render, so a login
  // or logout switches the view once something renders the page, such as a notification from the
  // model.
  const auth = AuthService.instance;

  return (
    // A new scroll for the other view: the login view's offset would hide the status card's top.
    <ScrollingScreen key={auth.isRegistered ? 'account' : 'login'} title={SYNC_TITLE} alwaysScrollable>
      {auth.isRegistered ? (
        <SyncView model={model} />
      ) : (
        <LoginView
          reason={model.loginEndReason}
          onLogin={() => {
            hapticLight();
            void model.showLoginPrompt();
          }}
        />
      )}
    </ScrollingScreen>
  );
}

/**
 * `reason` is null when there is nothing to explain, for instance after a logout, and the status
 * box is then left out altogether.
 */
function LoginView(props: { reason: string | null; onLogin: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', pt: 4 }}>
      {props.reason !== null ? (
        <Box
          role="status"
          sx={{
            ...AppTextStyles.bodyMedium,
            alignSelf: 'stretch',
            overflowWrap: 'anywhere',
            mb: 3,
            px: 2,
            py: 1.5,
            borderRadius: 2,
            bgcolor: `${AppTheme.error}14`,
            color: AppTheme.error,
          }}
        >
          登录已结束：{props.reason}
        </Box>
      ) : null}
      <Box
        aria-hidden
        sx={{
          width: 96,
          height: 96,
          borderRadius: '50%',
          bgcolor: `${AppTheme.secondary}1F`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CloudOff sx={{ fontSize: 48, color: AppTheme.secondary }} />
      </Box>
      <Box component="h2" sx={{ ...AppTextStyles.h2, mt: 3, mb: 1 }}>
        登录以同步数据
      </Box>
      <Box component="p" sx={{ ...AppTextStyles.bodySecondary, mt: 0, mb: 4 }}>
        登录后可以在多设备之间同步您的学习数据
      </Box>
      <Button variant="contained" onClick={props.onLogin}>
        登录
      </Button>
    </Box>
  );
}

function SyncView({ model }: { model: SyncScreenModel }) {
  const settings = model.settings;
  // Uploads come before the sync proper, and both phases count as running for the button. The
  // buttons stay enabled meanwhile; it is the model that ignores a press during a run.
  const running = model.isSyncing || model.isUploading;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <StatusCard lastSync={lastSyncText(model.lastRunAt)} email={settings.userEmail} />
      <PendingCard counts={model.pendingCounts} />
      {model.isUploading ? (
        <UploadCard
          status={model.uploadStatus}
          fileName={model.uploadFileName}
          current={model.uploadCurrent}
          total={model.uploadTotal}
        />
      ) : null}
      {model.isSyncing && model.progress ? <ProgressCard progress={model.progress} /> : null}
      <TransferProgressList title="正在下载的音频" maxHeight={220} />
      {model.lastResult ? (
        <ResultCard result={model.lastResult} uploadFailures={model.uploadFailures} />
      ) : null}
      {model.error !== null ? <ErrorCard text={model.error} /> : null}
      <Button
        variant="contained"
        onClick={() => {
          hapticLight();
          // Not awaited: the call may stay open through the pre-sync sheet, the uploads and the
          // run, and the view follows them through the model's notifications.
          void model.startSync();
        }}
        sx={{ mt: 1 }}
      >
        {running ? (
          <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CircularProgress size={18} sx={{ color: '#FFFFFF' }} aria-hidden />
            同步中...
          </Box>
        ) : (
          '增量同步'
        )}
      </Button>
      <Button
        variant="outlined"
        fullWidth
        startIcon={<Sync />}
        onClick={() => {
          hapticLight();
          // Takes the same path as the incremental run, sheet and uploads included; the cursors
          // are reset only after those, so cancelling the sheet keeps them.
          void model.startFullSync();
        }}
        sx={{ minHeight: 56, borderRadius: '28px', borderWidth: 2 }}
      >
        全量同步
      </Button>
    </Box>
  );
}

/** Pushes the sync screen on its own, as the settings do. */
export function openSyncPage(navigator: NavigatorState): Promise<unknown> {
  // Without `deps` the page works on the shared service instances.
  return navigator.push(<AndroidSyncPage />, { edgeSwipeBack: true });
}
