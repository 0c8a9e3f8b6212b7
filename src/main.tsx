import { createRoot, type Root } from 'react-dom/client';
import { sharedDocumentsDirectory } from './platform/documents';
import { OpfsDocumentsDirectory } from './platform/documents-opfs';
import { acquireSingleInstance } from './platform/single_instance';
import { setPreferredOrientations } from './platform/orientation';
import { debugLog, errorText } from './platform/log';
import { HiveLifecycleService } from './services/hive_lifecycle_service';
import { StorageService } from './services/storage_service';
import { initApiClient } from './services/api_startup';
import { LocalFileIndex } from './services/local_file_index';
import { runStartupMigrations } from './services/migration_gate';
import { TovaliApp } from './app';
import { preloadTabScreens } from './pages/android/lazy_screens';
import {
  NO_STORAGE_DETAIL,
  OPEN_ELSEWHERE_DETAIL,
  OPEN_ELSEWHERE_TITLE,
  STARTUP_FAILED_TITLE,
  StartupErrorBoundary,
  StartupMessage,
} from './widgets/shared/startup_message';
import { registerServiceWorker } from './platform/service_worker';
import { preloadOverlays } from './platform/overlay';
import { clearPickedFiles } from './platform/picked_files';
import { clearImportStaging } from './providers/intake_staging';
import { clearDownloadLeftovers } from './services/download_leftovers';
import { takeReturnMarker } from './services/purchase_return_marker';

let root: Root | undefined;

// Once the library is up: on a slow network, the worker's copies of every
// built file and the overlay parts must not compete with the first screen.
function afterFirstScreen(): void {
  registerServiceWorker();
  void preloadOverlays();
  // Served by the worker, the scripts of the tabs cost no network: have them
  // ready, in idle time, before the learner chooses one.
  if (navigator.serviceWorker?.controller) {
    const warm = () => void preloadTabScreens();
    if ('requestIdleCallback' in window) requestIdleCallback(warm);
    else setTimeout(warm, 0);
  }
}

export async function main(): Promise<void> {
  // From here on start-up failures are shown by this code, not by the page's own fallback.
  document.documentElement.setAttribute('data-app-started', '');
  // 1. The UI host must be ready before any platform call.
  root = createRoot(document.getElementById('root')!);

  const openElsewhere = <StartupMessage title={OPEN_ELSEWHERE_TITLE} detail={OPEN_ELSEWHERE_DETAIL} />;
  // Shown at once while another page holds the app; replaced if that page was
  // only the one this load replaces.
  if (!(await acquireSingleInstance({ onHeldElsewhere: () => root?.render(openElsewhere) }))) {
    root.render(openElsewhere);
    return;
  }
  if (!navigator.storage?.getDirectory) {
    root.render(<StartupMessage title={STARTUP_FAILED_TITLE} detail={NO_STORAGE_DETAIL} />);
    return;
  }
  sharedDocumentsDirectory.replace(new OpfsDocumentsDirectory());
  // Copies of an import and temp files of downloads that a reload or a closed
  // tab cut short; nothing uses them now.
  await Promise.all([clearPickedFiles(), clearImportStaging(), clearDownloadLeftovers()]);

  // 2. All four orientations.
  await setPreferredOrientations(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']);
  // 3–6. Background playback and the audio session are prepared with the
  // engine, which the first screen beyond the library brings (audio_engine.ts).
  // 7. The record stores.
  await HiveLifecycleService.initHive();
  // 8. The storage service.
  StorageService.instance.init();
  // A sentence replacement a closed page cut short: undone, or completed once switched.
  await StorageService.instance.finishSentenceReplacements();
  // 9. The REST client: configured here, or as its script arrives with the first
  // screen that talks to the service.
  initApiClient();
  // Which audio files are on the device, for the synchronous presence checks.
  await LocalFileIndex.instance.refresh();
  // 10. Stored audio paths, then the one-time migrations.
  await runStartupMigrations();
  // eslint-disable-next-line no-restricted-syntax -- only builds made with VITE_E2E_HOOKS=1 keep this import
  if (import.meta.env.VITE_E2E_HOOKS === '1') (await import('./e2e/hooks')).installE2eHooks();
  // Back from the payment gateway after the page that opened it was left.
  const returnedOrderId = takeReturnMarker();
  // 11. The root; an exception while it renders shows the failure page, not a blank one.
  root.render(
    <StartupErrorBoundary>
      <TovaliApp returnedOrderId={returnedOrderId} onShown={afterFirstScreen} />
    </StartupErrorBoundary>,
  );
}

main().catch((e: unknown) => {
  debugLog(`[main] start-up failed: ${errorText(e)}`);
  root?.render(<StartupMessage title={STARTUP_FAILED_TITLE} detail={errorText(e)} />);
});
