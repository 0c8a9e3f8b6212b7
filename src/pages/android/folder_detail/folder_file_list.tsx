// The folder screen's file cards: the list to open and act on files, and the
// reorder list of the custom order, where a long press starts a drag.
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
} from '@dnd-kit/core';
import { restrictToVerticalAxis } from '@dnd-kit/modifiers';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import Audiotrack from '@mui/icons-material/Audiotrack';
import DragHandle from '@mui/icons-material/DragHandle';
import MoreVert from '@mui/icons-material/MoreVert';
import MusicNoteOutlined from '@mui/icons-material/MusicNoteOutlined';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import type { AudioFile } from '../../../models/audio_file';
import type { PlaybackState } from '../../../models/playback_state';
import { LONG_PRESS_MS, TOUCH_SLOP, useLongPress } from '../../../platform/gestures';
import { DownloadManager } from '../../../services/download_manager';
import { AppDateUtils } from '../../../utils/app_date_utils';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';
import { buildAudioListTitle } from '../../../widgets/shared/audio_list_title';
import { RoundIconButton } from '../../../widgets/shared/round_icon_button';
import { InlineDownloadProgress } from '../../../widgets/shared/transfer_progress';
import { fileDurationText, minutesSecondsText } from '../library_texts';
import { AddFilesButton } from './folder_parts';

/**
 * Used by both lists, so the cards keep their side margins when the screen changes between opening
 * files and ordering them.
 */
export const LIST_INSET = '20px';

/** The parts of a file card's second line, joined with " · ". */
export function fileLine(file: AudioFile, sentenceCount: number, last: PlaybackState | null): string {
  // The duration always comes first and each other part appears only if it has something to say. A
  // file with 12 sentences, no stored position and 3 plays gives its duration, "12 个句子" and "播放 3
  // 次".
  const parts = [fileDurationText(file.duration)];
  if (file.isProcessed && sentenceCount > 0) parts.push(`${sentenceCount} 个句子`);
  if (last) parts.push(`播放至 ${minutesSecondsText(last.positionMs)}`);
  // A missing play count is treated as 0 and is left out like it.
  if ((file.playCount ?? 0) > 0) parts.push(`播放 ${file.playCount} 次`);
  if (file.lastPlayedAt) parts.push(AppDateUtils.formatRelativeTime(file.lastPlayedAt));
  return parts.join(' · ');
}

/**
 * What a card needs to draw itself, supplied by the owner of the list for each file. Both FileList
 * and ReorderList take it through `cardProps`, so a card shows the same data in either.
 */
export interface FileCardProps {
  file: AudioFile;
  sentenceCount: number;
  /**
   * The stored playback position. Null means there is none, and the card then has neither the
   * resume button nor the position in its second line.
   */
  last: PlaybackState | null;
  busy: boolean;
  /**
   * Shown only while `busy` is true; null leaves the usual second line in place.
   */
  status: string | null;
  onPlayLast: () => void;
}

/** The list of the folder's files, with the add button below them. */
export function FileList(props: {
  files: AudioFile[];
  cardProps: (file: AudioFile) => FileCardProps;
  canReorder: boolean;
  /**
   * `start` is the position in milliseconds to begin at, and is left undefined for a file without
   * a stored one.
   */
  onOpen: (file: AudioFile, start?: number) => void;
  onStartReorder: () => void;
  onMenu: (anchor: HTMLElement, file: AudioFile) => void;
  onAdd: () => void;
}) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        px: LIST_INSET,
        pt: 1.5,
        pb: 3,
        touchAction: 'pan-y',
      }}
    >
      <Box role="list" aria-label="音频文件">
        {props.files.map((file) => {
          const p = props.cardProps(file);
          return (
            <FileCard
              key={file.id}
              {...p}
              onTap={() => {
                // A tap on a busy card does nothing, so a file cannot be opened in the middle of
                // its transfer or recognition.
                if (!p.busy) props.onOpen(file, p.last?.positionMs);
              }}
              canReorder={!p.busy && props.canReorder}
              onLongPress={props.onStartReorder}
              trailing={
                p.busy ? (
                  <BusyMark audioFileId={file.id} />
                ) : (
                  <IconButton
                    aria-label="文件操作"
                    onClick={(e) => {
                      // The button lies inside the card, whose own click opens the file; without
                      // this the menu and the file would open together.
                      e.stopPropagation();
                      // currentTarget is the button itself even when the icon inside it was hit,
                      // so the menu is anchored to the whole button.
                      props.onMenu(e.currentTarget, file);
                    }}
                  >
                    <MoreVert />
                  </IconButton>
                )
              }
            />
          );
        })}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
        <AddFilesButton onClick={props.onAdd} />
      </Box>
    </Box>
  );
}

/** A busy card's mark: the download's percentage while the queue has the file, else a spinner. */
function BusyMark(props: { audioFileId: string }) {
  const queue = DownloadManager.instance;
  // The snapshot is a plain boolean, so this mark is drawn again when the file's task appears or
  // goes and not at every queue event. Uploads and recognition have no download task and get the
  // spinner.
  const downloading = useSyncExternalStore(
    (l) => queue.subscribe(l),
    () => queue.taskFor(props.audioFileId) !== null,
  );
  return downloading ? (
    <InlineDownloadProgress audioFileId={props.audioFileId} />
  ) : (
    <CircularProgress size={20} />
  );
}

function FileCardBody(props: FileCardProps & { reordering: boolean; trailing?: ReactNode }) {
  const { file, last, busy, status } = props;
  // The first match wins: the drag handle while reordering, then the resume button if a position
  // is stored, then the coloured icon for a processed file, else the muted one. A processed file
  // with a position therefore shows the resume button.
  let leading: ReactNode;
  if (props.reordering) leading = <DragHandle sx={{ color: AppTheme.textMuted }} />;
  else if (last) {
    leading = (
      <RoundIconButton
        label="从上次位置播放"
        size={32}
        background={AppTheme.primary}
        color="#FFFFFF"
        onClick={(e: MouseEvent) => {
          // Keeps the click from reaching the card, which would open the file a second time
          // through onTap.
          e.stopPropagation();
          props.onPlayLast();
        }}
      >
        <PlayArrow sx={{ fontSize: 22 }} />
      </RoundIconButton>
    );
  } else if (file.isProcessed) leading = <Audiotrack sx={{ color: AppTheme.primary }} />;
  else leading = <MusicNoteOutlined sx={{ color: AppTheme.textMuted }} />;

  // The status replaces the second line only on a busy card that has one. A download sets no
  // status text, so its card keeps the usual line and shows progress at the right edge. While
  // reordering, the trailing part is dropped and only a narrow gap remains.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minHeight: 52, pl: 2, pr: 0.5, py: 1 }}>
      <Box sx={{ flex: 'none', width: 32, display: 'flex', justifyContent: 'center' }}>{leading}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {buildAudioListTitle(file)}
        <Typography
          sx={{
            ...AppTextStyles.caption,
            mt: 0.25,
            color: busy && status !== null ? AppTheme.primary : AppTheme.textSecondary,
          }}
        >
          {busy && status !== null ? status : fileLine(file, props.sentenceCount, last)}
        </Typography>
      </Box>
      <Box
        sx={{ flex: 'none', minWidth: props.reordering ? 8 : 40, display: 'flex', justifyContent: 'center' }}
      >
        {props.reordering ? null : props.trailing}
      </Box>
    </Box>
  );
}

/**
 * The card for opening and acting on a file. It keeps the long press to itself and hands it on as
 * the start of reordering only where `canReorder` allows.
 */
function FileCard(
  props: FileCardProps & {
    onTap: () => void;
    canReorder: boolean;
    onLongPress: () => void;
    trailing: ReactNode;
  },
) {
  // A long press is always taken, so that it never also counts as a tap;
  // outside the custom order it does nothing.
  const longPress = useLongPress(() => {
    if (props.canReorder) props.onLongPress();
  });
  return (
    <Card
      role="listitem"
      aria-label={props.file.fileName}
      {...longPress}
      onClick={props.onTap}
      sx={{ mb: 1, cursor: props.busy ? 'default' : 'pointer', userSelect: 'none', WebkitUserSelect: 'none' }}
    >
      <FileCardBody {...props} reordering={false} />
    </Card>
  );
}

function SortableFileCard(props: FileCardProps) {
  // The id must be one of the `items` given to the surrounding SortableContext, which ReorderList
  // builds from the same file ids.
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id: props.file.id,
  });
  // Translate uses only the shift and leaves out the scale, so a card is not stretched when it
  // passes one of another height. The z-index lifts the dragged card above its neighbours and
  // takes effect because the card is positioned.
  const style: CSSProperties = {
    transform: CSS.Translate.toString(transform),
    transition,
    position: 'relative',
    zIndex: isDragging ? 1 : undefined,
  };
  // In JSX a later attribute wins. dnd-kit's `attributes` bring a button role, so the list role
  // has to follow them for the card to remain an item of its list.
  return (
    <Card
      ref={setNodeRef}
      style={style}
      {...attributes}
      {...listeners}
      role="listitem"
      aria-label={props.file.fileName}
      sx={{
        mb: 1,
        cursor: isDragging ? 'grabbing' : 'grab',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        // Vertical panning still scrolls the list until the long press starts a drag.
        touchAction: 'manipulation',
        boxShadow: isDragging ? '0 8px 20px rgba(0, 0, 0, 0.15)' : 'none',
      }}
      onContextMenu={(e) => e.preventDefault()}
    >
      <FileCardBody {...props} reordering />
    </Card>
  );
}

export function ReorderList(props: {
  files: AudioFile[];
  cardProps: (file: AudioFile) => FileCardProps;
  onReorder: (oldIndex: number, finalIndex: number) => void;
}) {
  // A mouse has to move 4 pixels before a drag begins, so a plain click moves nothing. The
  // keyboard sensor makes the same reordering possible without a pointer.
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: 4 } }),
    // On a touch screen a drag starts with a long press, so a swipe still scrolls.
    useSensor(TouchSensor, { activationConstraint: { delay: LONG_PRESS_MS, tolerance: TOUCH_SLOP } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  // In the same order as `files`, so an index found in this list is also the index of the file.
  const ids = props.files.map((f) => f.id);
  const onDragEnd = (e: DragEndEvent) => {
    // A card dropped over no target, or back on its own place, changes nothing, so no new order is
    // reported.
    if (!e.over || e.active.id === e.over.id) return;
    const oldIndex = ids.indexOf(String(e.active.id));
    const finalIndex = ids.indexOf(String(e.over.id));
    // indexOf gives -1 for an id that is not in the list, for example if a file went away during
    // the drag; such a drop is ignored.
    if (oldIndex < 0 || finalIndex < 0) return;
    // Both indexes refer to the list before the move. With a, b, c on the screen, dropping a on c
    // reports 0 and 2, which stands for the order b, c, a that the drag was showing.
    props.onReorder(oldIndex, finalIndex);
  };
  // The movement is held to the vertical axis and the nearest card centre is the target, so a drop
  // in the gap between two cards still finds a place.
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: LIST_INSET, pt: 1.5, pb: 3 }}>
      <DndContext
        sensors={sensors}
        collisionDetection={closestCenter}
        modifiers={[restrictToVerticalAxis]}
        onDragEnd={onDragEnd}
      >
        <SortableContext items={ids} strategy={verticalListSortingStrategy}>
          <Box role="list" aria-label="编辑顺序">
            {props.files.map((file) => (
              <SortableFileCard key={file.id} {...props.cardProps(file)} />
            ))}
          </Box>
        </SortableContext>
      </DndContext>
    </Box>
  );
}
