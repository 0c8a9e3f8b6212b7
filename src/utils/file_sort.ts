// Sort keys of a folder's files and the comparison behind them.

/** What the comparison reads from an audio file. */
export interface SortableFile {
  readonly id: string;
  readonly fileName: string;
  readonly sortOrder: number;
  readonly createdAt: Date;
  readonly playCount: number | null;
  readonly lastPlayedAt: Date | null;
}

export type FileSortKey =
  | 'custom'
  | 'name:asc'
  | 'name:desc'
  | 'playCount:asc'
  | 'playCount:desc'
  | 'lastPlayedAt:asc'
  | 'lastPlayedAt:desc';

const KEYS: readonly FileSortKey[] = [
  'custom',
  'name:asc',
  'name:desc',
  'playCount:asc',
  'playCount:desc',
  'lastPlayedAt:asc',
  'lastPlayedAt:desc',
];

function cmpText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function cmpNum(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// Always ascending, also under a ":desc" key, so equal primaries keep the user's order.
function tieChain(a: SortableFile, b: SortableFile): number {
  return (
    cmpNum(a.sortOrder, b.sortOrder) ||
    cmpNum(a.createdAt.getTime(), b.createdAt.getTime()) ||
    cmpText(a.id, b.id)
  );
}

export class FileSort {
  private constructor() {}

  static readonly keys = KEYS;

  /** The key itself when it is one of the seven, else "custom". */
  static normalize(key: string | null | undefined): FileSortKey {
    return KEYS.includes(key as FileSortKey) ? (key as FileSortKey) : 'custom';
  }

  /** A sorted copy; `files` is left as it is. */
  static apply<T extends SortableFile>(files: readonly T[], key: string | null | undefined): T[] {
    const k = FileSort.normalize(key);
    const desc = k.endsWith(':desc');
    const field = k.split(':')[0];
    const compare = (a: T, b: T): number => {
      let primary = 0;
      switch (field) {
        case 'name':
          primary = cmpText(a.fileName.toLowerCase(), b.fileName.toLowerCase());
          break;
        case 'playCount':
          primary = cmpNum(a.playCount ?? 0, b.playCount ?? 0);
          break;
        case 'lastPlayedAt': {
          const ta = a.lastPlayedAt;
          const tb = b.lastPlayedAt;
          // Never-played files sit at the start for asc and at the end for desc.
          if (!ta && !tb) return tieChain(a, b);
          if (!ta) return desc ? 1 : -1;
          if (!tb) return desc ? -1 : 1;
          primary = cmpNum(ta.getTime(), tb.getTime());
          break;
        }
      }
      if (desc) primary = -primary;
      return primary || tieChain(a, b);
    };
    return [...files].sort(compare);
  }
}
