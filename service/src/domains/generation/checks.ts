// The checks of a generation request, in the order the app's form asks its
// fields, so that a refusal names the first field that is wrong.
import type { Refusals } from '../../core/body';
import { generationContent, type Role } from './content';
import { invalid } from './refusal';

/**
 * Upper bound of `count`; the schema and the refusal's text both take it from here, so the two
 * agree.
 */
export const MAX_ITEMS = 10;
/**
 * Compared with the trimmed text, so it stays out of the schema, which sees the outer spaces too.
 */
export const MAX_PROMPT = 500;
export const MAX_ROLE = 200;

const LEVELS = ['A1', 'A2', 'B1', 'B2', 'C1'];

/**
 * The checked request: texts are trimmed, `folderId` is null where the body gives none, and
 * `roleB` is null just for a monologue.
 */
export interface GenerationRequest {
  folderId: string | null;
  count: number;
  prompt: string;
  cefrLevel: string;
  durationRange: [number, number];
  wpmRange: [number, number];
  mode: 'dialogue' | 'monologue';
  roleA: Role;
  roleB: Role | null;
}

/**
 * Both bounds are inclusive, and the refusal prints the same numbers the schema applies.
 */
const DURATION = { min: 30, max: 600 };
const WPM = { min: 60, max: 220 };

const roleSchema = {
  type: 'object',
  properties: { description: { type: 'string' }, voiceKey: { type: 'string' } },
  required: ['description', 'voiceKey'],
};

/**
 * Exactly two integers, each within the bounds. Their order is left to `readRange`: [180, 60]
 * passes here for 30–600.
 */
const rangeSchema = ({ min, max }: { min: number; max: number }) => ({
  type: 'array',
  minItems: 2,
  maxItems: 2,
  items: { type: 'integer', minimum: min, maximum: max },
});

/** A new task's body; what a schema cannot say (trimmed texts, known voices, ordered ranges) is checked below. */
export const generationBodySchema = {
  type: 'object',
  properties: {
    folderId: { type: ['string', 'null'], minLength: 1 },
    count: { type: 'integer', minimum: 1, maximum: MAX_ITEMS },
    prompt: { type: 'string' },
    cefrLevel: { enum: LEVELS },
    mode: { enum: ['dialogue', 'monologue'] },
    roleA: roleSchema,
    durationRange: rangeSchema(DURATION),
    wpmRange: rangeSchema(WPM),
  },
  required: ['count', 'prompt', 'cefrLevel', 'mode', 'roleA', 'durationRange', 'wpmRange'],
  // A monologue's roleB is not read.
  if: { properties: { mode: { const: 'dialogue' } }, required: ['mode'] },
  then: { properties: { roleB: roleSchema }, required: ['roleB'] },
};

/**
 * Typed as if the schema had passed, so ask `refused` about a field before relying on its type.
 */
export interface GenerationBody {
  folderId?: string | null;
  count: number;
  prompt: string;
  cefrLevel: string;
  mode: 'dialogue' | 'monologue';
  roleA: Role;
  roleB?: Role;
  durationRange: [number, number];
  wpmRange: [number, number];
}

/** The role of `field`; `name` as the form calls it. */
function readRole(body: GenerationBody, field: 'roleA' | 'roleB', name: string, refused: Refusals): Role {
  const role = body[field];
  // `roleB` is optional in the type, so absence is tested too; `trim` below needs a role that is
  // there.
  if (refused.at(field) || !role) throw invalid(`请填写${name}描述并选择音色`);
  const description = role.description.trim();
  if (description === '') throw invalid(`请填写${name}描述`);
  if (description.length > MAX_ROLE) throw invalid(`角色描述最长 ${MAX_ROLE} 字符`);
  // The content is read once and kept, so a voice added to the JSON file counts after a restart.
  const presets = new Set(generationContent().presets.map((p) => p.key));
  if (!presets.has(role.voiceKey)) throw invalid(`${name}的音色不存在：${role.voiceKey}`);
  return { description, voiceKey: role.voiceKey };
}

function readRange(
  body: GenerationBody,
  field: 'durationRange' | 'wpmRange',
  name: string,
  { min, max }: { min: number; max: number },
  refused: Refusals,
): [number, number] {
  const range = body[field];
  // Equal bounds pass, as in [120, 120]; [180, 60] gets the out-of-range text although both
  // numbers lie within 30–600.
  if (refused.at(field) || range[0] > range[1]) throw invalid(`${name}超出范围（${min}–${max}）`);
  return [range[0], range[1]];
}

/** The request of a body, refused with the text of its first wrong field. */
export function readGenerationRequest(body: GenerationBody, refused: Refusals): GenerationRequest {
  // Comes first, since the fields below need a usable body.
  if (refused.body) throw invalid('请求参数错误');
  if (refused.at('folderId')) throw invalid('目录参数错误');
  if (refused.at('count')) throw invalid(`生成数量应为 1–${MAX_ITEMS} 份`);
  // A refused prompt may not be a string, so it becomes '' without a call of `trim` and is refused
  // like a blank one.
  const prompt = refused.at('prompt') ? '' : body.prompt.trim();
  if (prompt === '') throw invalid('请填写场景主题');
  if (prompt.length > MAX_PROMPT) throw invalid(`场景主题最长 ${MAX_PROMPT} 字符`);
  if (refused.at('cefrLevel')) throw invalid('难度参数错误');
  if (refused.at('mode')) throw invalid('形式参数错误');
  const roleA = readRole(body, 'roleA', '角色 A ', refused);
  // Relies on `mode` having been checked above.
  const roleB = body.mode === 'dialogue' ? readRole(body, 'roleB', '角色 B ', refused) : null;
  // Properties are evaluated as written, so a wrong duration is named before a wrong speed, and
  // both after the roles.
  return {
    folderId: body.folderId ?? null,
    count: body.count,
    prompt,
    cefrLevel: body.cefrLevel,
    durationRange: readRange(body, 'durationRange', '时长', DURATION, refused),
    wpmRange: readRange(body, 'wpmRange', '语速', WPM, refused),
    mode: body.mode,
    roleA,
    roleB,
  };
}

/** Role suggestions' body: a topic; anything else counts as none. */
export const suggestionBodySchema = {
  type: 'object',
  properties: { prompt: { type: 'string' } },
};

export interface SuggestionBody {
  prompt?: string;
}

export function readSuggestionPrompt(body: SuggestionBody, refused: Refusals): string {
  // A refused, absent or blank topic ends as '' and gets the same refusal.
  const prompt = refused.any ? '' : (body.prompt ?? '').trim();
  if (prompt === '') throw invalid('请先填写场景主题');
  return prompt;
}
