// The ways to add material, one table behind the add menus of the library and
// of a folder, and the row that shows one of them.
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import FolderOpen from '@mui/icons-material/FolderOpen';
import LibraryMusic from '@mui/icons-material/LibraryMusic';
import UploadFile from '@mui/icons-material/UploadFile';
import type { SvgIconComponent } from '@mui/icons-material';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';
import { AppTheme } from '../../utils/app_theme';

/**
 * The object and the type below share one name, so IntakeTab.album works as a value and IntakeTab
 * as a type in the same import.
 */
export const IntakeTab = {
  blank: 'blank',
  upload: 'upload',
  aiGenerate: 'aiGenerate',
  album: 'album',
} as const;
/**
 * Union of the object's values. It relies on `as const` above, without which each value would
 * widen to string and the union would accept any text. An entry added to the object joins the
 * union by itself.
 */
export type IntakeTab = (typeof IntakeTab)[keyof typeof IntakeTab];

export interface IntakeTabOption {
  readonly tab: IntakeTab;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: SvgIconComponent;
}

/**
 * Kept apart from OTHERS because its presence depends on the caller's flag.
 */
const BLANK: IntakeTabOption = {
  tab: IntakeTab.blank,
  title: '空白目录',
  subtitle: '先建个空目录，内容之后再补',
  icon: FolderOpen,
};

const OTHERS: readonly IntakeTabOption[] = [
  {
    tab: IntakeTab.upload,
    title: '上传音频',
    subtitle: '自己有音频直接传；没字幕可用 AI字幕识别补全',
    icon: UploadFile,
  },
  {
    tab: IntakeTab.aiGenerate,
    title: 'AI语音生成',
    subtitle: '没有材料？说出需求，AI 自动做音频和字幕（需登录）',
    icon: AutoAwesome,
  },
  {
    tab: IntakeTab.album,
    title: '专辑库',
    subtitle: '不想自己做？现成专辑多场景多难度，一键添加（需联网）',
    icon: LibraryMusic,
  },
];

/** A new list each call: the blank folder first when offered, then upload, generation, album. */
export function intakeTabOptions(includeBlank: boolean): IntakeTabOption[] {
  // Both branches spread into a fresh array, so a caller may reorder or filter the result without
  // changing OTHERS; the option objects themselves are shared. True gives four entries, false
  // three.
  return includeBlank ? [BLANK, ...OTHERS] : [...OTHERS];
}

const SUBTITLE_GREY = '#777777';

/**
 * A plain function that returns an element and uses no hooks, so it can be called directly while
 * mapping over the options. The key on the root is unique within one list because each tab occurs
 * once there.
 */
export function buildIntakeOptionTile(option: IntakeTabOption, onTap: () => void): ReactNode {
  // JSX reads a lower-case tag name as an HTML element, so the component needs a capitalized
  // local.
  const Icon = option.icon;
  return (
    <ListItemButton key={option.tab} onClick={onTap} sx={{ px: 3, py: 1.25, alignItems: 'center' }}>
      <ListItemIcon sx={{ minWidth: 48 }}>
        <Icon sx={{ color: AppTheme.primary, fontSize: 28 }} />
      </ListItemIcon>
      <ListItemText
        primary={option.title}
        secondary={option.subtitle}
        slotProps={{
          primary: { sx: { fontSize: 16, fontWeight: 400, color: AppTheme.textMain } },
          secondary: { sx: { fontSize: 12, color: SUBTITLE_GREY, mt: 0.25 } },
        }}
      />
    </ListItemButton>
  );
}
