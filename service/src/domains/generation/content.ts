// What the stand-in's generation hands out: voices with their samples, role
// suggestions, scenarios and the finished items of service/media/generation,
// and how much synthesis of a draft costs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MEDIA_DIR } from '../../core/repo_files';

const GENERATION_DIR = join(MEDIA_DIR, 'generation');

export interface VoicePreset {
  key: string;
  label: string;
  gender: string;
  accent: string;
  previewUrl: string;
}

export interface Role {
  description: string;
  voiceKey: string;
}

export interface RoleReply {
  mode: 'dialogue' | 'monologue';
  roleA: Role;
  roleB?: Role;
}

export interface DraftSentence {
  speaker: string;
  text: string;
  zh: string;
}

export interface Draft {
  title: string;
  titleZh: string;
  sentences: DraftSentence[];
}

export interface TimedSentence extends DraftSentence {
  startMs: number;
  endMs: number;
}

export interface GeneratedItem {
  id: string;
  mode: 'dialogue' | 'monologue';
  cefrLevel: string;
  voices: Record<string, string>;
  draft: Draft;
  audioPath: string;
  audioSizeBytes: number;
  durationMs: number;
  sentences: TimedSentence[];
}

function readJson<T>(name: string): T {
  return JSON.parse(readFileSync(join(GENERATION_DIR, name), 'utf8')) as T;
}

export interface GenerationContent {
  presets: VoicePreset[];
  suggestions: { rules: { keywords: string[]; reply: RoleReply }[]; fallback: RoleReply };
  scenarios: unknown;
  items: GeneratedItem[];
}

let content: GenerationContent | null = null;

export function generationContent(): GenerationContent {
  return (content ??= {
    presets: readJson<{ presets: VoicePreset[] }>('voice-presets.json').presets,
    suggestions: readJson('role-suggestions.json'),
    scenarios: readJson('scenarios.json'),
    items: readJson<{ items: GeneratedItem[] }>('items.json').items,
  });
}

/** The reply for a topic: the first rule with a keyword in it, else the fallback. */
export function suggestionFor(prompt: string): RoleReply {
  const { rules, fallback } = generationContent().suggestions;
  const text = prompt.toLowerCase();
  return rules.find((r) => r.keywords.some((k) => text.includes(k.toLowerCase())))?.reply ?? fallback;
}

/**
 * The finished item to hand out as the `n`-th draft of a task: items of the
 * task's mode, those of its level first, taken in turn.
 */
export function itemFor(mode: 'dialogue' | 'monologue', cefrLevel: string, n: number): GeneratedItem {
  const ofMode = generationContent().items.filter((i) => i.mode === mode);
  const ordered = [
    ...ofMode.filter((i) => i.cefrLevel === cefrLevel),
    ...ofMode.filter((i) => i.cefrLevel !== cefrLevel),
  ];
  return ordered[n % ordered.length];
}

/** Points per 10,000 characters of synthesis input. */
export const POINTS_PER_10K_CHARS = 500;

/** Characters as synthesis is charged: a Chinese character counts 2, anything else 1. */
export function billedCharacters(text: string): number {
  let n = 0;
  for (const ch of text) n += /\p{Script=Han}/u.test(ch) ? 2 : 1;
  return n;
}

/** What synthesising a draft costs: its spoken text at 500 points per 10,000 characters, rounded up. */
export function draftPoints(draft: Draft): number {
  const chars = draft.sentences.reduce((sum, s) => sum + billedCharacters(s.text), 0);
  return Math.ceil((chars * POINTS_PER_10K_CHARS) / 10_000);
}
