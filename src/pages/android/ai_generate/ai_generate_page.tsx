// The generation screen: a login gate, the request form, and the views of the
// task that the generation model follows (progress, review, result). Closing
// the screen stops neither the polling nor a playing voice sample.
import Lock from '@mui/icons-material/Lock';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { AuthService } from '../../../services/auth_service';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';
import { CenteredState } from '../../../widgets/shared/centered_state';
import { TopBar } from '../../../widgets/shared/top_bar';
import { useAiGenerateScreen, type AiGeneratePageProps } from './ai_generate_state';
import { DraftReview } from './draft_review';
import { canSubmit } from './form_rules';
import { GenerationForm } from './generation_form';
import { ProgressView } from './progress_view';
import { ResultView } from './result_view';

const PAGE_TITLE = 'AI语音生成';

/**
 * Holds no state and checks nothing itself: the page decides when it stands in for the rest, and
 * the button only reports the tap.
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
 * Picks one view per render from the login state, the model's phase and its task. The form values
 * live in the hook and not in GenerationForm, so they outlast the switch to progress, review or
 * result and are still there when the form comes back.
 */
export function AiGeneratePage(props: AiGeneratePageProps) {
  const s = useAiGenerateScreen(props);
  // Mind the two counts: canSubmit below gets presets.length, the number of voices loaded, while
  // form.count is how many items the user asks for.
  const { generationModel, form, presets } = s;
  const phase = generationModel.phase;
  const task = generationModel.task;
  let body;
  // The order matters. The login check comes first, so a signed-out user sees the gate even while
  // the model has a running task. ProgressView takes a null task, because 'submitting' may come
  // before one exists; review and result need a task, and without one both phases fall through to
  // the form. The form also serves the 'error' phase, the only one in which submitError is handed
  // on.
  if (!AuthService.instance.isLoggedIn) body = <LoginGate onLogin={() => void s.login()} />;
  else if (phase === 'submitting' || phase === 'polling') body = <ProgressView task={task} />;
  else if (phase === 'confirming' && task)
    body = <DraftReview model={generationModel} onLeave={() => void s.leaveConfirming()} />;
  else if (phase === 'result' && task)
    body = (
      <ResultView
        model={generationModel}
        syncRunning={s.syncState === 'running'}
        finishing={s.finishingShown}
        onFinish={() => void s.finish()}
        onBackToForm={() => {
          generationModel.clearResult();
          // Draws again straight after the clearing; once the phase is no longer 'result', the
          // last branch shows the form with the values it had.
          s.rebuild();
        }}
      />
    );
  else
    body = (
      <GenerationForm
        values={form}
        onChange={s.change}
        presets={presets}
        presetsError={s.presetsError}
        onReloadPresets={() => void s.loadPresets()}
        submitError={phase === 'error' ? generationModel.submitError : null}
        suggesting={s.suggesting}
        suggestError={s.suggestError}
        onSuggest={() => void s.suggestRoles()}
        onPickVoice={(role) => void s.pickVoice(role)}
        onOpenScenarios={() => void s.openScenarioPicker()}
        canSubmit={canSubmit(form, { loading: s.presetsLoading, count: presets.length })}
        onSubmit={() => void s.submit()}
      />
    );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <TopBar title={PAGE_TITLE} />
      {body}
    </Box>
  );
}
