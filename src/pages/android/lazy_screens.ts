// The screens beyond the library tab, each a script of its own that is fetched
// when the screen is first opened. Import screens from here wherever the first
// start would otherwise carry them.
import { lazyScreen } from '../../platform/lazy_screen';
import { intakeCloudUpload } from '../../services/transfer_setup';

export const AndroidStatsPage = lazyScreen(() =>
  import('./android_stats_page').then((m) => m.AndroidStatsPage),
);
export const AndroidSyncPage = lazyScreen(() =>
  import('./sync/android_sync_page').then((m) => m.AndroidSyncPage),
);
export const AndroidSettingsPage = lazyScreen(() =>
  import('./settings/android_settings_page').then((m) => m.AndroidSettingsPage),
);
export const AndroidFolderDetailPage = lazyScreen(() =>
  import('./android_folder_detail_page').then((m) => m.AndroidFolderDetailPage),
);
export const AndroidPlayerPage = lazyScreen(() =>
  import('./android_player_page').then((m) => m.AndroidPlayerPage),
);
export const AiGeneratePage = lazyScreen(() =>
  import('./ai_generate/ai_generate_page').then((m) => m.AiGeneratePage),
);
export const AlbumIntakePage = lazyScreen(() =>
  import('../../widgets/shared/intake/album/album_intake_page').then((m) => m.AlbumIntakePage),
);
export const UploadIntakePage = lazyScreen(() =>
  import('../../widgets/shared/intake/upload_intake_page').then((m) => {
    m.setIntakeCloudUpload(intakeCloudUpload);
    return m.UploadIntakePage;
  }),
);
export const AndroidLoginPage = lazyScreen(() =>
  import('./login/android_login_page').then((m) => m.AndroidLoginPage),
);
export const AndroidPointsAccountPage = lazyScreen(() =>
  import('./android_points_account_page').then((m) => m.AndroidPointsAccountPage),
);
