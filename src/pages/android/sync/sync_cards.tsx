// The cards of the sync screen: status, pending records, the uploads before a
// run, the run's progress, its outcome and its failure.
import CheckCircle from '@mui/icons-material/CheckCircle';
import Cloud from '@mui/icons-material/Cloud';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import type { ReactNode } from 'react';
import type { PendingSyncCounts, SyncProgress, SyncResult } from '../../../services/sync_service';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';
import { resultLines, tableName, uploadFailureSummary, type NamedFailure } from './sync_texts';

/**
 * Cuts one line of text short. Inside a flex row the item also needs `minWidth: 0`, otherwise it
 * refuses to shrink below its text and never gets cut.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * The frame shared by the cards of this screen. `label` becomes the accessible name of the region,
 * so it should tell the card apart from the others shown with it.
 */
function Card(props: { label: string; children: ReactNode; tint?: string; border?: string }) {
  return (
    <Box
      role="region"
      aria-label={props.label}
      sx={{
        bgcolor: props.tint ?? '#FFFFFF',
        borderRadius: '12px',
        border: `1px solid ${props.border ?? AppTheme.border}`,
        p: 2,
      }}
    >
      {props.children}
    </Box>
  );
}

function CardHeading(props: { icon?: ReactNode; children: ReactNode; colour?: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
      {props.icon}
      <Box component="h2" sx={{ ...AppTextStyles.h4, m: 0, color: props.colour ?? AppTextStyles.h4.color }}>
        {props.children}
      </Box>
    </Box>
  );
}

/**
 * Lets a long e-mail address or error text without spaces break anywhere instead of pushing past
 * the card's edge.
 */
const line = { ...AppTextStyles.bodySmall, overflowWrap: 'anywhere' } as const;

/**
 * A null `lastSync` reads as never synchronised, and a null `email` leaves the text after its
 * label empty.
 */
export function StatusCard(props: { lastSync: string | null; email: string | null }) {
  return (
    <Card label="同步状态">
      <CardHeading icon={<Cloud aria-hidden sx={{ color: AppTheme.secondary }} />}>同步状态</CardHeading>
      <Box sx={line}>最后同步时间：{props.lastSync ?? '从未同步'}</Box>
      <Box sx={line}>邮箱：{props.email ?? ''}</Box>
    </Card>
  );
}

/**
 * The order here is the order on screen. `key` is typed against the counts, so renaming a count
 * breaks the build rather than silently dropping a row; a newly added count, however, needs its
 * own entry to be seen.
 */
const PENDING_ROWS: { label: string; key: keyof PendingSyncCounts; note?: string }[] = [
  { label: '训练目录', key: 'trainingFolders' },
  { label: '用户目录', key: 'userFolders' },
  { label: '训练音频文件', key: 'systemAudio', note: '仅数据' },
  { label: '用户音频文件', key: 'userAudio', note: '数据 + 音频' },
  { label: '句子', key: 'sentences' },
];

/** Nothing when no count is above 0. */
export function PendingCard(props: { counts: PendingSyncCounts }) {
  // With `userFolders` 1, `userAudio` 2 and the rest 0, two rows remain: 用户目录 with 1 条 and 用户音频文件
  // with 2 条, the latter with its note.
  const rows = PENDING_ROWS.filter((r) => props.counts[r.key] > 0);
  if (rows.length === 0) return null;
  return (
    <Card label="待同步数据">
      <CardHeading>待同步数据</CardHeading>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {rows.map((r) => (
          <Box
            component="li"
            key={r.key}
            sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5, ...AppTextStyles.bodyMedium }}
          >
            <Box component="span" sx={{ flex: 1, minWidth: 0 }}>
              {r.label}
              {r.note ? (
                <Box component="span" sx={{ ...AppTextStyles.caption, ml: 1 }}>
                  {r.note}
                </Box>
              ) : null}
            </Box>
            <Box
              component="span"
              sx={{
                ...AppTextStyles.caption,
                fontWeight: 700,
                color: AppTheme.primary,
                bgcolor: `${AppTheme.primary}1F`,
                borderRadius: '10px',
                px: 1,
                py: 0.25,
                flex: 'none',
              }}
            >
              {props.counts[r.key]} 条
            </Box>
          </Box>
        ))}
      </Box>
    </Card>
  );
}

/**
 * A determinate bar from a count and a total, used by both the upload and the sync progress.
 */
function Bar(props: { current: number; total: number; label: string }) {
  // A total below 1 gives 0 rather than a division by zero, and a count beyond its total stops at
  // 100. So 3 of 4 gives 75, 5 of 4 gives 100, and 3 of 0 gives 0.
  const value = props.total < 1 ? 0 : Math.min(100, (props.current / props.total) * 100);
  return (
    <LinearProgress
      variant="determinate"
      value={value}
      aria-label={props.label}
      sx={{ height: 6, borderRadius: 3, my: 1 }}
    />
  );
}

/**
 * A spinner with one line of text beside it; text too long for the row is cut with an ellipsis.
 */
function Spinning(props: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, ...AppTextStyles.bodyMedium, fontWeight: 600 }}>
      <CircularProgress size={18} aria-hidden />
      <Box component="span" sx={{ minWidth: 0, ...ellipsis }}>
        {props.children}
      </Box>
    </Box>
  );
}

/**
 * The bar counts files, not bytes. The model raises `current` as a file starts, so the first of
 * two files already shows 1 / 2 and a half-filled bar; the percent within that file is part of
 * `status`.
 */
export function UploadCard(props: { status: string; fileName: string; current: number; total: number }) {
  return (
    <Card label="上传进度">
      <Spinning>{props.status}</Spinning>
      <Box sx={{ ...AppTextStyles.bodySmall, mt: 0.5, ...ellipsis }}>{props.fileName}</Box>
      <Bar current={props.current} total={props.total} label="上传进度" />
      <Box sx={{ ...AppTextStyles.caption }}>
        {props.current} / {props.total}
      </Box>
    </Card>
  );
}

export function ProgressCard(props: { progress: SyncProgress }) {
  // A total below 1 means the size of the table isn't known: the text then reads like "3 / ..."
  // and the bar stays at 0.
  const p = props.progress;
  // Any phase other than 'push' is labelled as a download.
  const label = `${p.phase === 'push' ? '上传中' : '下载中'}: ${tableName(p.table)}`;
  return (
    <Card label="同步进度">
      <Spinning>{label}</Spinning>
      <Bar current={p.current} total={p.total} label="同步进度" />
      <Box sx={{ ...AppTextStyles.caption }}>
        {p.current} / {p.total < 1 ? '...' : p.total}
      </Box>
    </Card>
  );
}

/**
 * Shows the outcome of a run that returned, successful or not. Upload failures are listed in both
 * cases, since a file that failed to upload doesn't stop the run after it. They are marked as an
 * alert so that screen readers announce them, and `pre-line` keeps the line breaks of the summary.
 */
export function ResultCard(props: { result: SyncResult; uploadFailures: readonly NamedFailure[] }) {
  const { result } = props;
  // A failed run lists no counts. Its message isn't shown here either: the model copies it to
  // `error`, which the page draws as a separate card.
  const lines = result.success ? resultLines(result.counts) : [];
  return (
    <Card
      label="同步结果"
      tint={result.success ? `${AppTheme.primary}14` : '#FFFFFF'}
      border={result.success ? `${AppTheme.primary}66` : undefined}
    >
      {result.success ? (
        <CardHeading icon={<CheckCircle aria-hidden sx={{ color: AppTheme.primary }} />}>
          同步成功
        </CardHeading>
      ) : (
        <CardHeading
          icon={<ErrorOutline aria-hidden sx={{ color: AppTheme.error }} />}
          colour={AppTheme.error}
        >
          同步失败
        </CardHeading>
      )}
      {lines.map((l, i) => (
        <Box key={i} sx={{ ...line, fontWeight: i === 0 ? 600 : 400 }}>
          {l}
        </Box>
      ))}
      {props.uploadFailures.length > 0 ? (
        <Box
          role="alert"
          sx={{ ...line, color: AppTheme.error, whiteSpace: 'pre-line', mt: lines.length ? 1 : 0 }}
        >
          {uploadFailureSummary(props.uploadFailures)}
        </Box>
      ) : null}
    </Card>
  );
}

/**
 * Takes a finished text and shows it as it is, so the caller has to pass wording meant for the
 * user. The icon keeps its size while the text beside it wraps.
 */
export function ErrorCard(props: { text: string }) {
  return (
    <Card label="同步错误" tint={`${AppTheme.error}14`} border={`${AppTheme.error}66`}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <ErrorOutline aria-hidden sx={{ color: AppTheme.error, flex: 'none' }} />
        <Box sx={{ ...AppTextStyles.bodyMedium, color: AppTheme.error, overflowWrap: 'anywhere' }}>
          {props.text}
        </Box>
      </Box>
    </Card>
  );
}
