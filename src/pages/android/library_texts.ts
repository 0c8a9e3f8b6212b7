// Time texts of the library and folder screens, and the index a dragged file
// is reported with.

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "2分钟" under an hour, "1小时2分钟" from an hour on; whole units, rounded down. */
export function totalDurationText(totalSeconds: number): string {
  const hours = Math.trunc(totalSeconds / 3600);
  const minutes = Math.trunc((totalSeconds % 3600) / 60);
  return hours === 0 ? `${minutes}分钟` : `${hours}小时${minutes}分钟`;
}

/** Milliseconds as "mm:ss"; the minutes run past 60 (5 430 000 ms is "90:30"). */
export function minutesSecondsText(ms: number): string {
  const seconds = Math.trunc(ms / 1000);
  return `${pad2(Math.trunc(seconds / 60))}:${pad2(seconds % 60)}`;
}

/** Seconds as "m:ss" with unpadded minutes (95 is "1:35"). */
export function fileDurationText(seconds: number): string {
  return `${Math.trunc(seconds / 60)}:${pad2(seconds % 60)}`;
}

/**
 * A file dropped at `finalIndex` is reported with indices of the list before
 * the move: moving down names the slot one past its final place.
 */
export function reorderTargetIndex(oldIndex: number, finalIndex: number): number {
  return finalIndex > oldIndex ? finalIndex + 1 : finalIndex;
}
