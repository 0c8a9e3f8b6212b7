// The album catalog as the service and the packaged asset describe it: a tree
// of groups whose leaves are albums, and one album with its audios. A value of
// the wrong type anywhere makes the whole reply unusable (the reader throws);
// absent keys take their defaults.
import { isJsonMap, type JsonMap } from './json_read';

function typeFailure(key: string, expected: string, value: unknown): TypeError {
  const got = Array.isArray(value) ? 'List' : typeof value;
  return new TypeError(`type '${got}' is not a subtype of type '${expected}' ("${key}")`);
}

// JSON null reads like an absent key.
function text(map: JsonMap, key: string, fallback: string): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw typeFailure(key, 'String', v);
  return v;
}

function wholeNumber(map: JsonMap, key: string): number {
  const v = map[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') throw typeFailure(key, 'num', v);
  return Math.trunc(v);
}

function flag(map: JsonMap, key: string): boolean {
  const v = map[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw typeFailure(key, 'bool', v);
  return v;
}

function objects(map: JsonMap, key: string): JsonMap[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw typeFailure(key, 'List', v);
  return v.map((item) => object(item, key));
}

function object(value: unknown, key: string): JsonMap {
  if (!isJsonMap(value)) throw typeFailure(key, 'Map', value);
  return value;
}

export class CatalogTreeNode {
  constructor(
    /** At a leaf, the album id. */
    readonly id: string,
    readonly label: string,
    readonly description: string,
    /** Number of audios (shown for albums). */
    readonly count: number,
    /** True for an album. */
    readonly leaf: boolean,
    /** Sub-groups or albums, in reply order. */
    readonly children: readonly CatalogTreeNode[],
  ) {}

  static fromJson(json: unknown): CatalogTreeNode {
    const map = object(json, 'node');
    const id = text(map, 'id', '');
    return new CatalogTreeNode(
      id,
      text(map, 'label', id),
      text(map, 'description', ''),
      wholeNumber(map, 'count'),
      flag(map, 'leaf'),
      objects(map, 'children').map((child) => CatalogTreeNode.fromJson(child)),
    );
  }
}

export class CatalogTree {
  constructor(readonly root: CatalogTreeNode) {}

  static readonly empty = new CatalogTree(new CatalogTreeNode('', '', '', 0, false, []));

  /** From an object holding the root node under "tree" (the reply's "data", or the packaged asset). */
  static fromJson(json: unknown): CatalogTree {
    return new CatalogTree(CatalogTreeNode.fromJson(object(json, 'data')['tree']));
  }
}

export class AlbumAudioInfo {
  constructor(
    /** Becomes the registered file's `globalMaterialId`. */
    readonly audioId: string,
    /** "" when absent. */
    readonly titleEn: string,
    /** "" when absent. */
    readonly titleZh: string,
    /** Whole seconds; 0 when absent. */
    readonly durationSeconds: number,
  ) {}

  static fromJson(json: unknown): AlbumAudioInfo {
    const map = object(json, 'audio');
    const size = map['audioSizeBytes'];
    // Not used, but a size that is not a number means the reply is not what it claims.
    if (size !== undefined && size !== null && typeof size !== 'number')
      throw typeFailure('audioSizeBytes', 'num', size);
    return new AlbumAudioInfo(
      text(map, 'audioId', ''),
      text(map, 'titleEn', ''),
      text(map, 'titleZh', ''),
      wholeNumber(map, 'durationSeconds'),
    );
  }
}

export class AlbumDetail {
  constructor(
    /** Always the requested id. */
    readonly id: string,
    readonly title: string,
    readonly desc: string,
    /** In reply order. */
    readonly audios: readonly AlbumAudioInfo[],
  ) {}

  /**
   * From the album reply's "data" object; the leaf node fills in an empty
   * title and an absent description.
   */
  static fromJson(albumId: string, data: JsonMap, leaf: CatalogTreeNode): AlbumDetail {
    const meta = data['meta'] === undefined || data['meta'] === null ? {} : object(data['meta'], 'meta');
    const title = text(meta, 'title', '');
    return new AlbumDetail(
      albumId,
      title === '' ? leaf.label : title,
      text(meta, 'desc', leaf.description),
      objects(data, 'audios').map((a) => AlbumAudioInfo.fromJson(a)),
    );
  }
}
