// A generation task as it is stored, and the finished item a draft comes from.
import type { GenerationRequest } from './checks';
import { generationContent, type Draft } from './content';

export type TaskState =
  | 'generating_script'
  | 'awaiting_confirmation'
  | 'synthesizing'
  | 'aligning'
  | 'done'
  | 'partial_failed'
  | 'failed';
export type ItemState = 'pending' | 'script_ready' | 'synthesized' | 'done' | 'failed';

export interface StoredItem {
  idx: number;
  state: ItemState;
  /** The finished item (items.json) the draft comes from; null without a draft. */
  sourceId: string | null;
  regenerations: number;
  error: string | null;
  /** When a draft being written is ready (service clock, ms). */
  readyAt: number | null;
  failDraft: boolean;
  failSynthesis: boolean;
  estimatedPoints: number;
  audioFileId: string;
}

export interface StoredTask {
  id: string;
  accountId: string;
  createdAt: string;
  request: GenerationRequest;
  state: TaskState;
  /** The folder that receives the items; for a new folder, known once it has been made. */
  folderId: string | null;
  items: StoredItem[];
  /** Drafts handed out so far, so that a rewrite brings another text. */
  drafted: number;
  confirmedAt: number | null;
  charged: number;
  refunded: number;
}

export interface GenerationData {
  tasks: Record<string, StoredTask>;
}

export interface GenerationPlan {
  draftFailures: number[];
  synthesisFailures: number[];
}

export function sourceOf(item: StoredItem) {
  return item.sourceId === null
    ? null
    : (generationContent().items.find((i) => i.id === item.sourceId) ?? null);
}

export function draftOf(item: StoredItem): Draft | null {
  return sourceOf(item)?.draft ?? null;
}
