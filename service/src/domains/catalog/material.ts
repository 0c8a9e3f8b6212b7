// The catalog replies of service/media/catalog/replies.json, read once on first
// use for the catalog routes, the catalog audio's downloads and the media that
// recognition knows.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MEDIA_DIR } from '../../core/repo_files';

interface CatalogLine {
  text: string;
  chineseText?: string;
  startMs: number;
  endMs: number;
}

interface MaterialReply {
  data: { id: string; titleEn?: string; titleZh?: string; linesJson?: CatalogLine[]; [key: string]: unknown };
}

interface CatalogReplies {
  catalogTree: unknown;
  albums: Record<string, unknown>;
  /** Catalog audio id → path of its mp3 from the checkout's root. */
  audio: Record<string, string>;
  materials: Record<string, MaterialReply>;
}

let replies: CatalogReplies | null = null;

export function catalogReplies(): CatalogReplies {
  replies ??= JSON.parse(readFileSync(join(MEDIA_DIR, 'catalog', 'replies.json'), 'utf8')) as CatalogReplies;
  return replies;
}

/** The whole library-material reply of a catalog audio id; undefined for an unknown id. */
export function catalogMaterial(audioId: string): MaterialReply | undefined {
  const materials = catalogReplies().materials;
  return Object.hasOwn(materials, audioId) ? materials[audioId] : undefined;
}
