// The checks of a generation request, in the order the app's form asks its
// fields, so that a refusal names the first field that is wrong.
import { generationContent, type Role } from './content';
import { invalid } from './refusal';

export const MAX_ITEMS = 10;
export const MAX_PROMPT = 500;
export const MAX_ROLE = 200;

const LEVELS = ['A1', 'A2', 'B1', 'B2', 'C1'];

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

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readRole(v: unknown, name: string, presets: ReadonlySet<string>): Role {
  if (!isObject(v) || typeof v.description !== 'string' || typeof v.voiceKey !== 'string')
    throw invalid(`请填写${name}描述并选择音色`);
  const description = v.description.trim();
  if (description === '') throw invalid(`请填写${name}描述`);
  if (description.length > MAX_ROLE) throw invalid(`角色描述最长 ${MAX_ROLE} 字符`);
  if (!presets.has(v.voiceKey)) throw invalid(`${name}的音色不存在：${v.voiceKey}`);
  return { description, voiceKey: v.voiceKey };
}

function readRange(v: unknown, name: string, min: number, max: number): [number, number] {
  if (
    !Array.isArray(v) ||
    v.length !== 2 ||
    !v.every((n) => Number.isInteger(n) && n >= min && n <= max) ||
    v[0] > v[1]
  )
    throw invalid(`${name}超出范围（${min}–${max}）`);
  return [v[0], v[1]];
}

export function readGenerationRequest(body: unknown): GenerationRequest {
  if (!isObject(body)) throw invalid('请求参数错误');
  const presets = new Set(generationContent().presets.map((p) => p.key));
  const folderId = body.folderId;
  if (folderId !== undefined && folderId !== null && (typeof folderId !== 'string' || folderId === ''))
    throw invalid('目录参数错误');
  const count = body.count;
  if (!Number.isInteger(count) || (count as number) < 1 || (count as number) > MAX_ITEMS)
    throw invalid(`生成数量应为 1–${MAX_ITEMS} 份`);
  const prompt = typeof body.prompt === 'string' ? body.prompt.trim() : '';
  if (prompt === '') throw invalid('请填写场景主题');
  if (prompt.length > MAX_PROMPT) throw invalid(`场景主题最长 ${MAX_PROMPT} 字符`);
  if (typeof body.cefrLevel !== 'string' || !LEVELS.includes(body.cefrLevel)) throw invalid('难度参数错误');
  if (body.mode !== 'dialogue' && body.mode !== 'monologue') throw invalid('形式参数错误');
  const roleA = readRole(body.roleA, '角色 A ', presets);
  const roleB = body.mode === 'dialogue' ? readRole(body.roleB, '角色 B ', presets) : null;
  return {
    folderId: typeof folderId === 'string' ? folderId : null,
    count: count as number,
    prompt,
    cefrLevel: body.cefrLevel,
    durationRange: readRange(body.durationRange, '时长', 30, 600),
    wpmRange: readRange(body.wpmRange, '语速', 60, 220),
    mode: body.mode,
    roleA,
    roleB,
  };
}
