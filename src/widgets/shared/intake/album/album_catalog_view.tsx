// The drill step of the album screen: the catalog level being shown, with the
// breadcrumbs of the groups above it.
import ChevronRight from '@mui/icons-material/ChevronRight';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import LibraryMusic from '@mui/icons-material/LibraryMusic';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import type { CatalogTreeNode } from '../../../../models/catalog';
import { AppTextStyles, AppTheme, TOUCH_TARGET } from '../../../../utils/app_theme';
import { CenteredState } from '../../centered_state';
import { outlinedButtonSx } from '../intake_layout';

/**
 * The view keeps no state of its own: it renders what these props say and reports taps, so the
 * owner has to change `path` for another level to appear. `loading` outranks `errorText`, which
 * outranks `path`.
 */
export interface AlbumCatalogViewProps {
  /**
   * While true, the spinner replaces everything else, including an error text or a path left from
   * an earlier load.
   */
  loading: boolean;
  /** Shown in place of the catalog; null when there is none. */
  errorText: string | null;
  /** The nodes from the root to the group shown; empty without a catalog. */
  path: readonly CatalogTreeNode[];
  /**
   * Offered both for an error text and for an empty path without one.
   */
  onRetry: () => void;
  /** Cuts the path back to its first `length` nodes. */
  onCrumb: (length: number) => void;
  /**
   * Gets the tapped row's node when it is not a leaf. The owner appends it to `path`, which makes
   * its children the next level shown.
   */
  onGroup: (group: CatalogTreeNode) => void;
  onAlbum: (album: CatalogTreeNode) => void;
}

/**
 * `as const` keeps the literal types, so the object can be spread into `sx` without `whiteSpace`
 * widening to string. The cut-off also needs a parent that may shrink, hence `minWidth: 0` in the
 * row below.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

export function AlbumCatalogView(props: AlbumCatalogViewProps) {
  // Comes before the empty-path test because the page starts out loading with no path yet; the
  // other order would show the fallback text first.
  if (props.loading) {
    return (
      <CenteredState>
        <CircularProgress aria-label="加载中" />
      </CenteredState>
    );
  }
  // Stops an empty path here, since the code below reads its last node. `??` puts in the fallback
  // text for null alone.
  if (props.errorText !== null || props.path.length === 0) {
    return (
      <CenteredState sx={{ px: 4, gap: 3, textAlign: 'center' }}>
        <Box sx={{ ...AppTextStyles.bodySecondary }}>{props.errorText ?? '专辑库不可用'}</Box>
        <Button variant="outlined" onClick={props.onRetry} sx={{ ...outlinedButtonSx, maxWidth: 240 }}>
          重试
        </Button>
      </CenteredState>
    );
  }
  // The last node of the path is the open group. With [root, 出行旅游] the rows are the children of
  // 出行旅游; with [root] they are the top groups.
  const level = props.path[props.path.length - 1].children;
  // A path of one node is the root, which needs no breadcrumbs. `minHeight: 0` on the column and
  // the list lets the list shrink and scroll inside the screen. Row keys include the index, so
  // siblings with the same id still get distinct keys.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {props.path.length > 1 ? <Breadcrumbs path={props.path} onCrumb={props.onCrumb} /> : null}
      {level.length === 0 ? (
        <CenteredState sx={{ px: 4 }}>
          <Box sx={{ ...AppTextStyles.bodySecondary }}>该分组下暂无专辑</Box>
        </CenteredState>
      ) : (
        <Box
          role="list"
          aria-label="专辑列表"
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            px: 2,
            pt: 1.5,
            pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
          }}
        >
          {level.map((node, i) => (
            <Box role="listitem" key={`${i}:${node.id}`} sx={{ mb: 1 }}>
              <CatalogRow node={node} onTap={() => (node.leaf ? props.onAlbum(node) : props.onGroup(node))} />
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * Leaves out the root, so crumb k stands for path[k + 1], and tapping it passes k + 1 as the
 * length to keep. That drops the tapped group itself: in [root, 出行旅游, 机场], 机场 has k = 1, the path
 * is cut to [root, 出行旅游], and the level that lists 机场 appears.
 */
function Breadcrumbs(props: { path: readonly CatalogTreeNode[]; onCrumb: (length: number) => void }) {
  return (
    <Box
      component="nav"
      aria-label="当前位置"
      sx={{
        flex: 'none',
        bgcolor: '#FFFFFF',
        borderBottom: `1px solid ${AppTheme.border}`,
        display: 'flex',
        alignItems: 'center',
        overflowX: 'auto',
        px: 1,
        whiteSpace: 'nowrap',
      }}
    >
      {props.path.slice(1).map((node, k) => (
        <Box key={k} sx={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
          {k > 0 ? <ChevronRight sx={{ fontSize: 16, color: AppTheme.textMuted }} /> : null}
          <ButtonBase
            onClick={() => props.onCrumb(k + 1)}
            sx={{
              ...AppTextStyles.bodySmall,
              color: AppTheme.primary,
              minHeight: TOUCH_TARGET,
              minWidth: TOUCH_TARGET,
              px: 1,
              borderRadius: '8px',
            }}
          >
            {node.label}
          </ButtonBase>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Serves groups and albums alike. The right-hand figure is `count` with 段 for a leaf, but the
 * number of direct children for a group, whose own `count` is not read. An empty description adds
 * no second line.
 */
function CatalogRow(props: { node: CatalogTreeNode; onTap: () => void }) {
  const { node } = props;
  // The capital letter matters: JSX would take a lowercase name for an HTML tag instead of this
  // variable.
  const Icon = node.leaf ? LibraryMusic : FolderOutlined;
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{
        width: '100%',
        minHeight: TOUCH_TARGET + 16,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.25,
        textAlign: 'left',
        bgcolor: '#FFFFFF',
        border: `1px solid ${AppTheme.border}`,
        borderRadius: '16px',
      }}
    >
      <Icon sx={{ fontSize: 28, color: AppTheme.primary, flex: 'none' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ ...AppTextStyles.bodyMedium, ...ellipsis }}>{node.label}</Box>
        {node.description !== '' ? (
          <Box sx={{ ...AppTextStyles.caption, mt: '2px', ...ellipsis }}>{node.description}</Box>
        ) : null}
      </Box>
      <Box component="span" sx={{ ...AppTextStyles.bodySmall, flex: 'none' }}>
        {node.leaf ? `${node.count} 段` : String(node.children.length)}
      </Box>
    </ButtonBase>
  );
}
