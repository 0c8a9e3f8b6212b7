// The client of the service's generation endpoints. It holds only the REST
// client and is made per use. Task ids come from the service and go into paths
// encoded as one segment each.
import { isAxiosError } from 'axios';
import {
  AiGenerationException,
  AiGenerationTask,
  AiRoleSuggestions,
  AiScenarioLibrary,
  AiVoicePreset,
  createdTaskId,
  type AiGenerationRequest,
} from '../models/ai_generation';
import { ApiClient, pathSegment } from './api_client';

type Api = Pick<ApiClient, 'get' | 'post'>;

const BASE = '/api/ai';

function taskPath(taskId: string): string {
  return `${BASE}/generations/${pathSegment(taskId)}`;
}

function itemPath(taskId: string, idx: number, action: 'discard' | 'regenerate'): string {
  return `${taskPath(taskId)}/items/${Math.trunc(idx)}/${action}`;
}

/** HTTP failures become an `AiGenerationException`; anything else passes unchanged. */
async function converting<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    if (isAxiosError(e)) throw AiGenerationException.fromHttpError(e);
    throw e;
  }
}

export class AiGenerationService {
  constructor(private readonly api: Api = ApiClient.instance) {}

  /** The new task's id; "" when the reply names none. */
  createGeneration(request: AiGenerationRequest): Promise<string> {
    return converting(async () => {
      const reply = await this.api.post(`${BASE}/generations`, request.toJson());
      return createdTaskId(reply.data);
    });
  }

  /** Every failure reaches the caller as it is, so that it can read the status. */
  async getTask(taskId: string): Promise<AiGenerationTask> {
    const reply = await this.api.get(taskPath(taskId));
    return AiGenerationTask.fromJson(reply.data);
  }

  confirmGeneration(taskId: string): Promise<void> {
    return converting(async () => {
      await this.api.post(`${taskPath(taskId)}/confirm`);
    });
  }

  cancelGeneration(taskId: string): Promise<void> {
    return converting(async () => {
      await this.api.post(`${taskPath(taskId)}/cancel`);
    });
  }

  discardItem(taskId: string, idx: number): Promise<void> {
    return converting(async () => {
      await this.api.post(itemPath(taskId, idx, 'discard'));
    });
  }

  regenerateItem(taskId: string, idx: number): Promise<void> {
    return converting(async () => {
      await this.api.post(itemPath(taskId, idx, 'regenerate'));
    });
  }

  async fetchVoicePresets(): Promise<AiVoicePreset[]> {
    const reply = await this.api.get(`${BASE}/voice-presets`);
    return AiVoicePreset.listFromReply(reply.data);
  }

  suggestRoles(prompt: string): Promise<AiRoleSuggestions> {
    return converting(async () => {
      const reply = await this.api.post(`${BASE}/role-suggestions`, { prompt });
      return AiRoleSuggestions.fromJson(reply.data);
    });
  }

  async fetchScenarioLibrary(): Promise<AiScenarioLibrary> {
    const reply = await this.api.get(`${BASE}/scenarios`);
    return AiScenarioLibrary.fromJson(reply.data);
  }
}
