// How a task ended: what was made (with the files as they arrived on the
// device) or why nothing was, and the way on from there.
import CheckCircle from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { IntakeFailure } from '../../../models/intake';
import type { AiGenerationTask, AiGenerationTaskItem } from '../../../models/ai_generation';
import type { AiGenerationProvider } from '../../../providers/ai_generation_provider';
import { StorageService } from '../../../services/storage_service';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';
import { IntakeResultView } from '../../../widgets/shared/intake/intake_result_view';
import { formatDuration, itemName } from './form_rules';
import { GreyNote, ItemTile, ViewColumn } from './generation_parts';

/**
 * Converts failed items to the shape IntakeResultView takes. An item of idx 2 without an error
 * becomes "第 3 份" with the reason 生成失败.
 */
function resultFailures(task: AiGenerationTask): IntakeFailure[] {
  return task.failedItems.map((i) => new IntakeFailure(itemName(i.idx), i.error ?? '生成失败'));
}

/**
 * Looks the file up again on each render and subscribes to nothing, so a file that reaches storage
 * later gives the row its real name only when a parent renders again.
 */
function DoneItemTile(props: { item: AiGenerationTaskItem }) {
  // An item without a file id skips the lookup and goes on as if no file were found.
  const file = props.item.audioFileId ? StorageService.instance.getAudioFile(props.item.audioFileId) : null;
  const title = file?.fileName ?? itemName(props.item.idx);
  // formatDuration drops fractions, so a length under one second would read 0:00; the line is left
  // out instead. A duration of 65.4 shows as 1:05.
  return (
    <ItemTile mark={<CheckCircle sx={{ color: AppTheme.primary, flex: 'none' }} />}>
      <Box sx={{ ...AppTextStyles.bodyMedium, fontWeight: 600, wordBreak: 'break-word' }}>{title}</Box>
      {file && file.duration >= 1 ? (
        <Box sx={AppTextStyles.bodySmall}>{formatDuration(file.duration)}</Box>
      ) : null}
    </ItemTile>
  );
}

export interface ResultViewProps {
  model: AiGenerationProvider;
  /**
   * Only shows the syncing line; the finish button stays usable while it is true.
   */
  syncRunning: boolean;
  /**
   * Disables the finish button and changes its label, so onFinish can't be fired twice by tapping.
   */
  finishing: boolean;
  onFinish: () => void;
  onBackToForm: () => void;
}

/**
 * Splits on task.isFailed: a failed task gets retry and the way back to the form, anything else,
 * partial success included, gets the list of made items and the finish button.
 */
export function ResultView(props: ResultViewProps) {
  const { model } = props;
  // The caller must render this view only while the model holds a task; with null, the next line
  // would throw.
  const task = model.task!;
  const failures = resultFailures(task);
  if (task.isFailed) {
    // The phases in which the model is already busy. Retry is disabled during them, so a further
    // tap can't start a second run while the failed task is still shown.
    const following =
      model.phase === 'submitting' || model.phase === 'polling' || model.phase === 'confirming';
    // A task can fail without any failed item, and the failure list would then explain nothing;
    // the grey note fills that gap.
    return (
      <ViewColumn label="生成结果">
        <IntakeResultView
          title="生成失败"
          successCount={0}
          skippedCount={0}
          failures={failures}
          successLabel="成功生成"
        />
        {failures.length === 0 ? (
          <GreyNote>任务未完成即被终止（超时或服务异常），未产生任何音频。</GreyNote>
        ) : null}
        <Button variant="contained" disabled={following} onClick={() => void model.retry()}>
          重试
        </Button>
        <Button variant="text" onClick={props.onBackToForm} sx={{ alignSelf: 'center', minHeight: 48 }}>
          返回表单
        </Button>
      </ViewColumn>
    );
  }
  // Points are compared with null, not tested for truth, so a cost of 0 is still shown. The
  // success count and the list both come from doneItems and therefore agree.
  return (
    <ViewColumn label="生成结果">
      <IntakeResultView
        title={task.isPartialFailed ? '部分生成成功' : '生成完成'}
        successCount={task.doneItems.length}
        skippedCount={0}
        failures={failures}
        successLabel="成功生成"
      />
      {task.points !== null ? <GreyNote>{`本次消耗 ${task.points} 点`}</GreyNote> : null}
      {task.doneItems.length > 0 ? (
        <Box
          component="ul"
          aria-label="生成的音频"
          sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {task.doneItems.map((item) => (
            <DoneItemTile key={item.idx} item={item} />
          ))}
        </Box>
      ) : null}
      {props.syncRunning ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CircularProgress size={16} />
          <Box component="span" sx={AppTextStyles.bodySmall}>
            正在同步产物到本机…
          </Box>
        </Box>
      ) : null}
      <Button variant="contained" disabled={props.finishing} onClick={props.onFinish}>
        {props.finishing ? '正在同步…' : '完成'}
      </Button>
    </ViewColumn>
  );
}
