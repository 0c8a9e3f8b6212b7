// A task on its way: what the service is doing and where each item stands.
import AccessTime from '@mui/icons-material/AccessTime';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import GraphicEq from '@mui/icons-material/GraphicEq';
import Notes from '@mui/icons-material/Notes';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { SvgIconComponent } from '@mui/icons-material';
import type { AiGenerationTask, AiGenerationTaskItem } from '../../../models/ai_generation';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';
import { itemName, progressHeading } from './form_rules';
import { GREY, GreyNote, ItemTile, ONE_LINE, ViewColumn } from './generation_parts';

/**
 * How one item's state is drawn. The icon is kept as a component, not an element, so the tile can
 * render it with its own styling.
 */
interface ItemStatus {
  icon: SvgIconComponent;
  /**
   * Tints the icon only; the tile picks the colour of the text itself, error red for a failure and
   * grey otherwise.
   */
  colour: string;
  text: string;
}

/**
 * Turns the item's state into its icon, colour and wording, so supporting a further state means
 * adding a case here.
 */
function progressItemStatus(item: AiGenerationTaskItem): ItemStatus {
  switch (item.state) {
    case 'done':
      return { icon: CheckCircle, colour: AppTheme.primary, text: '完成' };
    case 'failed':
      // The fallback covers null and undefined only; an empty error string would leave nothing
      // after the colon.
      return { icon: ErrorIcon, colour: AppTheme.error, text: `失败：${item.error ?? '未知原因'}` };
    case 'script_ready':
      return { icon: Notes, colour: AppTheme.primary, text: '脚本就绪' };
    case 'synthesized':
      return { icon: GraphicEq, colour: AppTheme.primary, text: '语音合成完成' };
    // Takes in every state without a case above, so a state this view doesn't know reads as
    // waiting.
    default:
      return { icon: AccessTime, colour: GREY, text: '等待中' };
  }
}

/**
 * A failure's text appears twice on purpose of space: at the row's end it is cut to one line
 * within 45% of the width, and under the name it wraps in full.
 */
function ProgressItemTile(props: { item: AiGenerationTaskItem }) {
  const status = progressItemStatus(props.item);
  const failed = props.item.state === 'failed';
  // The capital matters: JSX takes a lower-case tag for an HTML element, not a component.
  const Icon = status.icon;
  return (
    <ItemTile
      mark={<Icon sx={{ color: status.colour, flex: 'none' }} />}
      end={
        <Box
          component="span"
          sx={{
            ...AppTextStyles.bodySmall,
            ...ONE_LINE,
            color: failed ? AppTheme.error : GREY,
            flex: 'none',
            maxWidth: '45%',
          }}
        >
          {status.text}
        </Box>
      }
    >
      <Box sx={{ ...AppTextStyles.bodyMedium, fontWeight: 600 }}>{itemName(props.item.idx)}</Box>
      {failed ? (
        <Box sx={{ ...AppTextStyles.caption, color: AppTheme.error, wordBreak: 'break-word' }}>
          {status.text}
        </Box>
      ) : null}
    </ItemTile>
  );
}

/**
 * Accepts a null task, for which the heading falls back to 排队中… and the list is left out. Tiles
 * are keyed by idx, so it must be unique within a task for each row to keep to its item across
 * updates.
 */
export function ProgressView(props: { task: AiGenerationTask | null }) {
  return (
    <ViewColumn label="生成进度">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, pt: 2 }}>
        <CircularProgress size={32} aria-label="生成中" />
        <Box component="h2" sx={{ ...AppTextStyles.h2, m: 0 }}>
          {progressHeading(props.task)}
        </Box>
      </Box>
      <GreyNote>生成完成后会自动入库，你可以离开此页面</GreyNote>
      {props.task && props.task.items.length > 0 ? (
        <Box
          component="ul"
          sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {props.task.items.map((item) => (
            <ProgressItemTile key={item.idx} item={item} />
          ))}
        </Box>
      ) : null}
    </ViewColumn>
  );
}
