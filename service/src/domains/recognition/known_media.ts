// What the stand-in recognises: the catalog's and generation's recordings of
// service/media, known by the MD5 of their bytes, with their lines.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { repoFile } from '../../core/repo_files';
import { catalogReplies } from '../catalog/material';
import { generationContent } from '../generation/content';

export interface RecognisedLine {
  text: string;
  /** Seconds. */
  startTime: number;
  endTime: number;
}

export interface RecognitionResult {
  sentences: RecognisedLine[];
  translations: (string | null)[];
}

interface Line {
  text: string;
  zh: string | null;
  startMs: number;
  endMs: number;
}

function toResult(lines: Line[]): RecognitionResult {
  return {
    sentences: lines.map((l) => ({ text: l.text, startTime: l.startMs / 1000, endTime: l.endMs / 1000 })),
    translations: lines.map((l) => l.zh),
  };
}

/** MD5 of every media file the stand-in has lines for → those lines. */
let known: Map<string, RecognitionResult> | null = null;
export function knownMedia(): Map<string, RecognitionResult> {
  if (known) return known;
  known = new Map();
  const md5 = (relative: string) =>
    createHash('md5')
      .update(readFileSync(repoFile(relative)))
      .digest('hex');
  const catalog = catalogReplies();
  for (const [id, path] of Object.entries(catalog.audio)) {
    const lines = catalog.materials[id]?.data.linesJson ?? [];
    if (existsSync(repoFile(path)))
      known.set(md5(path), toResult(lines.map((l) => ({ ...l, zh: l.chineseText ?? null }))));
  }
  for (const item of generationContent().items)
    if (existsSync(repoFile(item.audioPath)))
      known.set(md5(item.audioPath), toResult(item.sentences.map((s) => ({ ...s, zh: s.zh ?? null }))));
  return known;
}
