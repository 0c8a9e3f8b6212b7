// Values of the generation endpoints: the request the form builds, the task the
// service reports, voices, role suggestions and scenarios, and the failure of a
// generation call. Replies are read strictly: a required key that is missing or
// of another kind makes the whole reply unreadable (a TypeError), while numbers
// are any JSON number cut to an integer.
import { isAxiosError } from 'axios';
import { asJsonMap, isJsonMap, optText, reqText, type JsonMap } from './json_read';

export const NETWORK_FAILURE_TEXT = '网络异常，请稍后重试';

function typeFailure(key: string, expected: string, value: unknown): TypeError {
  const got = value === null ? 'null' : Array.isArray(value) ? 'List' : typeof value;
  return new TypeError(`type '${got}' is not a subtype of type '${expected}' ("${key}")`);
}

function reqNumber(map: JsonMap, key: string): number {
  const v = map[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw typeFailure(key, 'num', v);
  return Math.trunc(v);
}

function optNumber(map: JsonMap, key: string): number | null {
  const v = map[key];
  return v === undefined || v === null ? null : reqNumber(map, key);
}

/** An optional list of objects, each read by `read`; missing or null gives an empty list. */
function optObjects<T>(map: JsonMap, key: string, read: (m: JsonMap) => T): T[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw typeFailure(key, 'List', v);
  return v.map((e) => read(asJsonMap(e, key)));
}

function optObject<T>(map: JsonMap, key: string, read: (m: JsonMap) => T): T | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  return read(asJsonMap(v, key));
}

/** The "taskId" of a create reply; "" when it is missing or null. */
export function createdTaskId(value: unknown): string {
  return optText(asJsonMap(value), 'taskId') ?? '';
}

export class AiGenerationRole {
  constructor(
    readonly description: string,
    readonly voiceKey: string,
  ) {}

  static fromJson(map: JsonMap): AiGenerationRole {
    return new AiGenerationRole(reqText(map, 'description'), reqText(map, 'voiceKey'));
  }

  toJson(): { description: string; voiceKey: string } {
    return { description: this.description, voiceKey: this.voiceKey };
  }
}

export interface AiGenerationRequestFields {
  folderId: string | null;
  count: number;
  prompt: string;
  cefrLevel: string;
  durationRange: readonly [number, number];
  wpmRange: readonly [number, number];
  isDialogue: boolean;
  roleA: AiGenerationRole;
  roleB: AiGenerationRole | null;
}

export class AiGenerationRequest implements AiGenerationRequestFields {
  readonly folderId: string | null;
  readonly count: number;
  readonly prompt: string;
  readonly cefrLevel: string;
  readonly durationRange: readonly [number, number];
  readonly wpmRange: readonly [number, number];
  readonly isDialogue: boolean;
  readonly roleA: AiGenerationRole;
  readonly roleB: AiGenerationRole | null;

  constructor(f: AiGenerationRequestFields) {
    this.folderId = f.folderId;
    this.count = f.count;
    this.prompt = f.prompt;
    this.cefrLevel = f.cefrLevel;
    this.durationRange = f.durationRange;
    this.wpmRange = f.wpmRange;
    this.isDialogue = f.isDialogue;
    this.roleA = f.roleA;
    this.roleB = f.roleB;
  }

  /** The request body, keys in the service's order. */
  toJson(): Record<string, unknown> {
    const body: Record<string, unknown> = {};
    if (this.folderId !== null) body.folderId = this.folderId;
    body.count = this.count;
    body.prompt = this.prompt;
    body.cefrLevel = this.cefrLevel;
    body.durationRange = [...this.durationRange];
    body.wpmRange = [...this.wpmRange];
    body.mode = this.isDialogue ? 'dialogue' : 'monologue';
    body.roleA = this.roleA.toJson();
    if (this.isDialogue && this.roleB !== null) body.roleB = this.roleB.toJson();
    return body;
  }
}

export class AiDraftSentence {
  constructor(
    /** "A" is role A; anything else the second speaker. */
    readonly speaker: string,
    readonly text: string,
    readonly zh: string,
  ) {}

  static fromJson(map: JsonMap): AiDraftSentence {
    return new AiDraftSentence(reqText(map, 'speaker'), reqText(map, 'text'), reqText(map, 'zh'));
  }
}

export class AiGenerationDraft {
  constructor(
    readonly title: string,
    readonly titleZh: string,
    readonly sentences: readonly AiDraftSentence[],
  ) {}

  static fromJson(map: JsonMap): AiGenerationDraft {
    return new AiGenerationDraft(
      reqText(map, 'title'),
      optText(map, 'titleZh') ?? '',
      optObjects(map, 'sentences', AiDraftSentence.fromJson),
    );
  }
}

export class AiGenerationTaskItem {
  constructor(
    readonly idx: number,
    /** "pending", "script_ready", "synthesized", "done", "failed" (or another text of the service). */
    readonly state: string,
    readonly audioFileId: string,
    readonly error: string | null,
    readonly draft: AiGenerationDraft | null,
    readonly estimatedPoints: number,
    readonly regenerations: number,
  ) {}

  static fromJson(map: JsonMap): AiGenerationTaskItem {
    return new AiGenerationTaskItem(
      reqNumber(map, 'idx'),
      reqText(map, 'state'),
      optText(map, 'audioFileId') ?? '',
      optText(map, 'error'),
      optObject(map, 'draft', AiGenerationDraft.fromJson),
      optNumber(map, 'estimatedPoints') ?? 0,
      optNumber(map, 'regenerations') ?? 0,
    );
  }
}

export class AiGenerationTask {
  constructor(
    readonly taskId: string,
    readonly state: string,
    readonly folderId: string | null,
    readonly items: readonly AiGenerationTaskItem[],
    readonly points: number | null,
  ) {}

  static fromJson(value: unknown): AiGenerationTask {
    const map = asJsonMap(value);
    return new AiGenerationTask(
      reqText(map, 'taskId'),
      reqText(map, 'state'),
      optText(map, 'folderId'),
      optObjects(map, 'items', AiGenerationTaskItem.fromJson),
      optNumber(map, 'points'),
    );
  }

  get isAwaitingConfirmation(): boolean {
    return this.state === 'awaiting_confirmation';
  }
  get isDone(): boolean {
    return this.state === 'done';
  }
  get isPartialFailed(): boolean {
    return this.state === 'partial_failed';
  }
  get isFailed(): boolean {
    return this.state === 'failed';
  }
  get isTerminal(): boolean {
    return this.isDone || this.isPartialFailed || this.isFailed;
  }
  get failedItems(): AiGenerationTaskItem[] {
    return this.items.filter((i) => i.state === 'failed');
  }
  get doneItems(): AiGenerationTaskItem[] {
    return this.items.filter((i) => i.state === 'done');
  }
  get draftItems(): AiGenerationTaskItem[] {
    return this.items.filter((i) => i.draft !== null);
  }
  get estimatedTotalPoints(): number {
    return this.items.reduce((sum, i) => sum + i.estimatedPoints, 0);
  }
}

export class AiVoicePreset {
  constructor(
    readonly key: string,
    readonly label: string,
    /** "female" is a female voice; anything else a male one. */
    readonly gender: string,
    readonly accent: string,
    readonly previewUrl: string,
  ) {}

  static fromJson(map: JsonMap): AiVoicePreset {
    return new AiVoicePreset(
      reqText(map, 'key'),
      reqText(map, 'label'),
      reqText(map, 'gender'),
      reqText(map, 'accent'),
      optText(map, 'previewUrl') ?? '',
    );
  }

  /** The "presets" of the presets reply; none when missing or null. */
  static listFromReply(value: unknown): AiVoicePreset[] {
    return optObjects(asJsonMap(value), 'presets', AiVoicePreset.fromJson);
  }

  /** "温柔 · 女声 · 美式". */
  get description(): string {
    return `${this.label} · ${this.gender === 'female' ? '女声' : '男声'} · ${this.accent}`;
  }
}

export class AiRoleSuggestions {
  constructor(
    readonly roleA: AiGenerationRole,
    readonly roleB: AiGenerationRole | null,
    /** "dialogue" means two speakers. */
    readonly mode: string,
  ) {}

  static fromJson(value: unknown): AiRoleSuggestions {
    const map = asJsonMap(value);
    return new AiRoleSuggestions(
      AiGenerationRole.fromJson(asJsonMap(map.roleA, 'roleA')),
      optObject(map, 'roleB', AiGenerationRole.fromJson),
      optText(map, 'mode') ?? 'monologue',
    );
  }
}

export class AiScenario {
  constructor(
    readonly title: string,
    readonly description: string,
  ) {}

  static fromJson(map: JsonMap): AiScenario {
    // The id must be text, but nothing here keeps it.
    reqText(map, 'id');
    return new AiScenario(reqText(map, 'title'), reqText(map, 'description'));
  }
}

export class AiScenarioCategory {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly scenarios: readonly AiScenario[],
  ) {}

  static fromJson(map: JsonMap): AiScenarioCategory {
    return new AiScenarioCategory(
      reqText(map, 'id'),
      reqText(map, 'label'),
      optObjects(map, 'scenarios', AiScenario.fromJson),
    );
  }
}

export class AiScenarioLibrary {
  constructor(readonly categories: readonly AiScenarioCategory[]) {}

  static fromJson(value: unknown): AiScenarioLibrary {
    return new AiScenarioLibrary(optObjects(asJsonMap(value), 'categories', AiScenarioCategory.fromJson));
  }
}

/** The failure of a generation call, as the screens show it. */
export class AiGenerationException extends Error {
  constructor(
    message: string,
    /** HTTP status of the failed reply; 0 when there was no reply. */
    readonly statusCode: number,
    /** A task the service names (with status 409). */
    readonly taskId: string | null = null,
    /** Points missing for a confirmation. */
    readonly shortfall: number | null = null,
  ) {
    super(message);
    this.name = 'AiGenerationException';
  }

  override toString(): string {
    return `AiGenerationException(${this.statusCode}): ${this.message}`;
  }

  /** Built from a failure of the HTTP client, with or without a reply. */
  static fromHttpError(error: unknown): AiGenerationException {
    const response = isAxiosError(error) ? error.response : undefined;
    const status = typeof response?.status === 'number' ? response.status : 0;
    const body: unknown = response?.data;
    if (!isJsonMap(body)) return new AiGenerationException(NETWORK_FAILURE_TEXT, status);
    const message = typeof body.error === 'string' && body.error !== '' ? body.error : NETWORK_FAILURE_TEXT;
    const taskId = typeof body.taskId === 'string' ? body.taskId : null;
    const shortfall =
      typeof body.shortfall === 'number' && Number.isFinite(body.shortfall)
        ? Math.trunc(body.shortfall)
        : null;
    return new AiGenerationException(message, status, taskId, shortfall);
  }
}
