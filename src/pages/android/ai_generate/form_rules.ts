// The generation form's values, the rules that check them, the request made
// from them and the texts the form shows for them.
import {
  AiGenerationRequest,
  AiGenerationRole,
  type AiGenerationTask,
  type AiVoicePreset,
} from '../../../models/ai_generation';

export interface CefrLevelOption {
  level: string;
  description: string;
  wordsPerMinute: number;
}

export const CEFR_LEVELS: readonly CefrLevelOption[] = [
  { level: 'A1', description: '入门：最基础的词汇与短句，语速很慢，适合零基础', wordsPerMinute: 85 },
  { level: 'A2', description: '初级：日常高频词汇与简单对话', wordsPerMinute: 95 },
  { level: 'B1', description: '中级：常见话题的连贯表达', wordsPerMinute: 110 },
  { level: 'B2', description: '中高级：较复杂话题与接近自然语速', wordsPerMinute: 130 },
  { level: 'C1', description: '高级：广泛话题、地道自然的表达', wordsPerMinute: 150 },
];

export const MAX_COUNT = 10;
export const MAX_PROMPT_LENGTH = 500;
export const MAX_ROLE_LENGTH = 200;
export const DURATION_MIN = 60;
export const DURATION_MAX = 180;
export const DURATION_STEP = 5;
export const WPM_MIN = 80;
export const WPM_MAX = 180;
export const WPM_STEP = 5;

export interface FormValues {
  count: number;
  cefrLevel: string;
  durationSeconds: number;
  wordsPerMinute: number;
  isDialogue: boolean;
  prompt: string;
  roleA: string;
  roleB: string;
  voiceA: string | null;
  voiceB: string | null;
}

export const INITIAL_FORM: FormValues = {
  count: 1,
  cefrLevel: 'A1',
  durationSeconds: 120,
  wordsPerMinute: 120,
  isDialogue: false,
  prompt: '',
  roleA: '',
  roleB: '',
  voiceA: null,
  voiceB: null,
};

export function cefrDescription(level: string): string {
  return CEFR_LEVELS.find((l) => l.level === level)?.description ?? '';
}

/** "2.0 分钟" for 120 seconds. */
export function durationLabel(seconds: number): string {
  return `${(seconds / 60).toFixed(1)} 分钟`;
}

export function wpmLabel(wpm: number): string {
  return `${Math.round(wpm)} 词/分`;
}

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The first rule the values break, in the form's order; null when none. Lengths in UTF-16 units. */
export function validateForm(v: FormValues): string | null {
  const prompt = v.prompt.trim();
  if (prompt === '') return '请填写场景主题';
  if (prompt.length > MAX_PROMPT_LENGTH) return `场景主题最长 ${MAX_PROMPT_LENGTH} 字符`;
  if (v.isDialogue) {
    const roleB = v.roleB.trim();
    if (roleB === '') return '请填写角色 B 描述';
    if (roleB.length > MAX_ROLE_LENGTH) return `角色描述最长 ${MAX_ROLE_LENGTH} 字符`;
    if (v.voiceB === null) return '请为角色 B 选择音色';
  }
  const roleA = v.roleA.trim();
  if (roleA === '') return '请填写角色 A 描述';
  if (roleA.length > MAX_ROLE_LENGTH) return `角色描述最长 ${MAX_ROLE_LENGTH} 字符`;
  if (v.voiceA === null) return '请为角色 A 选择音色';
  return null;
}

/**
 * Whether "开始生成" is enabled; lengths play no part. (While a submit runs the
 * progress view stands in place of the form.)
 */
export function canSubmit(v: FormValues, presets: { loading: boolean; count: number }): boolean {
  if (presets.loading || presets.count === 0) return false;
  if (v.prompt.trim() === '' || v.roleA.trim() === '' || v.voiceA === null) return false;
  return !v.isDialogue || (v.roleB.trim() !== '' && v.voiceB !== null);
}

export function buildRequest(v: FormValues, targetFolderId: string | null): AiGenerationRequest {
  const duration = roundHalfAway(v.durationSeconds);
  const wpm = roundHalfAway(v.wordsPerMinute);
  return new AiGenerationRequest({
    folderId: targetFolderId,
    count: v.count,
    prompt: v.prompt.trim(),
    cefrLevel: v.cefrLevel,
    durationRange: [duration, duration],
    wpmRange: [wpm, wpm],
    isDialogue: v.isDialogue,
    roleA: new AiGenerationRole(v.roleA.trim(), v.voiceA ?? ''),
    roleB: v.isDialogue ? new AiGenerationRole(v.roleB.trim(), v.voiceB ?? '') : null,
  });
}

/** The form refilled from a request sent before; role B only from a dialogue that had one. */
export function formFromRequest(current: FormValues, r: AiGenerationRequest): FormValues {
  const next: FormValues = {
    ...current,
    count: r.count,
    cefrLevel: r.cefrLevel,
    durationSeconds: r.durationRange[0],
    wordsPerMinute: r.wpmRange[0],
    isDialogue: r.isDialogue,
    prompt: r.prompt,
    roleA: r.roleA.description,
    voiceA: r.roleA.voiceKey,
  };
  if (r.isDialogue && r.roleB) {
    next.roleB = r.roleB.description;
    next.voiceB = r.roleB.voiceKey;
  }
  return next;
}

/** The voice row's text: the preset's description, the key itself when no preset has it, or "未选择". */
export function voiceSubtitle(key: string | null, presets: readonly AiVoicePreset[]): string {
  if (key === null) return '未选择';
  return presets.find((p) => p.key === key)?.description ?? key;
}

/** "第 3 份" for the item of index 2. */
export function itemName(idx: number): string {
  return `第 ${idx + 1} 份`;
}

/** The regenerate button's label. */
export function regenerateLabel(regenerations: number, running: boolean): string {
  if (running) return '重新生成中…';
  const left = 3 - regenerations;
  return left > 0 ? `重新生成（剩 ${left} 次）` : '重新生成（已用尽）';
}

export function shortfallText(shortfall: number): string {
  return `还差 ${shortfall} 点，可剔除部分草稿或充值后重试（字幕已保留）`;
}

/** The progress heading for the task's state. */
export function progressHeading(task: AiGenerationTask | null): string {
  switch (task?.state) {
    case 'generating_script':
      return '正在生成脚本…';
    case 'synthesizing':
      return '正在合成语音…';
    case 'aligning':
      return '正在对齐字幕…';
    default:
      return '排队中…';
  }
}

/** "1:05" for 65 seconds. */
export function formatDuration(seconds: number): string {
  const s = Math.floor(seconds);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
