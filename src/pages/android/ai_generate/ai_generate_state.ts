// The generation screen's state: the form, the voice presets, the role
// suggestion, the pickers, and the one sync that brings the finished files.
import { useEffect, useReducer, useRef, useState, type MutableRefObject } from 'react';
import type { AiScenarioLibrary, AiVoicePreset } from '../../../models/ai_generation';
import { AiGenerationException, NETWORK_FAILURE_TEXT } from '../../../models/ai_generation';
import type { Folder } from '../../../models/folder';
import { debugLog, errorText } from '../../../platform/log';
import { useRoute } from '../../../platform/navigation';
import { showSnackBar } from '../../../platform/overlay';
import { AiGenerationProvider } from '../../../providers/ai_generation_provider';
import { AudioProvider } from '../../../providers/audio_provider';
import { FolderProvider } from '../../../providers/folder_provider';
import { useModelInstance } from '../../../providers/model_scope';
import { useListenable } from '../../../providers/use_listenable';
import { VoicePreviewPlayer } from '../../../providers/voice_preview_player';
import { AiGenerationService } from '../../../services/ai_generation_service';
import { StorageService } from '../../../services/storage_service';
import { SyncService } from '../../../services/sync_service';
import { buildRequest, formFromRequest, INITIAL_FORM, validateForm, type FormValues } from './form_rules';
import type { Role } from './generation_form_parts';
import { showScenarioPicker } from './scenario_picker_sheet';
import { showVoicePicker } from './voice_picker';

export interface AiGeneratePageProps {
  /** The folder that receives the material; none makes a new folder. */
  targetFolderId?: string | null;
  /** Opens a folder's screen (from the library tab only). */
  onOpenFolder?: (folder: Folder) => void;
  /** Shows the login screen; completes when it has closed. */
  onLoginRequested: () => Promise<unknown>;
}

const PRESETS_LOAD_FAILED = '音色包加载失败，请检查网络后重试';

type SetForm = (f: (values: FormValues) => FormValues) => void;
/**
 * True while the screen is mounted. It is a ref so that code resuming after a wait sees the
 * present value and not the one of the render it started in; state setters, the pop and form
 * changes that follow a wait depend on it.
 */
type Open = MutableRefObject<boolean>;

/** The voice presets, loaded with the screen and again on demand. */
function usePresets(open: Open, setForm: SetForm) {
  const [presets, setPresets] = useState<readonly AiVoicePreset[]>([]);
  const [presetsLoading, setPresetsLoading] = useState(true);
  const [presetsError, setPresetsError] = useState<string | null>(null);

  // Never rejects: a failure becomes presetsError and an empty list. The list is also returned,
  // because a caller that awaits it still holds the presets of its own render, which setPresets
  // does not change.
  const loadPresets = async (): Promise<readonly AiVoicePreset[]> => {
    setPresetsLoading(true);
    setPresetsError(null);
    try {
      const list = await new AiGenerationService().fetchVoicePresets();
      if (!open.current) return list;
      setPresets(list);
      setPresetsLoading(false);
      // Preselects the first voice only while none is set, so a reload does not overwrite a voice
      // the user or a suggestion has chosen. An empty list leaves voiceA null, and canSubmit then
      // keeps the button off.
      setForm((f) => (f.voiceA === null ? { ...f, voiceA: list[0]?.key ?? null } : f));
      return list;
    } catch {
      if (open.current) {
        setPresetsLoading(false);
        setPresetsError(PRESETS_LOAD_FAILED);
      }
      return [];
    }
  };

  return { presets, presetsLoading, presetsError, loadPresets };
}

/** Roles and voices the service suggests for the prompt. */
function useRoleSuggestion(open: Open, formRef: MutableRefObject<FormValues>, setForm: SetForm) {
  const [suggesting, setSuggesting] = useState(false);
  const [suggestError, setSuggestError] = useState<string | null>(null);

  // Does nothing for a blank prompt or while a suggestion is running. On success it overwrites
  // role A and its voice. Role B is replaced only for a dialogue that brings one; for a monologue
  // the old roleB and voiceB stay in the form, where validateForm and buildRequest ignore them
  // until isDialogue is on again.
  const suggestRoles = async () => {
    const prompt = formRef.current.prompt.trim();
    if (suggesting || prompt === '') return;
    setSuggesting(true);
    setSuggestError(null);
    try {
      const s = await new AiGenerationService().suggestRoles(prompt);
      if (!open.current) return;
      const dialogue = s.mode === 'dialogue';
      setForm((f) => ({
        ...f,
        isDialogue: dialogue,
        roleA: s.roleA.description,
        voiceA: s.roleA.voiceKey,
        ...(dialogue && s.roleB ? { roleB: s.roleB.description, voiceB: s.roleB.voiceKey } : {}),
      }));
    } catch (e) {
      if (open.current)
        setSuggestError(e instanceof AiGenerationException ? e.message : NETWORK_FAILURE_TEXT);
    } finally {
      if (open.current) setSuggesting(false);
    }
  };

  return { suggesting, suggestError, suggestRoles };
}

/** The one sync after a result, and the way back to the library once it has ended. */
function useProductSync(open: Open, props: AiGeneratePageProps, rebuild: () => void) {
  const generationModel = AiGenerationProvider.instance;
  const folderModel = useModelInstance(FolderProvider);
  const audioModel = useModelInstance(AudioProvider);
  const route = useRoute();
  // Keeps the promise of the running sync so that finish can wait for the same run instead of
  // starting another.
  const syncRun = useRef<Promise<void> | null>(null);
  const syncStarted = useRef(false);
  // Stays 'none' when a result has no finished items, since no sync is started then.
  const [syncState, setSyncState] = useState<'none' | 'running' | 'done'>('none');
  const finishing = useRef(false);
  const [finishingShown, setFinishingShown] = useState(false);

  // One sync brings the finished files; whatever it answers, the screen goes on.
  const syncProducts = async (): Promise<void> => {
    try {
      await SyncService.instance.sync(() => {});
    } catch (e) {
      debugLog(`[AiGenerate] sync after the result failed: ${errorText(e)}`);
    }
    if (!open.current) return;
    // Reached after a failed sync too, because the catch above swallows the error. That ends the
    // 'running' display and lets finish go on without its files.
    setSyncState('done');
    folderModel.notifyListeners();
    audioModel.notifyListeners();
    rebuild();
  };

  /** Starts the sync when a task has given files; answers the unsubscription. */
  const followTask = () =>
    generationModel.subscribe(() => {
      const task = generationModel.task;
      // The model may notify several times while the phase is 'result'. The ref is set before the
      // sync starts, so a second notification stops here; the syncState of this closure could not
      // serve, as it belongs to an older render.
      if (generationModel.phase !== 'result' || syncStarted.current || !task || task.doneItems.length === 0)
        return;
      syncStarted.current = true;
      setSyncState('running');
      syncRun.current = syncProducts();
    });

  // Waits for a running sync, then clears the result, leaves the screen and perhaps opens the
  // folder. The ref blocks a second tap at once, before React has drawn the disabled state that
  // finishingShown is for.
  const finish = async () => {
    if (finishing.current) return;
    finishing.current = true;
    setFinishingShown(true);
    try {
      if (syncRun.current) await syncRun.current;
      // The user may have left during the wait; popping after that would act on a screen that has
      // already gone.
      if (!open.current) return;
      const folderId = generationModel.task?.folderId ?? null;
      // Looked up after the sync, which may have just brought the folder, and before clearResult,
      // while the task can still tell its id. Null when the task has no folder or storage does not
      // find it.
      const folder = folderId ? StorageService.instance.getFolder(folderId) : null;
      generationModel.clearResult();
      route.pop();
      const targetFolderId = props.targetFolderId ?? null;
      // Opens the folder only when the caller named no target. With a target, or without a
      // callback or a stored folder, the pop alone ends the flow.
      if (targetFolderId === null && folder && props.onOpenFolder) props.onOpenFolder(folder);
    } finally {
      finishing.current = false;
      if (open.current) setFinishingShown(false);
    }
  };

  return { syncState, finishingShown, followTask, finish };
}

export function useAiGenerateScreen(props: AiGeneratePageProps) {
  const targetFolderId = props.targetFolderId ?? null;
  const generationModel = useListenable(AiGenerationProvider.instance);
  const previewPlayer = useListenable(VoicePreviewPlayer.instance);
  // Forces a render for values React does not track, such as the login flag the page reads from
  // AuthService. The number grows each time, so React never skips the update as unchanged.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [form, setForm] = useState<FormValues>(INITIAL_FORM);
  const scenarioLibrary = useRef<AiScenarioLibrary | null>(null);
  const open = useRef(true);
  // The latest form for the steps that read it after a wait.
  const formRef = useRef(form);
  // Assigned on every render, so a step that resumes after a wait reads the current form and not
  // the one captured when it began.
  formRef.current = form;
  const { presets, presetsLoading, presetsError, loadPresets } = usePresets(open, setForm);
  const { suggesting, suggestError, suggestRoles } = useRoleSuggestion(open, formRef, setForm);
  const { syncState, finishingShown, followTask, finish } = useProductSync(open, props, rebuild);

  // Merges into the newest values through an updater, so two changes made before the next render,
  // such as a voice and a prompt, both survive.
  const change = (c: Partial<FormValues>) => setForm((f) => ({ ...f, ...c }));

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect a second
    // time in development; without this line the ref would stay false and later answers would be
    // dropped.
    open.current = true;
    const unsubscribe = followTask();
    void loadPresets();
    return () => {
      open.current = false;
      unsubscribe();
    };
    // Once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const login = async () => {
    await props.onLoginRequested();
    if (open.current) rebuild();
  };

  // Checks again although the button is gated, because canSubmit ignores lengths: a prompt of 501
  // characters after trimming enables the button, but validateForm rejects it here (501 > 500) and
  // the snack bar says why. Nothing is sent in that case.
  const submit = async () => {
    const message = validateForm(formRef.current);
    if (message !== null) {
      showSnackBar(message);
      return;
    }
    await generationModel.submit(buildRequest(formRef.current, targetFolderId));
  };

  // Loads the presets first if there are none, and gives up quietly if there still are none;
  // loadPresets has set the error text by then. An undefined key means no choice was made, and the
  // form keeps its voice.
  const pickVoice = async (role: Role) => {
    let list = presets;
    if (list.length === 0) {
      list = await loadPresets();
      if (!open.current || list.length === 0) return;
    }
    const current = role === 'A' ? formRef.current.voiceA : formRef.current.voiceB;
    const key = await showVoicePicker(role, list, current, previewPlayer);
    if (key === undefined) return;
    await previewPlayer.stop();
    if (open.current) change(role === 'A' ? { voiceA: key } : { voiceB: key });
  };

  // Keeps the library for the life of the screen. The ref is filled only after a successful fetch,
  // so a failure reaches the picker and the next call fetches again.
  const loadScenarioLibrary = async (): Promise<AiScenarioLibrary> => {
    if (scenarioLibrary.current) return scenarioLibrary.current;
    const library = await new AiGenerationService().fetchScenarioLibrary();
    scenarioLibrary.current = library;
    return library;
  };

  const openScenarioPicker = async () => {
    const scenario = await showScenarioPicker(scenarioLibrary.current, loadScenarioLibrary);
    // Replaces the whole prompt with the scenario's description; roles and voices stay as they
    // are.
    if (scenario && open.current) change({ prompt: scenario.description });
  };

  const leaveConfirming = async () => {
    // Taken before the wait, so the form is refilled from the request whose task is being
    // cancelled. If the cancelling does not succeed, the form stays untouched.
    const request = generationModel.lastRequest;
    const cancelled = await generationModel.cancelTask();
    if (cancelled && open.current && request) setForm((f) => formFromRequest(f, request));
  };

  return {
    generationModel,
    rebuild,
    form,
    change,
    presets,
    presetsLoading,
    presetsError,
    loadPresets,
    suggesting,
    suggestError,
    suggestRoles,
    syncState,
    finishingShown,
    finish,
    login,
    submit,
    pickVoice,
    openScenarioPicker,
    leaveConfirming,
  };
}
