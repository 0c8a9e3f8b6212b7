// The album library: browse the catalog, look at one album, and add all its
// audios to a new folder or to the folder the screen was opened from, as
// built-in material waiting for download. The intake model does the work.
import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useEffect, useRef, useState } from 'react';
import type { AlbumDetail, CatalogTree, CatalogTreeNode } from '../../../../models/catalog';
import type { AlbumRegisterResult } from '../../../../models/intake';
import type { Folder } from '../../../../models/folder';
import { BackButtonDispatcher } from '../../../../platform/back_button';
import { debugLog, errorText as failureText } from '../../../../platform/log';
import { useRoute } from '../../../../platform/navigation';
import { showSnackBar } from '../../../../platform/overlay';
import { AudioProvider } from '../../../../providers/audio_provider';
import { FolderProvider } from '../../../../providers/folder_provider';
import { IntakeProvider } from '../../../../providers/intake_provider';
import { useModelInstance } from '../../../../providers/model_scope';
import { friendlyError } from '../../../../services/friendly_error';
import { AppTextStyles, AppTheme } from '../../../../utils/app_theme';
import { CenteredState } from '../../centered_state';
import { TopBar } from '../../top_bar';
import { IntakeCard, IntakeScrollBody } from '../intake_layout';
import { IntakeResultView } from '../intake_result_view';
import { AlbumCatalogView } from './album_catalog_view';
import { AlbumPreviewView } from './album_preview_view';

/**
 * The normal course is drill, processing, preview, processing, result. A failure while processing
 * goes back to the step it was started from.
 */
type Phase = 'drill' | 'preview' | 'processing' | 'result';

export interface AlbumIntakePageProps {
  /** The folder to add to; without one the album becomes a new folder. */
  targetFolderId?: string;
  /** Opens a folder; used only for a new folder. */
  onOpenFolder?: (folder: Folder) => void;
}

/**
 * Holds the state of all four steps; the catalog and preview views just display it and report
 * back. `path` survives the later steps, which is why returning from an album lands on the same
 * level.
 */
export function AlbumIntakePage(props: AlbumIntakePageProps) {
  const intake = useModelInstance(IntakeProvider);
  const folders = useModelInstance(FolderProvider);
  const audio = useModelInstance(AudioProvider);
  const route = useRoute();
  const [phase, setPhase] = useState<Phase>('drill');
  const [catalog, setCatalog] = useState<CatalogTree | null>(null);
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [path, setPath] = useState<readonly CatalogTreeNode[]>([]);
  const [album, setAlbum] = useState<AlbumDetail | null>(null);
  const [result, setResult] = useState<AlbumRegisterResult | null>(null);
  const [folderName, setFolderName] = useState('');
  // True while the page is mounted. The async functions check it after each await, before touching
  // state. It is a ref because a function started in an earlier render must still see the current
  // value.
  const open = useRef(true);
  // Decides where the audios go, whether a name can be typed, and whether the result offers to
  // open the folder.
  const newFolderMode = props.targetFolderId === undefined;

  // Used for the first load and for each retry. Clearing the old error first keeps it from
  // outliving a retry that succeeds.
  const loadTree = async () => {
    setLoading(true);
    setErrorText(null);
    try {
      const tree = await intake.loadCatalogTree();
      if (!open.current) return;
      setCatalog(tree);
      // An empty catalog loads without an exception but is still shown as an error, so the retry
      // button appears. Otherwise the path starts at the root, the one node the breadcrumbs leave
      // out.
      if (tree.root.children.length === 0) setErrorText('catalog 树为空，请联网后重试');
      else setPath([tree.root]);
    } catch (e) {
      if (!open.current) return;
      setErrorText(`加载专辑库失败：${friendlyError(e)}`);
    }
    // Reached after success and failure alike, so the spinner ends in both cases.
    setLoading(false);
  };

  useEffect(() => {
    // Set here as well as in `useRef`, because React's strict mode runs an effect, its cleanup and
    // the effect again on the same ref. Without this line the flag would stay false and the loaded
    // tree be dropped.
    open.current = true;
    void loadTree();
    return () => {
      open.current = false;
    };
    // Loads once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const backToDrill = () => {
    setAlbum(null);
    setPhase('drill');
  };

  // On the preview, Back returns to the catalog as the title bar's arrow does.
  useEffect(() => {
    // The layer exists during the preview alone; leaving that phase or unmounting removes it, so
    // Back then acts on the screen again. `backToDrill` uses nothing but state setters, so the
    // copy captured here does not go stale.
    if (phase !== 'preview') return;
    const layer = BackButtonDispatcher.instance.add({ kind: 'screen', onBack: backToDrill });
    return () => layer.remove();
  }, [phase]);

  // The leaf goes along with its id to the model. Name and album are set together with the phase,
  // so the preview has its data when it appears.
  const openLeaf = async (leaf: CatalogTreeNode) => {
    setPhase('processing');
    try {
      const detail = await intake.loadAlbumDetail(leaf.id, leaf);
      if (!open.current) return;
      // Overwrites whatever was typed for an album looked at before.
      setFolderName(detail.title);
      setAlbum(detail);
      setPhase('preview');
    } catch (e) {
      if (!open.current) return;
      setPhase('drill');
      showSnackBar(`专辑详情获取失败：${friendlyError(e)}`);
    }
  };

  const confirmRegister = async () => {
    if (!album) return;
    setPhase('processing');
    try {
      // The typed name is trimmed, and an empty remainder falls back to the album title: "  早餐英语
      // " becomes 早餐英语, while blanks alone give the title.
      const registered = newFolderMode
        ? await intake.registerAlbumToNewFolder(album.audios, album.id, folderName.trim() || album.title)
        : await intake.registerAlbumToFolder(album.audios, album.id, props.targetFolderId!);
      if (!open.current) return;
      // Not awaited: the audios are already registered, so the result shows at once, and a failure
      // to queue them is logged without undoing anything.
      void intake.enqueuePendingDownloads(registered.folder.id).catch((e: unknown) => {
        debugLog(`[AlbumIntake] 排队下载失败: ${failureText(e)}`);
      });
      setResult(registered);
      setPhase('result');
      if (newFolderMode) folders.notifyListeners();
    } catch (e) {
      if (!open.current) return;
      // Album and typed name are still in state, so the user can try again from the same preview.
      setPhase('preview');
      showSnackBar(`添加失败：${friendlyError(e)}`);
    }
  };

  // Tells the audio and folder listeners about the change, then pops this page before the folder
  // is opened, so that the folder does not open on top of it.
  const finish = (openFolder: boolean) => {
    audio.notifyListeners();
    folders.notifyListeners();
    route.pop();
    if (openFolder && result) props.onOpenFolder?.(result.folder);
  };

  const title = phase === 'preview' ? '专辑预览' : phase === 'result' ? '添加结果' : '专辑库';
  const leading =
    phase === 'preview' ? (
      <IconButton aria-label="返回" onClick={backToDrill} sx={{ color: AppTheme.textMain }}>
        <ArrowBack />
      </IconButton>
    ) : undefined;

  let body;
  // Tested first, as `album` may still be set while its audios are being added. The null checks in
  // the next branches also narrow the types.
  if (phase === 'processing') {
    body = (
      <CenteredState>
        <CircularProgress aria-label="处理中" />
      </CenteredState>
    );
  } else if (phase === 'preview' && album) {
    body = (
      <AlbumPreviewView
        album={album}
        newFolderMode={newFolderMode}
        folderName={folderName}
        onFolderName={setFolderName}
        onAdd={() => void confirmRegister()}
      />
    );
  } else if (phase === 'result' && result) {
    // Skipped audios count too, since they are in the folder. 0 added and 3 skipped can open; 3
    // failed gives 0 + 0 and only closes.
    const canOpen = newFolderMode && result.addedCount + result.skippedCount >= 1;
    body = (
      <IntakeScrollBody>
        <IntakeCard>
          <IntakeResultView
            title="添加完成"
            successCount={result.addedCount}
            skippedCount={result.skippedCount}
            failures={result.failures}
            successLabel="新增"
          />
          {result.addedCount >= 1 ? (
            <Box component="p" sx={{ ...AppTextStyles.caption, m: 0, mt: 2 }}>
              音频将以「待下载」状态加入，稍后自动/手动下载
            </Box>
          ) : null}
        </IntakeCard>
        <Box sx={{ mt: 3 }}>
          <Button variant="contained" onClick={() => finish(canOpen)}>
            {canOpen ? '进入目录' : '完成'}
          </Button>
        </Box>
      </IntakeScrollBody>
    );
  } else {
    // The catalog step, also used while the tree loads or has failed. Path changes use the updater
    // form, so each builds on the latest path.
    body = (
      <AlbumCatalogView
        loading={loading}
        errorText={errorText}
        path={catalog ? path : []}
        onRetry={() => void loadTree()}
        onCrumb={(length) => setPath((p) => p.slice(0, length))}
        onGroup={(group) => setPath((p) => [...p, group])}
        onAlbum={(leaf) => void openLeaf(leaf)}
      />
    );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <TopBar title={title} leading={leading} />
      {body}
    </Box>
  );
}
