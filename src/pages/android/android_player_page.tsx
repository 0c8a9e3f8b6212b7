// The practice screen: the file's folder plays as a playlist while its
// sentences scroll by as cards, the current one highlighted and kept in view.
import Repeat from '@mui/icons-material/Repeat';
import RepeatOne from '@mui/icons-material/RepeatOne';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { TOUCH_SLOP, useHorizontalFling } from '../../platform/gestures';
import type { ListGeometry } from '../../platform/list_geometry';
import { useOptionalRoute } from '../../platform/navigation';
import { AudioProvider } from '../../providers/audio_provider';
import { useModel, useModelInstance } from '../../providers/model_scope';
import { loopModeLooks, PlayerController, speedLabel } from '../../providers/player_controller';
import { AudioService } from '../../services/audio_service';
import { StorageService } from '../../services/storage_service';
import { AppTextStyles, AppTheme, SIDEWAYS_PHONE } from '../../utils/app_theme';
import type { SentenceListPosition } from '../../utils/scroll_sentence_into_view';
import { CenteredState } from '../../widgets/shared/centered_state';
import { LazyList } from '../../widgets/shared/lazy_list';
import { TopBar } from '../../widgets/shared/top_bar';
import { playerDownloadQueue } from './player_downloads';
import { runFileAction } from './player_file_actions';
import { PlayerFileMenu } from './player_file_menu';
import { maxFontSizeStep, minFontSizeStep, PlayerPageState } from './player_page_state';
import { showSpeedSheet } from './player_speed_sheet';
import {
  BusyRow,
  ControlsRow,
  EmptySentences,
  FontStepRow,
  ProgressRow,
  SentenceCard,
} from './player_widgets';

/**
 * A change of either value while the screen is open makes the page close its state object and open
 * a new one.
 */
export interface AndroidPlayerPageProps {
  audioFileId: string;
  /** Milliseconds; 1 or more continues a listening pass. */
  initialPositionMs?: number | null;
}

/** Room assumed for a card never built: two lines of English and one of Chinese. */
const ESTIMATED_CARD_HEIGHT = 132;

/** The sentence list as the scrolling helper sees it; a card's key is its index. */
export function sentenceListOver(g: ListGeometry): SentenceListPosition<number> {
  // The first two are getters, so they read the geometry at the moment of use and not as it was
  // when this object was made.
  return {
    get attached() {
      return g.attached;
    },
    get maxScrollExtent() {
      return g.maxScrollExtent;
    },
    // Gives the scroll offset that puts a card at the top edge, or else at the bottom edge. With a
    // top of 1200, a height of 132 and a viewport of 600 the results are 1200 and 1200 + 132 - 600
    // = 732. The value is not clamped here: a card near the start gives a negative bottom offset.
    revealOffset(index, alignment) {
      const top = g.itemTop(index);
      const extent = g.itemExtent(index);
      // The geometry may not know the card; null tells the caller that there is no offset to go
      // to.
      if (top === undefined || extent === undefined) return null;
      return alignment === 'top' ? top : top + extent - g.viewportHeight;
    },
    animateTo(offset, durationMs) {
      void g.scrollTo(offset, { animate: true, durationMs });
    },
    jumpTo(offset) {
      void g.scrollTo(offset);
    },
    afterNextFrame(callback) {
      void g.nextFrame().then(callback);
    },
  };
}

function cssColour(argb: number): string {
  // Drops the alpha byte and pads to six digits, so 0xFF00BCD4 becomes #00BCD4. Without the
  // padding the leading zeros would be lost and the colour would be invalid.
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/**
 * Used while there is no state object: nothing to listen to, and an unsubscribe that does nothing.
 */
const noSubscribe = () => () => {};

/**
 * Redraws the page when the state object notifies. That object is changed in place, so comparing
 * it with itself would show no difference; a counter raised on each notification serves as the
 * snapshot instead.
 */
function useRebuilds(state: PlayerPageState | null): void {
  const version = useRef(0);
  // Keeps its identity until the state object is replaced; a new function on every render would
  // make React unsubscribe and subscribe each time.
  const subscribe = useCallback(
    (listener: () => void) =>
      state
        ? state.subscribe(() => {
            // Must come before the listener, because React reads the snapshot when called and
            // would skip the redraw if the number were still the old one.
            version.current += 1;
            listener();
          })
        : noSubscribe(),
    [state],
  );
  useSyncExternalStore(subscribe, () => version.current);
}

/**
 * Ties the page's parts together: the shared controller holds what is playing, PlayerPageState
 * holds what belongs to this screen, and the elements below are rebuilt from both.
 */
export function AndroidPlayerPage(props: AndroidPlayerPageProps) {
  const { audioFileId, initialPositionMs } = props;
  const controller = useModel(PlayerController);
  const tracking = useModelInstance(AudioProvider);
  const route = useOptionalRoute();
  const routeRef = useRef(route);
  useEffect(() => {
    // Runs after every render to keep the latest route at hand. If the route were a dependency of
    // the opening effect instead, a new route object would close and reopen the player.
    routeRef.current = route;
  });

  // Null until the first effect has run, which is why the reads below fall back to defaults and
  // the handlers use optional calls.
  const [state, setState] = useState<PlayerPageState | null>(null);
  useRebuilds(state);

  useEffect(() => {
    const s = new PlayerPageState(
      { audioFileId, initialPositionMs },
      {
        controller,
        audio: AudioService.instance,
        storage: StorageService.instance,
        // Effects run once the screen has been drawn: play tracking is taken then.
        audioProvider: () => tracking,
        downloads: playerDownloadQueue(),
        // Looks the route up when called, so it pops the current one; without a route it does
        // nothing.
        close: () => routeRef.current?.pop(),
      },
    );
    setState(s);
    s.open();
    // Also runs when a dependency changes, so the old state object is closed before its successor
    // is made and opened.
    return () => s.close();
  }, [audioFileId, initialPositionMs, controller, tracking]);

  const fling = useHorizontalFling((v) => state?.swipe(v));
  // A drag that ends on a card is not also a tap on it.
  const pressStart = useRef<{ x: number; dragged: boolean } | null>(null);
  // Hands the list's geometry to the state object when the list appears and takes it away when the
  // list reports null, so no scrolling goes to a list that is gone.
  const onListGeometry = useCallback(
    (g: ListGeometry | null) => {
      if (state) state.list = g ? sentenceListOver(g) : null;
    },
    [state],
  );

  // Read from the controller on each render into plain values, so that the memos below can compare
  // them.
  const file = controller.currentFile;
  const speed = controller.speed;
  const loopMode = controller.loopMode;
  const sentences = controller.sentences;
  const currentSentence = controller.currentSentenceIndex;
  const isPlaying = controller.isPlaying;
  const language = StorageService.instance.getSettings().subtitleLanguage;
  // Counts as loading while there is no state object, so the first draw shows the spinner and not
  // an empty sentence list.
  const loading = state?.loading ?? true;
  const compact = useMediaQuery(SIDEWAYS_PHONE);
  const canPrevious = state?.canGoPrevious ?? false;
  const canNext = state?.canGoNext ?? false;
  const fontStep = state?.fontSizeStep ?? 0;
  const peekIndex = state?.peek.peekIndex ?? null;

  // The position changes several times a second; everything else is kept as built
  // unless what it shows changed, so a position update redraws only the progress row.
  const handlers = useMemo(
    () => ({
      // These keep their identity as long as the state object does; the memoized rows that take
      // them would otherwise be rebuilt on each position update.
      previous: () => state?.pressPrevious(),
      back: () => state?.stepBack(),
      toggle: () => state?.togglePlay(),
      forward: () => state?.stepForward(),
      next: () => state?.pressNext(),
      shrink: () => state?.shrinkFont(),
      grow: () => state?.growFont(),
      drag: (ms: number) => state?.dragTo(ms),
      release: () => state?.scheduleScrollCorrection(),
    }),
    [state],
  );

  // The finished element is memoized: React skips a subtree when it gets the same element back.
  // Whatever the bar shows must therefore be among the dependencies.
  const topBar = useMemo(() => {
    const look = loopModeLooks[loopMode];
    const actions = (
      <>
        <Tooltip title="播放速度">
          <IconButton
            onClick={() => state && void showSpeedSheet(speed, (v) => state.setSpeed(v))}
            sx={{ borderRadius: '12px', px: 1, minWidth: 48 }}
          >
            <Box
              component="span"
              sx={{ ...AppTextStyles.caption, color: AppTheme.textMain, fontWeight: 600 }}
            >
              {speedLabel(speed)}
            </Box>
          </IconButton>
        </Tooltip>
        <Tooltip title="循环模式">
          <IconButton
            aria-label="循环模式"
            onClick={() => state?.cycleLoopMode()}
            sx={{ color: cssColour(look.color) }}
          >
            {look.icon === 'repeatOne' ? <RepeatOne /> : <Repeat />}
          </IconButton>
        </Tooltip>
        <PlayerFileMenu
          file={file}
          onChoose={(value) => void runFileAction(value, state?.fileActionContext() ?? null)}
        />
      </>
    );
    // The title falls back to a general word while no file is set.
    return <TopBar title={file?.fileName ?? '播放'} actions={actions} />;
  }, [state, speed, loopMode, file]);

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

  // Nothing to resize without sentences, so the row is left out. At the smallest step shrinking is
  // turned off, and at the largest growing is.
  const fontSteps = useMemo(
    () =>
      sentences.length > 0 ? (
        <FontStepRow
          canShrink={fontStep > minFontSizeStep}
          canGrow={fontStep < maxFontSizeStep}
          onShrink={handlers.shrink}
          onGrow={handlers.grow}
          dense={compact}
        />
      ) : null,
    [sentences.length, fontStep, handlers, compact],
  );

  // Every value a card shows has to be listed as a dependency, or the cards would keep their old
  // look. The playing position is left out on purpose, since only the progress row shows it.
  const list = useMemo(() => {
    if (!state || sentences.length === 0) return null;
    const s = state;
    return (
      <LazyList
        aria-label="句子"
        itemCount={sentences.length}
        resetKey={sentences}
        estimatedItemExtent={ESTIMATED_CARD_HEIGHT}
        padding={16}
        geometryRef={onListGeometry}
        renderItem={(i) => {
          // Records a card when it is first built, under its own index, which is the same key that
          // sentenceListOver takes for its offsets.
          if (!s.cardKeys.has(i)) s.cardKeys.set(i, i);
          const sentence = sentences[i];
          return (
            <SentenceCard
              index={i}
              english={sentence.englishText}
              chinese={sentence.chineseText}
              highlighted={i === currentSentence}
              fontSizeStep={fontStep}
              showEnglish={s.peek.showsEnglish(language, i)}
              showChinese={s.peek.showsChinese(language, i)}
              onTap={s.tapCard}
              onLongPress={s.longPressCard}
            />
          );
        }}
      />
    );
    // The peek index is read through the state object; it is listed so that a peek redraws the cards.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state, sentences, currentSentence, fontStep, language, peekIndex, onListGeometry]);

  let body;
  if (loading || !state) {
    body = (
      <CenteredState sx={{ gap: 2 }}>
        <CircularProgress sx={{ color: AppTheme.primary }} aria-label="加载中" />
        {state?.loadingText ? (
          <Box component="p" sx={{ ...AppTextStyles.bodySmall, fontSize: 14, m: 0 }}>
            {state.loadingText}
          </Box>
        ) : null}
      </CenteredState>
    );
  } else {
    // A constant keeps the non-null type inside the markup below.
    const s = state;
    // Left without a memo because it shows the position and has to be redrawn with it.
    const progress = (
      <ProgressRow
        positionMs={controller.position}
        durationMs={controller.duration}
        onDrag={handlers.drag}
        onRelease={handlers.release}
        dense={compact}
      />
    );
    body = (
      <Box
        data-testid="player-body"
        {...fling}
        onPointerDown={(e) => {
          // The handlers here replace those spread in from the fling, so each passes its event on;
          // without that call swiping would stop working.
          pressStart.current = { x: e.clientX, dragged: false };
          fling.onPointerDown(e);
        }}
        onPointerUp={(e) => {
          const start = pressStart.current;
          // Measures only sideways movement, from press to release. A press that moved no further
          // than the slop still counts as a tap.
          if (start) start.dragged = Math.abs(e.clientX - start.x) > TOUCH_SLOP;
          fling.onPointerUp(e);
        }}
        onClickCapture={(e) => {
          const start = pressStart.current;
          // Cleared before the test so that one drag swallows one click; a later click with no
          // press before it, such as one from the keyboard, goes through.
          pressStart.current = null;
          // This runs in the capture phase, above the cards and buttons, so stopping the event
          // here keeps their click handlers from running at all.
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
            {fontSteps}
          </Box>
        ) : (
          <>
            {progress}
            {controls}
          </>
        )}
        {s.busy ? <BusyRow text={s.busyText} /> : null}
        {sentences.length === 0 ? (
          <EmptySentences />
        ) : (
          <>
            {compact ? null : fontSteps}
            {list}
          </>
        )}
      </Box>
    );
  }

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
