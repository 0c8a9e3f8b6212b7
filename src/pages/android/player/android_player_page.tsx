// The practice screen: the file's folder plays as a playlist while its
// sentences scroll by as cards, the current one highlighted and kept in view.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useMemo, useRef, type ReactNode } from 'react';
import { TOUCH_SLOP, useHorizontalFling, type FlingHandlers } from '../../../platform/gestures';
import { useModel } from '../../../providers/model_scope';
import { PlayerController } from '../../../providers/player_controller';
import { StorageService } from '../../../services/storage_service';
import { AppTextStyles, AppTheme, SIDEWAYS_PHONE } from '../../../utils/app_theme';
import { CenteredState } from '../../../widgets/shared/centered_state';
import { maxFontSizeStep, minFontSizeStep } from './player_controls';
import type { PlayerPageState } from './player_page_state';
import {
  usePlayerPageState,
  usePlayerTopBar,
  useSentenceList,
  type AndroidPlayerPageProps,
} from './player_screen_hooks';
import { BusyRow, ControlsRow, EmptySentences, FontStepRow, ProgressRow } from './player_widgets';

/**
 * Draws the screen from two sources: the playback model, read for sentences, position and playing
 * state, and a page state that can be null on early renders. The hooks are called on each render
 * whether or not that state exists, which keeps their order fixed as React requires. usePlayerRows
 * and useSentenceList turn both sources into elements, and PlayerBody lays them out once loading
 * is over. Input goes back the other way: buttons, slider and swipes call methods of the page
 * state or its controls, which act on playback or the font step.
 */
export function AndroidPlayerPage(props: AndroidPlayerPageProps) {
  const controller = useModel(PlayerController);
  const state = usePlayerPageState(props, controller);
  // The controls get the signed release speed and decide what it means; a release before the page
  // state exists does nothing.
  const fling = useHorizontalFling((v) => state?.controls.swipe(v));

  const sentences = controller.sentences;
  const compact = useMediaQuery(SIDEWAYS_PHONE);
  const fontStep = state?.fontSizeStep ?? 0;
  const topBar = usePlayerTopBar(state, controller);
  const { controls, fontSteps, progress } = usePlayerRows(state, controller, compact, fontStep);
  const list = useSentenceList({
    state,
    sentences,
    currentSentence: controller.currentSentenceIndex,
    fontStep,
    language: StorageService.instance.getSettings().subtitleLanguage,
    peekIndex: state?.peek.peekIndex ?? null,
  });

  let body: ReactNode;
  // A missing state counts as loading through the default of true. The extra null test lets
  // TypeScript treat state as present in the other branch.
  if ((state?.loading ?? true) || !state) body = <LoadingView text={state?.loadingText ?? null} />;
  else {
    // The font steps have two possible places: upright they sit above the cards here, sideways
    // PlayerBody puts them into its single row. Drawing them in both places would show them twice.
    body = (
      <PlayerBody
        fling={fling}
        compact={compact}
        state={state}
        progress={progress}
        controls={controls}
        fontSteps={fontSteps}
      >
        {sentences.length === 0 ? (
          <EmptySentences />
        ) : (
          <>
            {compact ? null : fontSteps}
            {list}
          </>
        )}
      </PlayerBody>
    );
  }

  // minHeight 0 lets this flex child become smaller than its content, so a long list has to scroll
  // inside it instead of stretching the page. The top bar stands outside the body and so stays
  // during loading.
  return (
    <Box
      data-testid="player-page"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: AppTheme.screenBackground,
        pb: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      {topBar}
      {body}
    </Box>
  );
}

/** The rows above the cards; kept as built unless what they show changed. */
function usePlayerRows(
  state: PlayerPageState | null,
  controller: PlayerController,
  compact: boolean,
  fontStep: number,
) {
  // These are read out as plain values because the memos below compare their dependencies by
  // identity; a change inside the controller or the state would go unnoticed if only the object
  // were listed.
  const isPlaying = controller.isPlaying;
  const canPrevious = state?.controls.canGoPrevious ?? false;
  const canNext = state?.controls.canGoNext ?? false;
  const sentenceCount = controller.sentences.length;
  // The callbacks change only when the page state is replaced. New functions on each render would
  // defeat the memos that list handlers as a dependency.
  const handlers = useMemo(
    () => ({
      previous: () => state?.controls.pressPrevious(),
      back: () => state?.controls.stepBack(),
      toggle: () => state?.controls.togglePlay(),
      forward: () => state?.controls.stepForward(),
      next: () => state?.controls.pressNext(),
      shrink: () => state?.controls.shrinkFont(),
      grow: () => state?.controls.growFont(),
      drag: (ms: number) => state?.controls.dragTo(ms),
      release: () => state?.scheduleScrollCorrection(),
    }),
    [state],
  );

  // While only the position moves, React receives the same element again and can skip this row.
  // Any new value used inside must join the dependency list, or the row keeps showing the old one.
  const controls = useMemo(
    () => (
      <ControlsRow
        isPlaying={isPlaying}
        canPrevious={canPrevious}
        canNext={canNext}
        onPrevious={handlers.previous}
        onBack={handlers.back}
        onToggle={handlers.toggle}
        onForward={handlers.forward}
        onNext={handlers.next}
        dense={compact}
      />
    ),
    [isPlaying, canPrevious, canNext, handlers, compact],
  );

  // Null without sentences, since there is no text to resize. Both limits are strict: at step -4
  // shrinking is off, at step 8 growing is off, and at 0 both work.
  const fontSteps = useMemo(
    () =>
      sentenceCount > 0 ? (
        <FontStepRow
          canShrink={fontStep > minFontSizeStep}
          canGrow={fontStep < maxFontSizeStep}
          onShrink={handlers.shrink}
          onGrow={handlers.grow}
          dense={compact}
        />
      ) : null,
    [sentenceCount, fontStep, handlers, compact],
  );

  // Built on each render, because the position changes throughout playback and a memo would rarely
  // be reused.
  const progress = (
    <ProgressRow
      positionMs={controller.position}
      durationMs={controller.duration}
      onDrag={handlers.drag}
      onRelease={handlers.release}
      dense={compact}
    />
  );
  return { controls, fontSteps, progress };
}

function LoadingView(props: { text: string | null }) {
  return (
    <CenteredState sx={{ gap: 2 }}>
      <CircularProgress sx={{ color: AppTheme.primary }} aria-label="加载中" />
      {props.text ? (
        <Box component="p" sx={{ ...AppTextStyles.bodySmall, fontSize: 14, m: 0 }}>
          {props.text}
        </Box>
      ) : null}
    </CenteredState>
  );
}

/** The loaded screen: swipes move on, and a drag that ends on a card is not also a tap on it. */
function PlayerBody(props: {
  fling: FlingHandlers;
  compact: boolean;
  state: PlayerPageState;
  progress: ReactNode;
  controls: ReactNode;
  fontSteps: ReactNode;
  children: ReactNode;
}) {
  const { fling, compact, progress, controls } = props;
  // A ref, not state: the record must survive renders between press and click, and changing it
  // should not cause one.
  const pressStart = useRef<{ x: number; dragged: boolean } | null>(null);
  return (
    <Box
      data-testid="player-body"
      {...fling}
      onPointerDown={(e) => {
        // These handlers come after the fling spread and replace its own, so each has to pass the
        // event on, or swipes would stop being recognised.
        pressStart.current = { x: e.clientX, dragged: false };
        fling.onPointerDown(e);
      }}
      onPointerUp={(e) => {
        const start = pressStart.current;
        // Only horizontal travel counts, and a distance of exactly TOUCH_SLOP is still a tap. The
        // browser sends pointerup before click, so the result is ready when the click arrives.
        if (start) start.dragged = Math.abs(e.clientX - start.x) > TOUCH_SLOP;
        fling.onPointerUp(e);
      }}
      onClickCapture={(e) => {
        // The capture phase reaches this box before the card, so stopping the event here keeps the
        // card's click handler from running. The record is cleared first, so one drag suppresses
        // at most one click and a later click from the keyboard still works.
        const start = pressStart.current;
        pressStart.current = null;
        if (start?.dragged) {
          e.preventDefault();
          e.stopPropagation();
        }
      }}
      sx={{ ...fling.style, flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      {compact ? (
        // Held sideways: one row for position, controls and font steps leaves room for the cards.
        <Box sx={{ display: 'flex', alignItems: 'center', px: 1, py: 0.5, gap: 1 }}>
          {controls}
          <Box sx={{ flex: 1, minWidth: 0 }}>{progress}</Box>
          {props.fontSteps}
        </Box>
      ) : (
        <>
          {progress}
          {controls}
        </>
      )}
      {props.state.busy ? <BusyRow text={props.state.busyText} /> : null}
      {props.children}
    </Box>
  );
}
