// The drafts of a task waiting for the user: one card per item with its
// sentences, rewriting and discarding, the estimate, and the confirmation.
import Check from '@mui/icons-material/Check';
import ErrorIcon from '@mui/icons-material/Error';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Notes from '@mui/icons-material/Notes';
import Refresh from '@mui/icons-material/Refresh';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useState } from 'react';
import type { AiDraftSentence, AiGenerationTaskItem } from '../../../models/ai_generation';
import type { AiGenerationProvider } from '../../../providers/ai_generation_provider';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';
import { ConfirmDialog } from '../../../widgets/macos/design_system/confirm_dialog';
import { itemName, regenerateLabel, shortfallText } from './form_rules';
import { ErrorBanner, GREY, GreyNote, ONE_LINE, ORANGE, ViewColumn } from './generation_parts';

/**
 * Must agree with regenerateLabel in form_rules, which counts down from a 3 of its own. If only
 * one of them changes, the label and the disabled state contradict each other.
 */
const MAX_REGENERATIONS = 3;

/**
 * Any speaker other than 'A' gets the secondary colour, so the badge tells apart two voices at
 * most; the letter itself is shown as it comes.
 */
function DraftSentenceRow(props: { sentence: AiDraftSentence }) {
  const s = props.sentence;
  return (
    <Box component="li" sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', py: 0.75 }}>
      <Box
        aria-label={`说话人 ${s.speaker}`}
        sx={{
          flex: 'none',
          width: 24,
          height: 24,
          mt: '1px',
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          ...AppTextStyles.caption,
          bgcolor: s.speaker === 'A' ? AppTheme.primary : AppTheme.secondary,
          color: '#FFFFFF',
          fontWeight: 700,
        }}
      >
        {s.speaker}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ ...AppTextStyles.bodyMedium, fontSize: 15 }}>{s.text}</Box>
        <Box sx={{ ...AppTextStyles.bodySmall, color: GREY }}>{s.zh}</Box>
      </Box>
    </Box>
  );
}

/**
 * Only 'pending' and 'failed' are singled out; every other state counts as a ready draft. During
 * the review a pending item is one whose script is being written again, which is why its text
 * speaks of regenerating.
 */
function statusOf(item: AiGenerationTaskItem) {
  if (item.state === 'pending')
    return { icon: <Refresh sx={{ color: GREY }} />, text: '重新生成中…', red: false };
  if (item.state === 'failed')
    return { icon: <ErrorIcon sx={{ color: AppTheme.error }} />, text: '生成失败', red: true };
  return { icon: <Notes sx={{ color: AppTheme.primary }} />, text: '字幕就绪', red: false };
}

/**
 * Resolves to true only on confirmation; a dialog that closes otherwise may give false or
 * undefined, so callers must compare with true. The title counts from one: idx 2 asks about "第 3
 * 份".
 */
function confirmDiscard(idx: number): Promise<boolean | undefined> {
  return ConfirmDialog.show({
    title: `剔除${itemName(idx)}？`,
    message: '剔除后不可恢复；该份不参与合成、不扣点。',
    confirmText: '剔除',
    cancelText: '取消',
    isDestructive: true,
  });
}

/** The item's status, title and estimated cost, in its card's summary row. */
function ItemSummary(props: { item: AiGenerationTaskItem; ownRegeneration: boolean }) {
  const { item, ownRegeneration } = props;
  const status = statusOf(item);
  const draft = item.draft;
  // A failed or pending item may have no draft, and then its number stands in for the title. The
  // cost at the end of the row is likewise shown only with a draft.
  const title = draft?.title ?? itemName(item.idx);
  return (
    <>
      <Box sx={{ flex: 'none', display: 'flex', width: 24, justifyContent: 'center' }}>
        {ownRegeneration ? <CircularProgress size={20} aria-label="重新生成中" /> : status.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ ...AppTextStyles.bodyMedium, fontWeight: 600, wordBreak: 'break-word' }}>{title}</Box>
        {draft && draft.titleZh !== '' && draft.titleZh !== draft.title ? (
          <Box sx={{ ...AppTextStyles.bodySmall, ...ONE_LINE }}>{draft.titleZh}</Box>
        ) : null}
        <Box sx={{ ...AppTextStyles.caption, color: status.red ? AppTheme.error : GREY }}>{status.text}</Box>
      </Box>
      {draft ? (
        <Box component="span" sx={{ ...AppTextStyles.bodySmall, flex: 'none', fontWeight: 600 }}>
          {`≈${item.estimatedPoints} 点`}
        </Box>
      ) : null}
    </>
  );
}

/** The item's failure, its sentences, and the buttons to regenerate or discard it. */
function ItemDetails(props: {
  item: AiGenerationTaskItem;
  /**
   * True when the task holds a single item, whatever its state. It locks discarding, so the last
   * item can only go by leaving the whole review, which the note under the buttons explains.
   */
  isOnlyItem: boolean;
  model: AiGenerationProvider;
  /**
   * Locks both buttons; true also when another item is being regenerated, whereas ownRegeneration
   * is true for this item alone.
   */
  busy: boolean;
  ownRegeneration: boolean;
  onDiscard: () => void;
  leaveLabel: string;
}) {
  const { item, model, busy, ownRegeneration } = props;
  const draft = item.draft;
  // With 2 regenerations used, 2 < 3 leaves the button on and its label offers 1 more; with 3
  // used, the button is off and the label says they are spent. A failed item follows the same
  // limit, even if it has no draft.
  const regenerationsLeft = item.regenerations < MAX_REGENERATIONS;
  return (
    <>
      {item.state === 'failed' ? (
        <Box component="p" sx={{ ...AppTextStyles.bodySmall, color: AppTheme.error, m: 0, mb: 1 }}>
          {`失败原因：${item.error ?? '未知原因'}（可重新生成）`}
        </Box>
      ) : null}
      {draft && draft.sentences.length > 0 ? (
        <Box component="ul" aria-label="字幕草稿" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {draft.sentences.map((s, i) => (
            <DraftSentenceRow key={i} sentence={s} />
          ))}
        </Box>
      ) : null}
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5, flexWrap: 'wrap' }}>
        <Button
          variant="outlined"
          startIcon={<Refresh />}
          disabled={busy || !regenerationsLeft || item.state === 'pending'}
          onClick={() => void model.regenerateItem(item.idx)}
          sx={{ borderRadius: 20, flex: '1 1 auto' }}
        >
          {regenerateLabel(item.regenerations, ownRegeneration)}
        </Button>
        <Button
          variant="outlined"
          color="error"
          disabled={busy || props.isOnlyItem}
          onClick={props.onDiscard}
          sx={{ borderRadius: 20, flex: '0 1 auto' }}
        >
          剔除
        </Button>
      </Box>
      {props.isOnlyItem ? (
        <Box sx={{ mt: 1 }}>
          <GreyNote>{`至少保留一份草稿；如需放弃全部，请点击下方「${props.leaveLabel}」。`}</GreyNote>
        </Box>
      ) : null}
    </>
  );
}

/**
 * Owns the discarding of one item and works out the locks that its summary and details share. The
 * discarding flag lives here and not in ItemDetails, because the accordion unmounts its details
 * when collapsed and the flag would be lost with them.
 */
function ConfirmItemCard(props: {
  item: AiGenerationTaskItem;
  isOnlyItem: boolean;
  model: AiGenerationProvider;
  /** The review's leave button, which the note of a single item points to. */
  leaveLabel: string;
}) {
  const { item, model } = props;
  const [discarding, setDiscarding] = useState(false);
  // The model follows one regeneration at a time, so a run on any item locks every card. While
  // item 2 is rewritten, regeneratingIdx is 2: cards 0, 1 and 2 are all busy, but only card 2
  // shows the spinner. The comparison is with null because 0 is a valid index and would fail a
  // truth test. The discarding flag, in contrast, is local and locks this card alone.
  const busy = model.regeneratingIdx !== null || model.isConfirming || model.isCancelling || discarding;
  const ownRegeneration = model.regeneratingIdx === item.idx;

  const discard = async () => {
    // Anything but an explicit yes leaves the item alone, including a dialog closed without an
    // answer.
    if ((await confirmDiscard(item.idx)) !== true) return;
    setDiscarding(true);
    try {
      await model.discardItem(item.idx);
    } finally {
      // Runs after a failure too, so the card becomes usable again if the item is still in the
      // task.
      setDiscarding(false);
    }
  };

  // The accordion keeps its own open state, and the parent keys each card by item.idx, so
  // discarding one item does not pass its open state on to a neighbour. With unmountOnExit the
  // sentences of a collapsed card leave the page, which keeps a long review light.
  return (
    <Accordion
      data-testid={`draft-${item.idx}`}
      disableGutters
      slotProps={{ transition: { unmountOnExit: true } }}
      sx={{
        borderRadius: '12px !important',
        border: `1px solid ${AppTheme.border}`,
        '&::before': { display: 'none' },
      }}
      elevation={0}
    >
      <AccordionSummary
        expandIcon={<ExpandMore />}
        sx={{
          px: 2,
          minHeight: 64,
          '& .MuiAccordionSummary-content': { alignItems: 'center', gap: 1.5, minWidth: 0 },
        }}
      >
        <ItemSummary item={item} ownRegeneration={ownRegeneration} />
      </AccordionSummary>
      <AccordionDetails sx={{ px: 2, pt: 0, pb: 2 }}>
        <ItemDetails
          item={item}
          isOnlyItem={props.isOnlyItem}
          model={model}
          busy={busy}
          ownRegeneration={ownRegeneration}
          onDiscard={() => void discard()}
          leaveLabel={props.leaveLabel}
        />
      </AccordionDetails>
    </Accordion>
  );
}

export interface DraftReviewProps {
  model: AiGenerationProvider;
  /** "返回修改": cancels the task and refills the form. */
  onLeave: () => void;
}

/**
 * Shows the task's items and sends the user's decisions to the model; it keeps no copy of the
 * drafts, so what it draws is the model's state at each render. Errors of these actions appear in
 * the banner, with the missing points below when the model gives a shortfall.
 */
export function DraftReview(props: DraftReviewProps) {
  const { model } = props;
  // The page renders this view only with a task in the 'confirming' phase, which the assertion
  // relies on; any other place that uses the view must keep that condition.
  const task = model.task!;
  // Without a draft there is nothing to synthesize: the confirm button is off and the orange note
  // explains it. One remaining draft is enough to confirm, even if other items failed.
  const hasDrafts = task.draftItems.length > 0;
  // Decides what leaving means. With the request at hand, onLeave cancels the task and refills the
  // form, so no question is asked first. With none there is nothing to refill, and the button
  // turns into giving up, which goes through the dialog. The same label is handed to the cards, so
  // the note of a single item names the button really shown.
  const hasRequest = model.lastRequest !== null;
  const leaveLabel = hasRequest ? '返回修改' : '放弃';

  const giveUp = async () => {
    const yes = await ConfirmDialog.show({
      title: '放弃本次草稿？',
      message: '字幕草稿将删除（不扣点）；如只想去掉部分草稿，可逐份剔除。',
      confirmText: '放弃',
      cancelText: '取消',
      isDestructive: true,
    });
    // The answer of cancelTask is not used here, unlike in the hook's leaveConfirming, because no
    // form waits to be refilled; the view changes when the model's phase does.
    if (yes === true) await model.cancelTask();
  };

  // The total is read from the task and not summed from the cards, so it follows whatever the
  // model holds after a discard or a rewrite. Each card learns from task.items.length whether it
  // is the last: of three items two can be discarded, then the length is 1 and the remaining card
  // locks its discard button.
  return (
    <ViewColumn label="确认字幕草稿">
      <Box>
        <Box component="h2" sx={{ ...AppTextStyles.h2, m: 0, mb: 1 }}>
          请确认字幕草稿
        </Box>
        <GreyNote>
          脚本已免费生成（此时不扣点）。逐份检查字幕，可重新生成或剔除；确认后开始合成语音并扣费。
        </GreyNote>
      </Box>
      {model.actionError !== null ? (
        <ErrorBanner text={model.actionError} reveal>
          {model.actionShortfall !== null ? (
            <Box sx={{ ...AppTextStyles.bodySmall, color: AppTheme.error, fontWeight: 700, pl: 3.5 }}>
              {shortfallText(model.actionShortfall)}
            </Box>
          ) : null}
        </ErrorBanner>
      ) : null}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {task.items.map((item) => (
          <ConfirmItemCard
            key={item.idx}
            item={item}
            isOnlyItem={task.items.length <= 1}
            model={model}
            leaveLabel={leaveLabel}
          />
        ))}
      </Box>
      <Box
        sx={{ ...AppTextStyles.bodyMedium, fontWeight: 600 }}
      >{`预估总点数：${task.estimatedTotalPoints} 点`}</Box>
      <GreyNote>确认合成时按 500 点/万字符（汉字=2 字符）扣费</GreyNote>
      {!hasDrafts ? (
        <Box component="p" sx={{ ...AppTextStyles.bodySmall, color: ORANGE, m: 0 }}>
          没有可合成的草稿（全部子项失败），请重新生成或放弃任务。
        </Box>
      ) : null}
      <Button
        variant="contained"
        startIcon={model.isConfirming ? <CircularProgress size={20} color="inherit" /> : <Check />}
        disabled={model.isConfirming || !hasDrafts}
        onClick={() => void model.confirmSynthesis()}
      >
        {model.isConfirming ? '正在开始合成…' : '确认生成'}
      </Button>
      <Button
        variant="text"
        disabled={model.isCancelling}
        onClick={() => (hasRequest ? props.onLeave() : void giveUp())}
        sx={{ alignSelf: 'center', minHeight: 48 }}
      >
        {leaveLabel}
      </Button>
    </ViewColumn>
  );
}
