// The sync screen's texts that depend on values: the last sync time, the
// display names of tables and phases, the result lines, the pre-sync list and
// the summaries of failed uploads and of the downloads after a sync.
import type { DownloadBatchResult } from '../../../services/download_manager';

const TABLE_NAMES: Record<string, string> = { folders: '目录', audio_files: '音频文件', sentences: '句子' };
const PHASE_NAMES: Record<string, string> = { push: '上传', pull: '下载' };

/** A name without an entry is shown unchanged. */
export function tableName(table: string): string {
  return TABLE_NAMES[table] ?? table;
}

export function phaseName(phase: string): string {
  return PHASE_NAMES[phase] ?? phase;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * The end of this device's last successful run in local time as
 * "2025-03-07 09:05"; null before the first. The sync cursors are the
 * service's times, which another device's runs move, so they are not shown.
 */
export function lastSyncText(at: Date | null): string | null {
  if (at === null || Number.isNaN(at.getTime())) return null;
  const d = at;
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
  );
}

/** "共同步 N 条记录" and one line per count above 0, in the order of the map; none when all are 0. */
export function resultLines(counts: ReadonlyMap<string, number>): string[] {
  const shown = [...counts].filter(([, n]) => n > 0);
  if (shown.length === 0) return [];
  const total = shown.reduce((sum, [, n]) => sum + n, 0);
  return [
    `共同步 ${total} 条记录`,
    ...shown.map(([key, n]) => {
      const at = key.indexOf('_');
      const [phase, table] = at < 0 ? [key, ''] : [key.slice(0, at), key.slice(at + 1)];
      return `${phaseName(phase)} ${tableName(table)}: ${n} 条`;
    }),
  ];
}

const LISTED = 5;

/** The pre-sync sheet's lines: the first five file names and, past five, the total. */
export function pendingUploadLines(fileNames: readonly string[]): string[] {
  const lines = fileNames.slice(0, LISTED).map((name) => `  • ${name}`);
  if (fileNames.length > LISTED) lines.push(`  • ... 等共 ${fileNames.length} 个`);
  return lines;
}

export interface NamedFailure {
  fileName: string;
  message: string;
}

function failureLines(failures: readonly NamedFailure[], total: string): string {
  let text = '';
  for (const f of failures.slice(0, LISTED)) text += `\n• ${f.fileName}：${f.message}`;
  if (failures.length > LISTED) text += `\n• ...等共 ${failures.length} ${total}`;
  return text;
}

/** "下载完成：成功 2 个，失败 1 个" and at most five failures by name. */
export function downloadSummary(result: DownloadBatchResult): string {
  let text = `下载完成：成功 ${result.succeeded} 个`;
  if (result.failed > 0) text += `，失败 ${result.failed} 个`;
  if (result.skipped > 0) text += `，跳过 ${result.skipped} 个`;
  return text + failureLines(result.failures, '个失败');
}

/** The uploads before the sync that failed: their number and at most five by name. */
export function uploadFailureSummary(failures: readonly NamedFailure[]): string {
  return `${failures.length} 个文件上传失败，下次同步时将再次询问：` + failureLines(failures, '个失败');
}
