// Which subtitle lines the player shows. Stored in the settings by name.

export class SubtitleLanguage {
  static readonly both = new SubtitleLanguage('both', 0, '中英双语');
  static readonly chinese = new SubtitleLanguage('chinese', 1, '仅中文');
  static readonly english = new SubtitleLanguage('english', 2, '仅英语');

  static readonly values: readonly SubtitleLanguage[] = [
    SubtitleLanguage.both,
    SubtitleLanguage.chinese,
    SubtitleLanguage.english,
  ];

  private constructor(
    readonly name: 'both' | 'chinese' | 'english',
    readonly index: number,
    readonly label: string,
  ) {}

  /** The member of exactly that name; anything else, null included, is `both`. */
  static parse(text: string | null | undefined): SubtitleLanguage {
    return SubtitleLanguage.values.find((l) => l.name === text) ?? SubtitleLanguage.both;
  }

  toString(): string {
    return `SubtitleLanguage.${this.name}`;
  }
}
