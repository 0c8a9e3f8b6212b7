// Transcript documents of packaged catalog items, in a small markdown dialect:
//
//   # English title
//   # 中文标题
//   > 场景：咖啡店 | 级别：A1
//   ## 听力文字稿
//   **Emma:** Good morning!
//   > 早上好！

const METADATA_KEYS: Readonly<Record<string, string>> = {
  场景: 'scene',
  级别: 'cefrLevel',
  序号: 'serial',
  模式: 'mode',
  口音: 'accent',
  音色: 'voices',
  时长: 'duration',
};

export class DocTranscript {
  constructor(
    /** The first title heading; "" when none. */
    readonly title: string,
    /** The second title heading (the Chinese title); "" when none. */
    readonly secondTitle: string,
    /** Metadata pairs by normalised key. */
    readonly metadata: ReadonlyMap<string, string>,
    /** "English", "English\nChinese" or "Chinese" per transcript line. */
    readonly lines: readonly string[],
  ) {}

  toString(): string {
    return `DocTranscript(title: ${this.title}, scenes: ${this.metadata.get('scene') ?? 'null'}, lines: ${this.lines.length})`;
  }
}

export class DocTranscriptParser {
  /** Never fails: whatever the text does not say stays empty. */
  parse(text: string): DocTranscript {
    const lines = text.split('\n').map((l) => l.trim());
    let title = '';
    let secondTitle = '';
    for (const line of lines.slice(0, 2)) {
      if (!line.startsWith('# ')) continue;
      if (title === '') title = line.slice(2).trim();
      else secondTitle = line.slice(2).trim();
    }
    return new DocTranscript(title, secondTitle, this._parseMetadata(lines), this._parseTranscript(lines));
  }

  /** Every run of "> " lines is read as "key：value" pairs split at "|". */
  _parseMetadata(lines: readonly string[]): Map<string, string> {
    const metadata = new Map<string, string>();
    let run: string | null = null;
    for (const line of lines) {
      if (line.startsWith('> ')) {
        run ??= '';
        const t = line.slice(2).trim();
        if (run !== '') run += ' | ';
        if (t !== '') run += t;
      } else if (run !== null) {
        this._parseKvPairs(run, metadata);
        run = null;
      }
    }
    if (run !== null) this._parseKvPairs(run, metadata);
    return metadata;
  }

  /** Only pieces with a full-width colon count. */
  _parseKvPairs(text: string, into: Map<string, string>): void {
    for (const piece of text.split('|')) {
      const at = piece.indexOf('：');
      if (at < 0) continue;
      const key = piece.slice(0, at).trim();
      into.set(METADATA_KEYS[key] ?? key, piece.slice(at + 1).trim());
    }
  }

  /** The lines of the "听力文字稿" section: a bold speaker line, then its "> " translation. */
  _parseTranscript(lines: readonly string[]): string[] {
    const out: string[] = [];
    let inside = false;
    let english = '';
    let chinese = '';
    const flushBlock = () => {
      if (english !== '') out.push(chinese !== '' ? `${english}\n${chinese}` : english);
      else if (chinese !== '') out.push(chinese);
      english = '';
      chinese = '';
    };
    for (const line of lines) {
      if (line.startsWith('## ') && line.includes('听力文字稿')) {
        inside = true;
      } else if (!inside) {
        continue;
      } else if (line.startsWith('# ') || line.startsWith('## ')) {
        flushBlock();
        inside = false;
      } else if (line.startsWith('**') && line.includes(':')) {
        flushBlock();
        let sentence = line.slice(line.indexOf(':') + 1);
        if (sentence.startsWith('**')) sentence = sentence.slice(2);
        english = sentence.trim();
      } else if (line.startsWith('> ')) {
        chinese = line.slice(2).trim();
      } else if (line === '') {
        flushBlock();
      }
    }
    flushBlock();
    return out;
  }
}

export const docTranscriptParser = new DocTranscriptParser();
