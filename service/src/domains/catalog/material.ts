// The catalog replies of service/media/catalog/replies.json, read once on first use.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPLIES = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '..',
  'media',
  'catalog',
  'replies.json',
);

interface MaterialReply {
  data: { id: string; titleEn?: string; titleZh?: string; [key: string]: unknown };
}

interface CatalogReplies {
  materials: Record<string, MaterialReply>;
}

let replies: CatalogReplies | null = null;

function loaded(): CatalogReplies {
  replies ??= JSON.parse(readFileSync(REPLIES, 'utf8')) as CatalogReplies;
  return replies;
}

/** The whole library-material reply of a catalog audio id; undefined for an unknown id. */
export function catalogMaterial(audioId: string): MaterialReply | undefined {
  const materials = loaded().materials;
  return Object.hasOwn(materials, audioId) ? materials[audioId] : undefined;
}
