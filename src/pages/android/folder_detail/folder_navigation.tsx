// The screens the folder screen opens: the player of a file, and the ways of
// adding material that have a screen of their own.
import type { AudioFile } from '../../../models/audio_file';
import { AudioPlaybackValidator } from '../../../services/audio_playback_validator';
import { ConfirmDialog } from '../../../widgets/macos/design_system/confirm_dialog';
import { AlbumIntakePage } from '../../../widgets/shared/intake/album/album_intake_page';
import { AiGeneratePage } from '../lazy_screens';
import { AndroidPlayerPage } from '../player/android_player_page';
import { openLoginPage } from '../login_route';
import { FolderFileActions } from './folder_screen_actions';
import type { FolderScreenState } from './folder_screen_state';

/** Opens the player; a file whose audio is not on the device is offered for download instead. */
export async function openPlayer(state: FolderScreenState, file: AudioFile, start?: number): Promise<void> {
  if (AudioPlaybackValidator.shouldShowDownloadPrompt(file)) {
    const ok = await ConfirmDialog.show({
      title: '无法播放',
      message: '音频文件尚未下载，是否立即下载？',
      confirmText: '下载',
      cancelText: '取消',
    });
    if (ok === true) await FolderFileActions.downloadForPlayback(state, file);
    return;
  }
  await state.navigator.push(<AndroidPlayerPage audioFileId={file.id} initialPositionMs={start ?? null} />, {
    edgeSwipeBack: true,
  });
  if (state.isShown()) state.rebuild();
}

export async function openAiGenerate(state: FolderScreenState): Promise<void> {
  const { navigator } = state;
  await navigator.push(
    <AiGeneratePage targetFolderId={state.folderId} onLoginRequested={() => openLoginPage(navigator)} />,
  );
}

export async function openAlbumIntake(state: FolderScreenState): Promise<void> {
  await state.navigator.push(<AlbumIntakePage targetFolderId={state.folderId} />);
}
