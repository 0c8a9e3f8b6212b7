// Audio files from the device into a new folder: pick, name the folder,
// import, see the outcome, then open the folder. The intake model does the work.
import CheckIcon from '@mui/icons-material/Check';
import CloudUpload from '@mui/icons-material/CloudUpload';
import InsertDriveFile from '@mui/icons-material/InsertDriveFile';
import UploadFile from '@mui/icons-material/UploadFile';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState } from 'react';
import type { AudioFile } from '../../../models/audio_file';
import type { Folder } from '../../../models/folder';
import { IntakeFailure, type UploadPrepareResult } from '../../../models/intake';
import { filePicker, type FilePicker, type PickedFile } from '../../../platform/file_picker';
import { useRoute } from '../../../platform/navigation';
import { FolderProvider } from '../../../providers/folder_provider';
import { acceptedAudioExtensions, IntakeProvider } from '../../../providers/intake_provider';
import { AudioProvider } from '../../../providers/audio_provider';
import { useModelInstance, useOptionalModelInstance } from '../../../providers/model_scope';
import { friendlyError } from '../../../services/friendly_error';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';
import { KeyboardDismissScope } from '../keyboard_dismiss_scope';
import { TopBar } from '../top_bar';
import {
  dropKeyboard,
  FolderNameField,
  IntakeCard,
  IntakeScrollBody,
  outlinedButtonSx,
} from './intake_layout';
import { IntakeResultView } from './intake_result_view';
import { sharedIntakeCloudUpload } from './intake_cloud_upload';

/**
 * A successful import goes from select through processing to result. If nothing could be prepared,
 * or a step throws, processing falls back to select with the failures shown there.
 */
type Phase = 'select' | 'processing' | 'result';

/**
 * Used when no file is picked, or when the first path ends in a slash and so leaves no name.
 */
const FALLBACK_FOLDER_NAME = '新目录';

/**
 * With no slash, lastIndexOf gives -1, so the slice starts at 0 and returns the whole string.
 */
function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The first picked file's name without its extension; a leading-dot-only name stays whole. */
export function _defaultFolderName(paths: readonly string[]): string {
  const segment = paths.length > 0 ? lastSegment(paths[0]) : '';
  const dot = segment.lastIndexOf('.');
  // Cuts at the last dot only: "/tmp/lesson.01.mp3" gives "lesson.01". For ".mp3" the dot sits at
  // 0, the test fails and the name is kept, where cutting would leave an empty string.
  if (dot > 0) return segment.slice(0, dot);
  return segment !== '' ? segment : FALLBACK_FOLDER_NAME;
}

export interface UploadIntakePageProps {
  /**
   * Called after this page has been popped, with the folder the import was committed to.
   */
  onOpenFolder: (folder: Folder) => void;
}

export function UploadIntakePage(props: UploadIntakePageProps) {
  const intake = useModelInstance(IntakeProvider);
  const folders = useModelInstance(FolderProvider);
  // Optional: without an AudioProvider in scope the page still works, and the notification after a
  // cloud upload is skipped.
  const audio = useOptionalModelInstance(AudioProvider);
  const route = useRoute();
  const [phase, setPhase] = useState<Phase>('select');
  // Kept when an import fails, so the user returns to the same selection and can press import
  // again.
  const [pickedPaths, setPickedPaths] = useState<string[]>([]);
  const [failures, setFailures] = useState<readonly IntakeFailure[]>([]);
  const [resultFolder, setResultFolder] = useState<Folder | null>(null);
  const [importedCount, setImportedCount] = useState(0);
  const [importedFiles, setImportedFiles] = useState<readonly AudioFile[]>([]);
  // The text exactly as typed, possibly blank; trimming and the fallback to the default name wait
  // until the commit.
  const [folderName, setFolderName] = useState('');
  const [uploading, setUploading] = useState(false);
  // A ref rather than state: the async handlers below outlive the render that created them, and
  // after each await they need the current value, not the one captured when they started.
  const open = useRef(true);
  // The picker's copies of the chosen files, until they are imported or the screen closes.
  const picks = useRef<{ picker: FilePicker; files: PickedFile[] } | null>(null);
  // Empties the ref before discarding, so a second call finds nothing. That matters because a
  // successful import calls this and the unmount cleanup calls it again.
  const discardPicks = () => {
    const held = picks.current;
    picks.current = null;
    if (held) void held.picker.discard(held.files);
  };
  useEffect(() => {
    // Set again here, not just in useRef, because React's StrictMode runs the cleanup and then the
    // effect once more on the same refs; without this line the page would go on believing it was
    // closed.
    open.current = true;
    return () => {
      open.current = false;
      discardPicks();
    };
  }, []);

  // Derived on every render from the current selection; serves as the field's hint and as the name
  // used when the field is left blank.
  const defaultName = _defaultFolderName(pickedPaths);

  const pickFiles = async () => {
    const picker = filePicker();
    const picked = await picker.pickFiles({
      allowedExtensions: acceptedAudioExtensions,
      allowMultiple: true,
    });
    // Entries without a usable path are left out of the import but stay in the list held for
    // discarding: three picks, one with a null path, give two paths and three held files.
    const paths = (picked ?? []).map((f) => f.path).filter((p): p is string => p !== null && p !== '');
    // If the screen closed while the picker was open, the cleanup ran before these files were
    // stored in the ref, so they have to be discarded here.
    if (!open.current) {
      if (picked) void picker.discard(picked);
      return;
    }
    // A cancelled pick leaves the earlier selection, folder name and failures as they were.
    if (paths.length === 0) return;
    // The picker is stored with its files because discarding goes back through the picker that
    // returned them.
    picks.current = { picker, files: picked ?? [] };
    setPickedPaths(paths);
    setFailures([]);
    // Computed from the new paths, since defaultName still belongs to the render before this pick.
    // A name typed for an earlier selection is overwritten.
    setFolderName(_defaultFolderName(paths));
  };

  const startImport = async () => {
    setPhase('processing');
    // Declared outside the try so that the finally block can see it; it stays null if preparing
    // throws, and then there is nothing staged to discard.
    let prepared: UploadPrepareResult | null = null;
    try {
      prepared = await intake.prepareUploads(pickedPaths);
      // Returning here still runs the finally block, which discards what was just staged.
      if (!open.current) return;
      // Not one file could be prepared, so no folder is committed. The picked copies are kept for
      // another attempt.
      if (!prepared.hasPrepared) {
        setFailures(prepared.failures);
        setPhase('select');
        return;
      }
      // Uses || rather than ??, so a name of nothing but spaces, trimmed to an empty string, also
      // falls back to the default.
      const name = folderName.trim() || defaultName;
      const committed = await intake.commitUploads(prepared.prepared, name);
      // Runs only once the commit has succeeded; after a throw the copies must remain, because the
      // select step offers the same paths again.
      discardPicks();
      if (!open.current) return;
      // Files can fail at either stage, so the result shows both lists, preparation first.
      setFailures([...prepared.failures, ...committed.failures]);
      setResultFolder(committed.folder);
      setImportedCount(committed.importedCount);
      setImportedFiles(committed.importedFiles);
      setPhase('result');
      // The commit went through the intake model, so listeners of the folder model are told
      // separately.
      folders.notifyListeners();
    } catch (e) {
      if (!open.current) return;
      // One general entry replaces the whole list, since a thrown error is not tied to a single
      // file here.
      setFailures([new IntakeFailure('导入', friendlyError(e))]);
      setPhase('select');
    } finally {
      // Whatever was staged and not committed (the screen closed, the commit failed).
      if (prepared) void intake.discardPrepared(prepared.prepared);
    }
  };

  const uploadToCloud = async () => {
    // Looked up at the moment of the press, and may be absent.
    const upload = sharedIntakeCloudUpload.get();
    if (!upload || importedFiles.length === 0 || uploading) return;
    // One upload at a time: a second press would send every file twice.
    setUploading(true);
    try {
      // Passes a copy, so the array held in React state is not handed out.
      const result = await upload.uploadToCloud(importedFiles.slice());
      if (!open.current) return;
      audio?.notifyListeners();
      setImportedCount(result.uploadedCount);
      setFailures(result.failures);
    } finally {
      // In the finally block so that a failed upload also enables the button again.
      if (open.current) setUploading(false);
    }
  };

  const finish = () => {
    const folder = resultFolder;
    // Pops before the callback: if onOpenFolder pushes a screen, popping afterwards would remove
    // that screen instead of this page.
    route.pop();
    if (folder) props.onOpenFolder(folder);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <TopBar title="上传音频导入" />
      {phase === 'processing' ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="导入中" />
        </Box>
      ) : phase === 'select' ? (
        <KeyboardDismissScope>
          <SelectStep
            pickedPaths={pickedPaths}
            failures={failures}
            folderName={folderName}
            defaultName={defaultName}
            onFolderName={setFolderName}
            onPick={() => void pickFiles()}
            onImport={() => void startImport()}
          />
        </KeyboardDismissScope>
      ) : (
        <IntakeScrollBody>
          <IntakeCard>
            <IntakeResultView
              title="导入完成"
              successCount={importedCount}
              skippedCount={0}
              failures={failures}
              successLabel="成功导入"
            />
          </IntakeCard>
          <Box sx={{ mt: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {sharedIntakeCloudUpload.get()?.isLoggedIn() === true && importedCount >= 1 ? (
              <>
                <Button
                  variant="contained"
                  startIcon={uploading ? <CircularProgress size={18} color="inherit" /> : <CloudUpload />}
                  disabled={uploading}
                  onClick={() => void uploadToCloud()}
                >
                  立即上传云端
                </Button>
                <Button variant="outlined" onClick={finish} sx={outlinedButtonSx}>
                  进入目录
                </Button>
              </>
            ) : (
              <Button variant="contained" onClick={finish}>
                进入目录
              </Button>
            )}
          </Box>
        </IntakeScrollBody>
      )}
    </Box>
  );
}

/**
 * Holds no state of its own; the page owns the selection and the name. Failures of the last
 * attempt appear above the selection, which stays usable beneath them.
 */
function SelectStep(props: {
  pickedPaths: readonly string[];
  failures: readonly IntakeFailure[];
  folderName: string;
  defaultName: string;
  onFolderName: (name: string) => void;
  onPick: () => void;
  onImport: () => void;
}) {
  // Switches the main button from picking to importing, and adds the file list, the name field and
  // a button to pick again.
  const picked = props.pickedPaths.length > 0;
  return (
    <IntakeScrollBody onDrag={dropKeyboard}>
      {props.failures.length > 0 ? (
        <Box sx={{ mb: 3 }}>
          <IntakeCard>
            <IntakeResultView
              title="导入失败"
              successCount={0}
              skippedCount={0}
              failures={props.failures}
              successLabel="成功导入"
            />
          </IntakeCard>
        </Box>
      ) : null}
      {picked ? (
        <IntakeCard>
          <Box sx={{ ...AppTextStyles.h4 }}>{`已选 ${props.pickedPaths.length} 个文件`}</Box>
          <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mt: 1 }}>
            {props.pickedPaths.map((p, i) => (
              <Box
                component="li"
                key={i}
                sx={{
                  ...AppTextStyles.bodySmall,
                  py: 0.25,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {lastSegment(p)}
              </Box>
            ))}
          </Box>
          <FolderNameField
            id="intake-folder-name"
            value={props.folderName}
            hint={props.defaultName}
            helperText={`留空使用默认名「${props.defaultName}」`}
            onChange={props.onFolderName}
            mt={3}
          />
        </IntakeCard>
      ) : (
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
            pt: 6,
            pb: 4,
          }}
        >
          <Box
            sx={{
              width: 112,
              height: 112,
              borderRadius: '50%',
              bgcolor: 'rgba(88, 204, 2, 0.12)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <UploadFile sx={{ fontSize: 64, color: AppTheme.primary }} />
          </Box>
          <Box sx={{ ...AppTextStyles.bodySecondary, mt: 3 }}>支持 mp3 / m4a / wav / aac，可多选</Box>
        </Box>
      )}
      <Box sx={{ mt: 3 }}>
        {picked ? (
          <Button variant="contained" startIcon={<CheckIcon />} onClick={props.onImport}>
            开始导入
          </Button>
        ) : (
          <Button variant="contained" startIcon={<InsertDriveFile />} onClick={props.onPick}>
            选择音频文件
          </Button>
        )}
      </Box>
      {picked ? (
        <Box sx={{ mt: 1, display: 'flex', justifyContent: 'center' }}>
          <Button variant="text" onClick={props.onPick} sx={{ px: 3, py: 1.5 }}>
            重新选择
          </Button>
        </Box>
      ) : null}
    </IntakeScrollBody>
  );
}
