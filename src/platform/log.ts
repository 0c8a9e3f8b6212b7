// The debug log. Lines carry a bracketed component tag, e.g. "[HiveLifecycle] ...".
// Sinks let tests read what was logged.

export type LogSink = (line: string) => void;

const sinks = new Set<LogSink>();
let consoleEnabled = true;

export function debugLog(line: string): void {
  if (consoleEnabled) console.debug(line);
  for (const sink of sinks) sink(line);
}

/** Adds a sink; returns a function that removes it. */
export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/** Collects log lines until `stop` is called; console output is muted meanwhile. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const remove = addLogSink((l) => lines.push(l));
  const before = consoleEnabled;
  consoleEnabled = false;
  return {
    lines,
    stop: () => {
      remove();
      consoleEnabled = before;
    },
  };
}

/** Formats a caught error the way log lines show it. */
export function errorText(e: unknown): string {
  if (e instanceof Error)
    return e.message ? `${e.name === 'Error' ? 'Error' : e.name}: ${e.message}` : e.name;
  return String(e);
}
