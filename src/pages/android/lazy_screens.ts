// The screens beyond the library tab, each a script of its own that is fetched
// when the screen is first opened. Import screens from here wherever the first
// start would otherwise carry them.
import type { ComponentType } from 'react';
import { fetchOnce } from '../../platform/fetch_once';
import { lazyScreen, type LazyComponent } from '../../platform/lazy_screen';
import { loadRootModels, wybPaymentModel } from '../../providers/root_models';

/** The transfers (download queue, uploads), which only later screens use; wired once. */
const loadTransfers = fetchOnce(() => import('../../wire_transfers').then((m) => m.wireTransfers()));

/** The screen's script, the root's models that load with later screens, and the transfers. */
function screen<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  return lazyScreen(() =>
    Promise.all([load(), loadRootModels(), loadTransfers()]).then(([component]) => component),
  );
}

export const AndroidStatsPage = screen(() =>
  import('./stats/android_stats_page').then((m) => m.AndroidStatsPage),
);
export const AndroidSyncPage = screen(() =>
  import('./sync/android_sync_page').then((m) => m.AndroidSyncPage),
);
export const AndroidSettingsPage = screen(() =>
  import('./settings/android_settings_page').then((m) => m.AndroidSettingsPage),
);
export const AndroidFolderDetailPage = screen(() =>
  import('./folder_detail/android_folder_detail_page').then((m) => m.AndroidFolderDetailPage),
);
export const AndroidPlayerPage = screen(() =>
  import('./player/android_player_page').then((m) => m.AndroidPlayerPage),
);
export const AiGeneratePage = screen(() =>
  import('./ai_generate/ai_generate_page').then((m) => m.AiGeneratePage),
);
export const AlbumIntakePage = screen(() =>
  import('../../widgets/shared/intake/album/album_intake_page').then((m) => m.AlbumIntakePage),
);
export const UploadIntakePage = screen(() =>
  import('../../widgets/shared/intake/upload_intake_page').then((m) => m.UploadIntakePage),
);
export const AndroidLoginPage = screen(() =>
  import('./login/android_login_page').then((m) => m.AndroidLoginPage),
);
export const AndroidPointsAccountPage = screen(() =>
  import('./points/android_points_account_page').then((m) => m.AndroidPointsAccountPage),
);
export const AndroidPurchasePage = screen(() =>
  Promise.all([import('./points/android_purchase_page'), wybPaymentModel.load()]).then(
    ([m]) => m.AndroidPurchasePage,
  ),
);

/** Fetches the screens of the tab bar ahead of their first choice. */
export function preloadTabScreens(): Promise<void> {
  return Promise.all([AndroidStatsPage, AndroidSyncPage, AndroidSettingsPage].map((s) => s.preload())).then(
    () => undefined,
    () => undefined,
  );
}
