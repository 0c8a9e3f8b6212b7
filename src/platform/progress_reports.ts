// Progress reports of a long transfer, at most one per interval. A report that
// falls inside the interval is not dropped: it goes out when the interval
// ends, so a transfer that stalls still shows how far it really got.

export interface ProgressReports<T> {
  /** Sends now when the interval has passed, else once it has. */
  report(value: T): void;
  /** Sends a held report now (the transfer ended); later ones are dropped. */
  finish(): void;
}

export function throttledProgress<T>(
  intervalMs: number,
  send: (value: T) => void,
  now: () => number = Date.now,
): ProgressReports<T> {
  let last: number | null = null;
  let held: { value: T } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let finished = false;
  const sendHeld = () => {
    timer = null;
    if (!held) return;
    const { value } = held;
    held = null;
    last = now();
    send(value);
  };
  return {
    report(value) {
      if (finished) return;
      const t = now();
      if (last === null || t - last >= intervalMs) {
        if (timer !== null) clearTimeout(timer);
        timer = null;
        held = null;
        last = t;
        send(value);
        return;
      }
      held = { value };
      timer ??= setTimeout(sendHeld, intervalMs - (t - last));
    },
    finish() {
      if (timer !== null) clearTimeout(timer);
      sendHeld();
      finished = true;
    },
  };
}
