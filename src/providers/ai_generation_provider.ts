// The one generation task the app follows at a time: submit, poll, the user's
// actions on the drafts, and the result. A process-wide single instance that
// goes on polling after its screen has closed.
//
// Two generation numbers keep late answers out. `pollEpoch` grows whenever
// polling stops or restarts: a poll scheduled or answered under an older one
// does nothing, so a confirm, discard, regenerate, cancel or clear is never
// overwritten by an earlier reply. `taskEpoch` grows when the followed task is
// let go (cleared, cancelled, or the login changed): an action that answers
// after that changes nothing.
import { isAxiosError } from 'axios';
import {
  AiGenerationException,
  AiGenerationTask,
  NETWORK_FAILURE_TEXT,
  type AiGenerationRequest,
} from '../models/ai_generation';
import { debugLog, errorText } from '../platform/log';
import { accountChanges, type AccountChange } from '../services/account_changes';
import { AiGenerationService } from '../services/ai_generation_service';
import type { EventStream, Subscription } from '../utils/event_stream';
import { ChangeNotifier } from '../utils/change_notifier';
import { sharedInstance } from '../utils/shared_instance';

export type AiGenerationPhase = 'idle' | 'submitting' | 'polling' | 'confirming' | 'result' | 'error';

export const NO_TASK_ID_TEXT = '服务端未返回任务 ID，请稍后重试';

const POLL_STEP_MS = 3_000;
const POLL_MAX_MS = 10_000;

type GenerationClient = Pick<
  AiGenerationService,
  'createGeneration' | 'getTask' | 'confirmGeneration' | 'cancelGeneration' | 'discardItem' | 'regenerateItem'
>;

export interface AiGenerationProviderDeps {
  service?: GenerationClient;
  accountChanges?: EventStream<AccountChange>;
}

/** The wait before the poll that follows `n` earlier polls: 3, 6, 9, then 10 seconds. */
export function pollDelay(n: number): number {
  return Math.min(POLL_STEP_MS * (n + 1), POLL_MAX_MS);
}

function actionMessage(e: unknown): string {
  if (e instanceof AiGenerationException) return e.message;
  debugLog(`[AiGeneration] action failed: ${errorText(e)}`);
  return NETWORK_FAILURE_TEXT;
}

export class AiGenerationProvider extends ChangeNotifier {
  static readonly shared = sharedInstance(() => new AiGenerationProvider(), { release: (p) => p.dispose() });

  static get instance(): AiGenerationProvider {
    return AiGenerationProvider.shared.get();
  }

  readonly service: GenerationClient;
  phase: AiGenerationPhase = 'idle';
  task: AiGenerationTask | null = null;
  submitError: string | null = null;
  lastRequest: AiGenerationRequest | null = null;
  actionError: string | null = null;
  actionShortfall: number | null = null;
  regeneratingIdx: number | null = null;
  isConfirming = false;
  isCancelling = false;
  private pollTimer: ReturnType<typeof setTimeout> | null = null;
  private pollCount = 0;
  private pollEpoch = 0;
  private taskEpoch = 0;
  private readonly accountSubscription: Subscription;

  constructor(deps: AiGenerationProviderDeps = {}) {
    super();
    this.service = deps.service ?? new AiGenerationService();
    this.accountSubscription = (deps.accountChanges ?? accountChanges).listen(() => this.forgetAccount());
  }

  private get followsTask(): boolean {
    return this.phase === 'submitting' || this.phase === 'polling' || this.phase === 'confirming';
  }

  private get taskId(): string | null {
    return this.task?.taskId || null;
  }

  // --- polling ---

  stopPolling(): void {
    this.pollEpoch += 1;
    if (this.pollTimer !== null) clearTimeout(this.pollTimer);
    this.pollTimer = null;
    this.pollCount = 0;
  }

  private schedulePoll(taskId: string): void {
    const epoch = this.pollEpoch;
    if (this.pollTimer !== null) clearTimeout(this.pollTimer);
    this.pollTimer = setTimeout(() => {
      this.pollTimer = null;
      void this.poll(taskId, epoch);
    }, pollDelay(this.pollCount));
  }

  private startPolling(taskId: string): void {
    this.stopPolling();
    this.phase = 'polling';
    this.isConfirming = false;
    this.actionError = null;
    this.actionShortfall = null;
    this.notifyListeners();
    this.schedulePoll(taskId);
  }

  /** Follows a task the service already runs. */
  async attach(taskId: string): Promise<void> {
    this.stopPolling();
    this.phase = 'polling';
    this.submitError = null;
    this.actionError = null;
    this.actionShortfall = null;
    this.notifyListeners();
    this.schedulePoll(taskId);
  }

  private kickPoll(taskId: string): void {
    this.stopPolling();
    void this.poll(taskId, this.pollEpoch);
  }

  private async poll(taskId: string, epoch: number): Promise<void> {
    if (epoch !== this.pollEpoch || !(this.phase === 'polling' || this.phase === 'confirming')) return;
    let task: AiGenerationTask;
    try {
      task = await this.service.getTask(taskId);
    } catch (e) {
      if (epoch !== this.pollEpoch) return;
      const status = isAxiosError(e) ? e.response?.status : undefined;
      if (status === 404) {
        this.finishPolling(new AiGenerationTask(taskId, 'failed', null, [], null));
        return;
      }
      if (status === 401) {
        // The login has ended: nothing more can be read of this task.
        this.stopPolling();
        this.clearTaskState();
        this.notifyListeners();
        return;
      }
      // The network, another status, or a reply that cannot be read: ask again, later.
      if (!isAxiosError(e)) debugLog(`[AiGeneration] unreadable task reply: ${errorText(e)}`);
      this.pollCount += 1;
      this.schedulePoll(taskId);
      return;
    }
    if (epoch !== this.pollEpoch) return;
    this.task = task;
    if (task.isTerminal) {
      this.finishPolling(task);
      return;
    }
    if (task.isAwaitingConfirmation) this.phase = 'confirming';
    else if (!(this.phase === 'confirming' && task.state === 'generating_script')) this.phase = 'polling';
    this.pollCount += 1;
    this.notifyListeners();
    this.schedulePoll(taskId);
  }

  private finishPolling(task: AiGenerationTask): void {
    this.task = task;
    this.phase = 'result';
    this.pollCount = 0;
    this.notifyListeners();
  }

  // --- submitting ---

  async submit(request: AiGenerationRequest): Promise<void> {
    if (this.followsTask) return;
    const epoch = this.taskEpoch;
    this.lastRequest = request;
    this.submitError = null;
    this.phase = 'submitting';
    this.notifyListeners();
    let taskId: string;
    try {
      taskId = await this.service.createGeneration(request);
    } catch (e) {
      if (epoch !== this.taskEpoch) return;
      if (e instanceof AiGenerationException && e.statusCode === 409 && e.taskId) {
        await this.attach(e.taskId);
        return;
      }
      // A reply that cannot be read is a failed submit too, so the form can be sent again.
      this.failSubmit(actionMessage(e));
      return;
    }
    if (epoch !== this.taskEpoch) return;
    if (taskId !== '') this.startPolling(taskId);
    else this.failSubmit(NO_TASK_ID_TEXT);
  }

  private failSubmit(message: string): void {
    this.phase = 'error';
    this.submitError = message;
    this.notifyListeners();
  }

  /** Sends the last request again, as it was first submitted. */
  async retry(): Promise<void> {
    const request = this.lastRequest;
    if (request === null || this.followsTask) return;
    this.phase = 'idle';
    this.task = null;
    await this.submit(request);
  }

  // --- the user's actions on the drafts ---

  async confirmSynthesis(): Promise<void> {
    const taskId = this.taskId;
    if (taskId === null || this.phase !== 'confirming' || this.isConfirming) return;
    const epoch = this.taskEpoch;
    this.isConfirming = true;
    this.actionError = null;
    this.actionShortfall = null;
    this.notifyListeners();
    try {
      await this.service.confirmGeneration(taskId);
    } catch (e) {
      if (epoch !== this.taskEpoch) return;
      this.actionError = actionMessage(e);
      this.actionShortfall = e instanceof AiGenerationException ? e.shortfall : null;
      this.isConfirming = false;
      this.notifyListeners();
      return;
    }
    if (epoch !== this.taskEpoch) return;
    this.startPolling(taskId);
  }

  async discardItem(idx: number): Promise<void> {
    const taskId = this.taskId;
    if (taskId === null || this.phase !== 'confirming') return;
    const epoch = this.taskEpoch;
    this.actionError = null;
    this.actionShortfall = null;
    this.notifyListeners();
    try {
      await this.service.discardItem(taskId, idx);
    } catch (e) {
      if (epoch !== this.taskEpoch) return;
      this.actionError = actionMessage(e);
      this.notifyListeners();
      return;
    }
    if (epoch !== this.taskEpoch) return;
    this.kickPoll(taskId);
  }

  async regenerateItem(idx: number): Promise<void> {
    const taskId = this.taskId;
    if (taskId === null || this.phase !== 'confirming' || this.regeneratingIdx !== null) return;
    const epoch = this.taskEpoch;
    this.regeneratingIdx = idx;
    this.actionError = null;
    this.actionShortfall = null;
    this.notifyListeners();
    try {
      await this.service.regenerateItem(taskId, idx);
      if (epoch === this.taskEpoch) this.kickPoll(taskId);
    } catch (e) {
      if (epoch === this.taskEpoch) this.actionError = actionMessage(e);
    }
    if (epoch !== this.taskEpoch) return;
    // From here on the item's own state ("pending") carries the regeneration.
    this.regeneratingIdx = null;
    this.notifyListeners();
  }

  /** True when the task was cancelled; the model is then idle and keeps the last request. */
  async cancelTask(): Promise<boolean> {
    const taskId = this.taskId;
    if (taskId === null || this.phase !== 'confirming' || this.isCancelling) return false;
    const epoch = this.taskEpoch;
    this.isCancelling = true;
    this.notifyListeners();
    try {
      await this.service.cancelGeneration(taskId);
    } catch (e) {
      if (epoch !== this.taskEpoch) return false;
      this.actionError = actionMessage(e);
      this.isCancelling = false;
      this.notifyListeners();
      return false;
    }
    if (epoch !== this.taskEpoch) return false;
    this.stopPolling();
    this.clearTaskState();
    this.notifyListeners();
    return true;
  }

  clearResult(): void {
    this.stopPolling();
    this.clearTaskState();
    this.notifyListeners();
  }

  /** Lets the followed task go: an action still under way changes nothing when it answers. */
  private clearTaskState(): void {
    this.taskEpoch += 1;
    this.phase = 'idle';
    this.task = null;
    this.submitError = null;
    this.actionError = null;
    this.actionShortfall = null;
    this.regeneratingIdx = null;
    this.isConfirming = false;
    this.isCancelling = false;
  }

  /** Another login (or none): nothing of the earlier account's task stays. */
  private forgetAccount(): void {
    this.stopPolling();
    this.clearTaskState();
    this.lastRequest = null;
    this.notifyListeners();
  }

  override dispose(): void {
    this.stopPolling();
    this.accountSubscription.cancel();
    super.dispose();
  }
}
