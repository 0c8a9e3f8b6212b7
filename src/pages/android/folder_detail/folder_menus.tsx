// The folder screen's menus: the sort order, the folder menu, the file menu
// (its entries hang on login and on what the file has), and the add dialog.
import AddCircleOutlineOutlined from '@mui/icons-material/AddCircleOutlineOutlined';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Check from '@mui/icons-material/Check';
import CloudDownload from '@mui/icons-material/CloudDownload';
import CloudUpload from '@mui/icons-material/CloudUpload';
import DeleteOutlineOutlined from '@mui/icons-material/DeleteOutlineOutlined';
import DriveFileRenameOutline from '@mui/icons-material/DriveFileRenameOutline';
import FileDownload from '@mui/icons-material/FileDownload';
import FileUpload from '@mui/icons-material/FileUpload';
import Subtitles from '@mui/icons-material/Subtitles';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { AudioFile } from '../../../models/audio_file';
import { documentsDirectory } from '../../../platform/documents';
import { showDialog } from '../../../platform/overlay';
import { UPLOAD_LIMIT_BYTES } from '../../../services/oss_service';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';
import type { FileSortKey } from '../../../utils/file_sort';
import { buildIntakeOptionTile, IntakeTab, intakeTabOptions } from '../../../widgets/shared/intake_options';
import { MenuEntry } from '../../../widgets/shared/menu_entry';
import type { FolderFileActions } from './folder_screen_actions';
import { isLoggedIn } from './folder_screen_state';

/**
 * The array order is the order shown in the menu. Each key also serves as the React key of its
 * row, so a key may appear once only.
 */
export const sortMenuEntries: readonly { key: FileSortKey; label: string }[] = [
  { key: 'custom', label: '自定义' },
  { key: 'name:asc', label: '文件名 ↑' },
  { key: 'name:desc', label: '文件名 ↓' },
  { key: 'playCount:asc', label: '播放次数 ↑' },
  { key: 'playCount:desc', label: '播放次数 ↓' },
  { key: 'lastPlayedAt:asc', label: '最后播放 ↑' },
  { key: 'lastPlayedAt:desc', label: '最后播放 ↓' },
];

/**
 * Icon colour of the two cloud entries while they can be used; they turn to the muted text colour
 * when disabled.
 */
const ENABLED_BLUE = '#1976D2';

/**
 * The anchor alone decides whether the menu is open: null means closed. Choosing an entry only
 * calls onChoose, so the owner has to clear the anchor there as well as in onClose, or the menu
 * stays up.
 */
export function SortMenu(props: {
  anchor: HTMLElement | null;
  current: FileSortKey;
  onClose: () => void;
  onChoose: (key: FileSortKey) => void;
}) {
  const { current } = props;
  // The icon slot is rendered for every row and left empty unless the row is the current order,
  // which keeps the labels in line with each other.
  return (
    <Menu anchorEl={props.anchor} open={props.anchor !== null} onClose={props.onClose}>
      {sortMenuEntries.map((entry) => (
        <MenuItem key={entry.key} selected={entry.key === current} onClick={() => props.onChoose(entry.key)}>
          <ListItemIcon>
            {entry.key === current ? <Check fontSize="small" sx={{ color: AppTheme.primary }} /> : null}
          </ListItemIcon>
          <ListItemText primary={entry.label} />
        </MenuItem>
      ))}
    </Menu>
  );
}

/**
 * The values FolderMenu passes to onChoose. A new one needs an entry below and a branch in whoever
 * receives the choice; 'import' belongs to the 添加 entry.
 */
export type FolderMenuChoice =
  'import' | 'batch_upload' | 'batch_download' | 'rename_folder' | 'delete_folder';

/**
 * Login is passed in and not read here. Only 批量上传 depends on it; 批量下载 is offered either way. Like
 * SortMenu, this menu leaves closing after a choice to its owner.
 */
export function FolderMenu(props: {
  anchor: HTMLElement | null;
  loggedIn: boolean;
  onClose: () => void;
  onChoose: (choice: FolderMenuChoice) => void;
}) {
  const { loggedIn, onChoose } = props;
  // MUI's Menu does not take a fragment as a child, so the login condition is repeated for the
  // divider and the entry instead of wrapping both.
  return (
    <Menu anchorEl={props.anchor} open={props.anchor !== null} onClose={props.onClose}>
      <MenuEntry icon={AddCircleOutlineOutlined} label="添加" onClick={() => onChoose('import')} />
      {loggedIn ? <Divider /> : null}
      {loggedIn ? (
        <MenuEntry icon={FileUpload} label="批量上传" onClick={() => onChoose('batch_upload')} />
      ) : null}
      <Divider />
      <MenuEntry icon={FileDownload} label="批量下载" onClick={() => onChoose('batch_download')} />
      <Divider />
      <MenuEntry icon={DriveFileRenameOutline} label="目录改名" onClick={() => onChoose('rename_folder')} />
      <MenuEntry
        icon={DeleteOutlineOutlined}
        label="目录删除"
        danger
        onClick={() => onChoose('delete_folder')}
      />
    </Menu>
  );
}

/**
 * A snapshot taken by fileMenuFor for one file. Anchor and file travel together, so a single null
 * stands for "no menu open" and FileMenu cannot be open without a file.
 */
export interface FileMenuState {
  anchor: HTMLElement;
  file: AudioFile;
  loggedIn: boolean;
  uploadEnabled: boolean;
  downloadEnabled: boolean;
}

/** What the file menu offers for one file, read when it opens. */
export async function fileMenuFor(anchor: HTMLElement, file: AudioFile): Promise<FileMenuState> {
  // Login is read once, before the wait on the file system, so the upload check and the entries
  // shown rest on the same answer.
  const loggedIn = isLoggedIn();
  // Stays false without a login or with an empty file path, and then the disk is not asked at all.
  let uploadEnabled = false;
  if (loggedIn && file.filePath !== '') {
    // A failed stat becomes null, so a missing or unreadable file merely leaves the upload entry
    // disabled; otherwise the rejection would keep the menu from opening.
    const stat = await documentsDirectory()
      .stat(file.filePath)
      .catch(() => null);
    // A directory at that path does not count, and a file of exactly the limit is still accepted.
    uploadEnabled = stat?.kind === 'file' && stat.size <= UPLOAD_LIMIT_BYTES;
  }
  // Either way to the cloud copy is enough: a system file with a material id, or any file with an
  // object key. A system file without a material id but with object key "k" can therefore be
  // downloaded. Login is not part of this test, because FileMenu hides the entry without one.
  const downloadEnabled = (file.source === 'system' && !!file.globalMaterialId) || !!file.objectKey;
  return { anchor, file, loggedIn, uploadEnabled, downloadEnabled };
}

/**
 * Choices are typed as keys of FolderFileActions, so renaming a handler there breaks the build
 * here. Without a login the cloud and recognition entries are absent; with one, an upload or
 * download that is not possible stays visible but disabled.
 */
export function FileMenu(props: {
  menu: FileMenuState | null;
  onClose: () => void;
  onChoose: (action: keyof typeof FolderFileActions) => void;
}) {
  const { menu, onChoose } = props;
  // With a null menu the optional chaining gives a null anchor and no login entries. The condition
  // is repeated per child because Menu does not take fragments.
  return (
    <Menu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={props.onClose}>
      {menu?.loggedIn ? (
        <MenuEntry
          icon={CloudUpload}
          label="上传到云端"
          disabled={!menu.uploadEnabled}
          iconColor={menu.uploadEnabled ? ENABLED_BLUE : AppTheme.textMuted}
          onClick={() => onChoose('upload')}
        />
      ) : null}
      {menu?.loggedIn ? (
        <MenuEntry
          icon={CloudDownload}
          label="从云端下载"
          disabled={!menu.downloadEnabled}
          iconColor={menu.downloadEnabled ? ENABLED_BLUE : AppTheme.textMuted}
          onClick={() => onChoose('download')}
        />
      ) : null}
      {menu?.loggedIn ? <Divider /> : null}
      {menu?.loggedIn ? (
        <MenuEntry icon={AutoAwesome} label="AI 识别" onClick={() => onChoose('recognize')} />
      ) : null}
      <MenuEntry icon={Subtitles} label="导入字幕" onClick={() => onChoose('importSubtitle')} />
      <MenuEntry icon={DeleteOutlineOutlined} label="删除" danger onClick={() => onChoose('delete')} />
    </Menu>
  );
}

/** The add dialog: which way material comes into the folder; undefined when cancelled. */
export function chooseIntakeTab(): Promise<IntakeTab | undefined> {
  // Closing with a tab resolves the promise to it; 取消 closes with nothing, which gives undefined.
  // The dialog only reports the choice: addToFolder acts on it, after checking again that the
  // folder was not deleted meanwhile.
  return showDialog<IntakeTab>(
    (close) => (
      <>
        <DialogTitle component="h2" sx={{ ...AppTextStyles.h2, px: 3, pt: 3, pb: 1 }}>
          添加
        </DialogTitle>
        {/* On a sideways phone the options scroll, so that 取消 stays whole below them. */}
        <List sx={{ py: 0, overflowY: 'auto' }}>
          {intakeTabOptions(false).map((option) => buildIntakeOptionTile(option, () => close(option.tab)))}
        </List>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button variant="text" onClick={() => close()}>
            取消
          </Button>
        </DialogActions>
      </>
    ),
    { label: '添加', fullWidth: true, maxWidth: 'xs', paperSx: { borderRadius: '16px' } },
  );
}
