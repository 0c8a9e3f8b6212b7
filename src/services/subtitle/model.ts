/** One timed cue of a subtitle file. */
export class SubtitleEntry {
  constructor(
    /** Start in milliseconds (always a whole number). */
    readonly startMs: number,
    /** End in milliseconds, always greater than `startMs`. */
    readonly endMs: number,
    /** The cue's text; for a bilingual cue only its lines without Chinese. */
    readonly text: string,
    /** The Chinese lines of a bilingual cue, else null. */
    readonly translation: string | null = null,
  ) {}

  toString(): string {
    const tail = this.translation !== null ? ` / ${this.translation}` : '';
    return `SubtitleEntry(${realText(this.startMs)}-${realText(this.endMs)}: ${this.text}${tail})`;
  }
}

/** The cues of one file, or the message to show instead. */
export class SubtitleParseResult {
  constructor(
    /** In file order (LRC: in time order); empty on failure. */
    readonly entries: SubtitleEntry[],
    /** Null on success; otherwise the Chinese message to show. */
    readonly error: string | null,
  ) {}

  static ok(entries: SubtitleEntry[]): SubtitleParseResult {
    return new SubtitleParseResult(entries, null);
  }

  static failure(error: string): SubtitleParseResult {
    return new SubtitleParseResult([], error);
  }
}

// Times print as real numbers ("1000.0"), as the logs have always shown them.
function realText(n: number): string {
  return Number.isInteger(n) && Math.abs(n) < 1e21 ? n.toFixed(1) : String(n);
}
