// The downloads in progress: the list of every active download (the folder
// screen's batch view, the sync screen) and one file's percentage (a busy
// file card). Both follow the download queue.
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import { useEffect, useReducer, useSyncExternalStore } from 'react';
import { DownloadManager, type DownloadTask } from '../../services/download_manager';
import { AppTextStyles } from '../../utils/app_theme';

/** Progress redraws of the list at most this often while the number of tasks stays the same. */
export const LIST_REDRAW_MS = 200;

/** 0.125 gives "13%", 0.994 "99%", 1 "100%". */
export function percentText(progress: number): string {
  return `${Math.round(progress * 100)}%`;
}

const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

export function TransferProgressList(props: { title: string; maxHeight?: number }) {
  const mgr = DownloadManager.instance;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    let lastRebuild: number | null = null;
    let lastCount = -1;
    let trailing: ReturnType<typeof setTimeout> | null = null;
    const show = () => {
      lastRebuild = Date.now();
      lastCount = mgr.activeTasks.length;
      rebuild();
    };
    const off = mgr.subscribe(() => {
      const now = Date.now();
      const n = mgr.activeTasks.length;
      if (n === lastCount && lastRebuild !== null && now - lastRebuild < LIST_REDRAW_MS) {
        // Shown once the window ends, so that the last step of a pause is not lost.
        trailing ??= setTimeout(
          () => {
            trailing = null;
            show();
          },
          LIST_REDRAW_MS - (now - lastRebuild),
        );
        return;
      }
      if (trailing) clearTimeout(trailing);
      trailing = null;
      show();
    });
    return () => {
      off();
      if (trailing) clearTimeout(trailing);
    };
  }, [mgr]);

  const tasks = mgr.activeTasks;
  if (tasks.length === 0) return null;
  return (
    <Box sx={{ width: '100%', mb: 1.5 }} aria-label={props.title || '下载进度'} role="region">
      {props.title ? <Box sx={{ ...AppTextStyles.bodySmall, mb: 0.5 }}>{props.title}</Box> : null}
      <Box role="list" sx={{ maxHeight: props.maxHeight ?? 220, overflowY: 'auto' }}>
        {tasks.map((t) => (
          <TaskRow key={t.key} task={t} />
        ))}
      </Box>
    </Box>
  );
}

function TaskRow({ task }: { task: DownloadTask }) {
  const name = `${task.fileName}${task.status === 'retryWaiting' ? ' 重试中' : ''}`;
  return (
    <Box role="listitem" aria-label={name} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ ...AppTextStyles.bodySmall, ...ellipsis }}>{name}</Box>
        <LinearProgress
          variant="determinate"
          value={Math.min(100, Math.max(0, task.progress * 100))}
          sx={{ height: 4, borderRadius: 2, mt: 0.5 }}
        />
      </Box>
      <Box sx={{ ...AppTextStyles.bodySmall, width: 40, flex: 'none', textAlign: 'right' }}>
        {percentText(task.progress)}
      </Box>
    </Box>
  );
}

/** One file's download percentage; nothing while the file has no task. */
export function InlineDownloadProgress(props: { audioFileId: string }) {
  const mgr = DownloadManager.instance;
  const text = useSyncExternalStore(
    (l) => mgr.subscribe(l),
    () => {
      const task = mgr.taskFor(props.audioFileId);
      return task ? percentText(task.progress) : null;
    },
  );
  if (text === null) return null;
  return <Box sx={{ ...AppTextStyles.bodySmall }}>{text}</Box>;
}
