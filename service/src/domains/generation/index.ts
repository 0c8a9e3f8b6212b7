// Generated listening material: the task routes (create, read, confirm, cancel,
// discard or rewrite a draft), the voice presets with their samples, role
// suggestions, the scenario library and service/media under /media/. The task's
// life is tasks.ts's, the request's checks checks.ts's, the delivery into the
// library delivery.ts's.
import type { FastifyRequest } from 'fastify';
import type { Domain } from '../../core/context';
import { bodySchema, refusals } from '../../core/body';
import {
  generationBodySchema,
  readGenerationRequest,
  readSuggestionPrompt,
  suggestionBodySchema,
  type GenerationBody,
  type SuggestionBody,
} from './checks';
import { generationContent, suggestionFor } from './content';
import { absolute, registerMedia } from './media';
import type { GenerationData, GenerationPlan } from './model';
import { Generation, taskReply } from './tasks';

/**
 * One Generation instance, built when the domain is registered, serves all the task routes below.
 * The handlers take the account and the path values and leave state checks and refusals to it.
 */
export const generationDomain: Domain = {
  name: 'generation',
  register(app, ctx) {
    const data = ctx.data.slot<GenerationData>('generation', () => ({ tasks: {} }));
    // Generation.create empties this slot once a new task has taken the planned failures from it.
    const plan = ctx.data.slot<GenerationPlan>('generation-plan', () => ({
      draftFailures: [],
      synthesisFailures: [],
    }));
    const generation = new Generation(ctx, data, plan);
    // Evaluated first in the handlers that use it, so a call without a login is refused before a
    // body or a task is looked at.
    const account = (request: FastifyRequest) => ctx.accounts.require(request).account.id;
    type TaskParams = { Params: { taskId: string } };
    type ItemParams = { Params: { taskId: string; idx: string } };

    app.post<{ Body: GenerationBody }>(
      '/api/ai/generations',
      bodySchema(generationBodySchema),
      async (request) => {
        const accountId = account(request);
        const task = generation.create(accountId, readGenerationRequest(request.body, refusals(request)));
        return { taskId: task.id };
      },
    );

    // Reading also moves the task on: generation.task applies whatever has fallen due, so an app
    // that polls this address sees drafts, synthesis and delivery happen.
    app.get<TaskParams>('/api/ai/generations/:taskId', async (request) =>
      taskReply(generation.task(account(request), request.params.taskId)),
    );

    app.post<TaskParams>('/api/ai/generations/:taskId/confirm', async (request) => {
      generation.confirm(account(request), request.params.taskId);
      return { ok: true };
    });

    app.post<TaskParams>('/api/ai/generations/:taskId/cancel', async (request) => {
      generation.cancel(account(request), request.params.taskId);
      return { ok: true };
    });

    // The index goes on as text; Generation answers 404 for one that is not made of digits.
    app.post<ItemParams>('/api/ai/generations/:taskId/items/:idx/discard', async (request) => {
      generation.discard(account(request), request.params.taskId, request.params.idx);
      return { ok: true };
    });

    app.post<ItemParams>('/api/ai/generations/:taskId/items/:idx/regenerate', async (request) => {
      generation.regenerate(account(request), request.params.taskId, request.params.idx);
      return { ok: true };
    });

    // The voices and the scenarios are open to anyone; suggestions and tasks need a login.
    app.get('/api/ai/voice-presets', async () => {
      // Spreading each preset into a new object keeps the shared content unchanged. A previewUrl
      // starting with "/" gets the service's origin in front, and any other passes as it is.
      return {
        presets: generationContent().presets.map((p) => ({ ...p, previewUrl: absolute(ctx, p.previewUrl) })),
      };
    });

    app.post<{ Body: SuggestionBody }>(
      '/api/ai/role-suggestions',
      bodySchema(suggestionBodySchema),
      async (request) => {
        // Called for its refusal alone; the id is not needed, as suggestions depend on the prompt.
        account(request);
        return suggestionFor(readSuggestionPrompt(request.body, refusals(request)));
      },
    );

    app.get('/api/ai/scenarios', async () => generationContent().scenarios);

    registerMedia(app);
  },
};
