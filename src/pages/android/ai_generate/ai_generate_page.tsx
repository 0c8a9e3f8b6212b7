// The generation screen: a login gate, the request form, and the views of the
// task that the generation model follows (progress, review, result). Closing
// the screen stops neither the polling nor a playing voice sample.
import Lock from '@mui/icons-material/Lock';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useEffect, useReducer, useRef, useState } from 'react';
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
import { AuthService } from '../../../services/auth_service';
import { StorageService } from '../../../services/storage_service';
import { SyncService } from '../../../services/sync_service';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';
import { CenteredState } from '../../../widgets/shared/centered_state';
import { TopBar } from '../../../widgets/shared/top_bar';
import { DraftReview } from './draft_review';
import {
  buildRequest,
  canSubmit,
  formFromRequest,
  INITIAL_FORM,
  validateForm,
  type FormValues,
} from './form_rules';
import { GenerationForm, type Role } from './generation_form';
import { ProgressView } from './progress_view';
import { ResultView } from './result_view';
import { showScenarioPicker } from './scenario_picker_sheet';
import { showVoicePicker } from './voice_picker';

const PAGE_TITLE = 'AI语音生成';
const PRESETS_LOAD_FAILED = '音色包加载失败，请检查网络后重试';

export interface AiGeneratePageProps {
  /** The folder that receives the material; none makes a new folder. */
  targetFolderId?: string | null;
  /** Opens a folder's screen (from the library tab only). */
  onOpenFolder?: (folder: Folder) => void;
  /** Shows the login screen; completes when it has closed. */
  onLoginRequested: () => Promise<unknown>;
}

/**
 * Chosen before the phase is looked at, so someone who is not logged in sees this gate even while
 * the shared model holds a task.
 */
function LoginGate(props: { onLogin: () => void }) {
  return (
    <CenteredState sx={{ px: 4, textAlign: 'center', gap: 2 }}>
      <Lock sx={{ fontSize: 56, color: AppTheme.textMuted }} />
      <Box component="h2" sx={{ ...AppTextStyles.h2, m: 0 }}>
        AI 生成是注册用户功能
      </Box>
      <Box component="p" sx={{ ...AppTextStyles.bodySecondary, m: 0, whiteSpace: 'pre-line' }}>
        {'登录后可按主题与角色生成练习音频，\n生成产物将通过同步下载到本机。'}
      </Box>
      <Button variant="contained" onClick={props.onLogin} sx={{ maxWidth: 320 }}>
        去登录
      </Button>
    </CenteredState>
  );
}

/**
 * The form, the voice list and the sync state live here, while the task and its phase live in the
 * shared generation model. A render picks one view from the login state and the phase. The
 * handlers below either edit the form or call the model, whose next phase then changes the view.
 */
export function AiGeneratePage(props: AiGeneratePageProps) {
  const targetFolderId = props.targetFolderId ?? null;
  const generationModel = useListenable(AiGenerationProvider.instance);
  const previewPlayer = useListenable(VoicePreviewPlayer.instance);
  const folderModel = useModelInstance(FolderProvider);
  const audioModel = useModelInstance(AudioProvider);
  const route = useRoute();
  // Forces a render by bumping a counter nobody reads. It is needed for values React does not
  // track, such as the login state, which is read directly during the render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  const [form, setForm] = useState<FormValues>(INITIAL_FORM);
  const [presets, setPresets] = useState<readonly AiVoicePreset[]>([]);
  const [presetsLoading, setPresetsLoading] = useState(true);
  const [presetsError, setPresetsError] = useState<string | null>(null);
  // Kept in a ref because the picker receives it only when it opens, so filling it needs no
  // render.
  const scenarioLibrary = useRef<AiScenarioLibrary | null>(null);
  const [suggesting, setSuggesting] = useState(false);
  const [suggestError, setSuggestError] = useState<string | null>(null);
  // The promise of the running sync, kept so that finish can wait for it. It stays null when no
  // sync was started.
  const syncRun = useRef<Promise<void> | null>(null);
  // A ref rather than state, because the subscriber is created once and would go on seeing the
  // first render's value of a state variable.
  const syncStarted = useRef(false);
  const [syncState, setSyncState] = useState<'none' | 'running' | 'done'>('none');
  // The ref blocks a second tap at once, before any render has happened; the state beside it only
  // lets the result view show that finishing is under way.
  const finishing = useRef(false);
  const [finishingShown, setFinishingShown] = useState(false);
  // False after unmounting. Work that resumes after a wait checks it before touching the state of
  // this screen.
  const open = useRef(true);
  // The latest form for the steps that read it after a wait.
  const formRef = useRef(form);
  formRef.current = form;

  // Merges into the latest form instead of the rendered one, so two changes made before the next
  // render both survive.
  const change = (c: Partial<FormValues>) => setForm((f) => ({ ...f, ...c }));

  // Never rejects: a failure becomes an error text and an empty list. The list is also returned
  // because a caller such as pickVoice still holds the `presets` of its own render after the wait.
  const loadPresets = async (): Promise<readonly AiVoicePreset[]> => {
    setPresetsLoading(true);
    setPresetsError(null);
    try {
      const list = await new AiGenerationService().fetchVoicePresets();
      if (!open.current) return list;
      setPresets(list);
      setPresetsLoading(false);
      // Only an unset voice A gets a default. With a first preset keyed `k`, null becomes `k`,
      // while a voice already picked stays through a reload. An empty list leaves null, and voice
      // B gets no default here.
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

  // One sync brings the finished files; whatever it answers, the screen goes on.
  const syncProducts = async (): Promise<void> => {
    try {
      await SyncService.instance.sync(() => {});
    } catch (e) {
      debugLog(`[AiGenerate] sync after the result failed: ${errorText(e)}`);
    }
    if (!open.current) return;
    // Reached after a failed sync as well, since the catch above swallows the error; otherwise the
    // result view would show a running sync forever.
    setSyncState('done');
    folderModel.notifyListeners();
    audioModel.notifyListeners();
    rebuild();
  };

  useEffect(() => {
    // Set again here because React's strict mode runs setup, cleanup and setup on the same
    // component, and the ref would keep the false left by the cleanup.
    open.current = true;
    const model = AiGenerationProvider.instance;
    const unsubscribe = model.subscribe(() => {
      const task = model.task;
      // The model notifies on many changes, so the sync starts only in the result phase and only
      // with at least one finished item. With none finished there is nothing to download.
      if (model.phase !== 'result' || syncStarted.current || !task || task.doneItems.length === 0) return;
      // Raised before the sync begins, so a notification that arrives while it runs cannot start
      // another.
      syncStarted.current = true;
      setSyncState('running');
      syncRun.current = syncProducts();
    });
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
    // Logging in changes no React state here, so without this render the gate would stay on
    // screen.
    if (open.current) rebuild();
  };

  const submit = async () => {
    // The button's own check ignores lengths, so a topic of 501 characters can still be submitted
    // and is stopped here with a message.
    const message = validateForm(formRef.current);
    if (message !== null) {
      showSnackBar(message);
      return;
    }
    await generationModel.submit(buildRequest(formRef.current, targetFolderId));
  };

  const suggestRoles = async () => {
    const prompt = formRef.current.prompt.trim();
    if (suggesting || prompt === '') return;
    setSuggesting(true);
    setSuggestError(null);
    try {
      const s = await new AiGenerationService().suggestRoles(prompt);
      if (!open.current) return;
      const dialogue = s.mode === 'dialogue';
      // Spread over the current form, so edits to other fields made during the wait are kept. Role
      // B is written only for a dialogue that brings one; otherwise its old text and voice remain
      // in the form for a later switch back to dialogue.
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

  const pickVoice = async (role: Role) => {
    let list = presets;
    if (list.length === 0) {
      list = await loadPresets();
      // A failed or empty load ends the pick here; the form already shows the load error, if there
      // was one.
      if (!open.current || list.length === 0) return;
    }
    // Read through the ref, because the form may have changed while the presets were loading.
    const current = role === 'A' ? formRef.current.voiceA : formRef.current.voiceB;
    const key = await showVoicePicker(role, list, current, previewPlayer);
    // undefined means no choice was made, and the form keeps its voice.
    if (key === undefined) return;
    await previewPlayer.stop();
    if (open.current) change(role === 'A' ? { voiceA: key } : { voiceB: key });
  };

  // The library is stored only after a successful fetch. A failure rejects to the caller and
  // leaves the ref null, so the next call fetches again.
  const loadScenarioLibrary = async (): Promise<AiScenarioLibrary> => {
    if (scenarioLibrary.current) return scenarioLibrary.current;
    const library = await new AiGenerationService().fetchScenarioLibrary();
    scenarioLibrary.current = library;
    return library;
  };

  const openScenarioPicker = async () => {
    const scenario = await showScenarioPicker(scenarioLibrary.current, loadScenarioLibrary);
    if (scenario && open.current) change({ prompt: scenario.description });
  };

  const leaveConfirming = async () => {
    // Taken before the cancel, so the refill does not depend on what the model keeps afterwards.
    const request = generationModel.lastRequest;
    const cancelled = await generationModel.cancelTask();
    if (cancelled && open.current && request) setForm((f) => formFromRequest(f, request));
  };

  const finish = async () => {
    if (finishing.current) return;
    finishing.current = true;
    setFinishingShown(true);
    try {
      // Waiting lets the new folder reach local storage before it is looked up below. syncProducts
      // catches a sync error, so a failed sync does not stop the user from leaving.
      if (syncRun.current) await syncRun.current;
      if (!open.current) return;
      // Both the id and the folder must be read before clearResult, which discards the result they
      // come from.
      const folderId = generationModel.task?.folderId ?? null;
      const folder = folderId ? StorageService.instance.getFolder(folderId) : null;
      generationModel.clearResult();
      route.pop();
      // Opens the folder only when the task was not aimed at an existing one. If the folder is not
      // in local storage, the screen simply closes. The pop comes first, so this screen is already
      // leaving when the caller opens the next.
      if (targetFolderId === null && folder && props.onOpenFolder) props.onOpenFolder(folder);
    } finally {
      finishing.current = false;
      if (open.current) setFinishingShown(false);
    }
  };

  const phase = generationModel.phase;
  const task = generationModel.task;
  let body;
  // The order matters: login first, then the phases. The confirming and result views need a task,
  // so without one these phases fall through to the form, as does an error phase, whose message
  // the form then shows.
  if (!AuthService.instance.isLoggedIn) body = <LoginGate onLogin={() => void login()} />;
  else if (phase === 'submitting' || phase === 'polling') body = <ProgressView task={task} />;
  else if (phase === 'confirming' && task)
    body = <DraftReview model={generationModel} onLeave={() => void leaveConfirming()} />;
  else if (phase === 'result' && task)
    body = (
      <ResultView
        model={generationModel}
        syncRunning={syncState === 'running'}
        finishing={finishingShown}
        onFinish={() => void finish()}
        onBackToForm={() => {
          generationModel.clearResult();
          rebuild();
        }}
      />
    );
  else
    body = (
      <GenerationForm
        values={form}
        onChange={change}
        presets={presets}
        presetsError={presetsError}
        onReloadPresets={() => void loadPresets()}
        submitError={phase === 'error' ? generationModel.submitError : null}
        suggesting={suggesting}
        suggestError={suggestError}
        onSuggest={() => void suggestRoles()}
        onPickVoice={(role) => void pickVoice(role)}
        onOpenScenarios={() => void openScenarioPicker()}
        canSubmit={canSubmit(form, { loading: presetsLoading, count: presets.length })}
        onSubmit={() => void submit()}
      />
    );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <TopBar title={PAGE_TITLE} />
      {body}
    </Box>
  );
}
