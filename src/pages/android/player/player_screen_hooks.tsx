// The player screen's hooks: its state, made and opened while the screen is up;
// the top bar and the sentence list, each built again only when what it shows
// changed, so that a position update redraws only the progress row.
import Repeat from '@mui/icons-material/Repeat';
import RepeatOne from '@mui/icons-material/RepeatOne';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { ListGeometry } from '../../../platform/list_geometry';
import { useOptionalRoute } from '../../../platform/navigation';
import { AudioProvider } from '../../../providers/audio_provider';
import { useModelInstance } from '../../../providers/model_scope';
import { loopModeLooks, speedLabel, type PlayerController } from '../../../providers/player_controller';
import { AudioService } from '../../../services/audio_service';
import { StorageService } from '../../../services/storage_service';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';
import type { SubtitleLanguage } from '../../../models/subtitle_language';
import { LazyList } from '../../../widgets/shared/lazy_list';
import { listGeometryPosition } from '../../../widgets/shared/sentence_list_position';
import { TopBar } from '../../../widgets/shared/top_bar';
import { playerDownloadQueue } from './player_downloads';
import { runFileAction } from './player_file_actions';
import { PlayerFileMenu } from './player_file_menu';
import { PlayerPageState } from './player_page_state';
import { showSpeedSheet } from './player_speed_sheet';
import { SentenceCard } from './sentence_card';

/**
 * Ties the long-lived PlayerPageState to React. The state object is made, opened and closed by an
 * effect, so the first render has none and the hooks for the top bar and the list accept null. The
 * object changes in place, and a counter raised at each of its notifications is what makes React
 * render again. The bar and the list are memoised on the values they show, so a render caused by
 * something else reuses their elements. Taps go back to the state's controls, and the list hands
 * its geometry to the state, which scrolls by it.
 */
export interface AndroidPlayerPageProps {
  audioFileId: string;
  /** Milliseconds; 1 or more continues a listening pass. */
  initialPositionMs?: number | null;
}

/** Room assumed for a card never built: two lines of English and one of Chinese. */
const ESTIMATED_CARD_HEIGHT = 132;

/**
 * The mask drops the alpha byte and the padding restores leading zeros: 0xFF00AAFF becomes
 * 0x00AAFF, printed as "aaff", padded to "00aaff" and returned as "#00AAFF".
 */
function cssColour(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

const noSubscribe = () => () => {};

/**
 * The state keeps its identity while its fields change, so it cannot serve as the snapshot that
 * useSyncExternalStore compares. The version number stands in for it.
 */
function useRebuilds(state: PlayerPageState | null): void {
  const version = useRef(0);
  // Kept stable for as long as the state is the same, since a new function would make React
  // unsubscribe and subscribe again after every render.
  const subscribe = useCallback(
    (listener: () => void) =>
      state
        ? state.subscribe(() => {
            // Raised before the listener runs: React compares snapshots inside that call and would
            // skip the render if it still saw the old number.
            version.current += 1;
            listener();
          })
        : noSubscribe(),
    [state],
  );
  useSyncExternalStore(subscribe, () => version.current);
}

/** The screen's state, made once the screen has been drawn and closed when it goes. */
export function usePlayerPageState(
  props: AndroidPlayerPageProps,
  controller: PlayerController,
): PlayerPageState | null {
  const { audioFileId, initialPositionMs } = props;
  const tracking = useModelInstance(AudioProvider);
  const route = useOptionalRoute();
  // Holds the latest route outside the dependencies of the effect that makes the state. With the
  // route as a dependency, a new route object would close the player state and load the file
  // again.
  const routeRef = useRef(route);
  useEffect(() => {
    routeRef.current = route;
  });

  const [state, setState] = useState<PlayerPageState | null>(null);
  useRebuilds(state);

  // A change of file, start position, controller or tracking closes the old state and builds a new
  // one. A closed state has been disposed, so it is not opened again.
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
        // Reads the route when called, not when the state was made; without a route nothing
        // happens.
        close: () => routeRef.current?.pop(),
      },
    );
    setState(s);
    // Loading starts here, before useRebuilds has subscribed to the new state. Changes made during
    // this call still show, because the render queued by setState receives this same object.
    s.open();
    return () => s.close();
  }, [audioFileId, initialPositionMs, controller, tracking]);
  return state;
}

export function usePlayerTopBar(state: PlayerPageState | null, controller: PlayerController) {
  // These three are read out of the controller because it changes in place: as a dependency of the
  // memo it would look the same after a new track, speed or loop mode.
  const file = controller.currentFile;
  const speed = controller.speed;
  const loopMode = controller.loopMode;
  return useMemo(() => {
    const look = loopModeLooks[loopMode];
    // Before the state exists, the speed and loop buttons do nothing, and a file action is started
    // with a null context.
    const actions = (
      <>
        <Tooltip title="播放速度">
          <IconButton
            onClick={() => state && void showSpeedSheet(speed, (v) => state.controls.setSpeed(v))}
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
            onClick={() => state?.controls.cycleLoopMode()}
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
    return <TopBar title={file?.fileName ?? '播放'} actions={actions} />;
  }, [state, speed, loopMode, file]);
}

export interface SentenceListInput {
  state: PlayerPageState | null;
  sentences: PlayerController['sentences'];
  currentSentence: number;
  fontStep: number;
  language: SubtitleLanguage;
  peekIndex: number | null;
}

export function useSentenceList(input: SentenceListInput) {
  const { state, sentences, currentSentence, fontStep, language, peekIndex } = input;
  // Must keep its identity between renders, as it is a dependency of the memo below; a fresh
  // function each time would rebuild the whole list.
  const onListGeometry = useCallback(
    (g: ListGeometry | null) => {
      // A null geometry clears the state's list, and scrollToCurrentSentence then returns without
      // scrolling.
      if (state) state.list = g ? listGeometryPosition(() => g) : null;
    },
    [state],
  );
  return useMemo(() => {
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
          // Records that this card has been built, under its own index. The state passes the map
          // on when it scrolls to a sentence and empties it on a track change, as the indices then
          // belong to other sentences.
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
              onTap={s.controls.tapCard}
              onLongPress={s.controls.longPressCard}
            />
          );
        }}
      />
    );
    // The peek index is read through the state object; it is listed so that a peek redraws the cards.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state, sentences, currentSentence, fontStep, language, peekIndex, onListGeometry]);
}
