// The request form of the generation screen: topic (or a scenario), count,
// level, length, speed, suggested roles, form, roles and their voices.
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { AiVoicePreset } from '../../../models/ai_generation';
import { KeyboardDismissScope } from '../../../widgets/shared/keyboard_dismiss_scope';
import {
  DURATION_MAX,
  DURATION_MIN,
  DURATION_STEP,
  durationLabel,
  WPM_MAX,
  WPM_MIN,
  WPM_STEP,
  wpmLabel,
  type FormValues,
} from './form_rules';
import {
  CountSection,
  LabelledSlider,
  LevelSection,
  ModeSection,
  type Role,
  RolesSection,
  TopicSection,
  useDragDismissesKeyboard,
} from './generation_form_parts';
import { ErrorBanner, GreyNote, ViewColumn } from './generation_parts';

/**
 * The form holds no values of its own. Each edit leaves through onChange as a change with just the
 * fields it touches, and the owner has to merge that into the values it passes back, or the field
 * on screen will not move.
 */
export interface GenerationFormProps {
  values: FormValues;
  onChange: (change: Partial<FormValues>) => void;
  presets: readonly AiVoicePreset[];
  /**
   * Null means no banner. The check is against null and not for emptiness, so an empty string
   * would still draw a banner and its reload button. The two other error props work the same way.
   */
  presetsError: string | null;
  onReloadPresets: () => void;
  submitError: string | null;
  /**
   * While true, the suggest button is disabled and shows a spinner, which keeps a second request
   * from being started by another tap.
   */
  suggesting: boolean;
  suggestError: string | null;
  onSuggest: () => void;
  onPickVoice: (role: Role) => void;
  onOpenScenarios: () => void;
  /**
   * Decided by the owner. The form adds no check of its own before it calls onSubmit.
   */
  canSubmit: boolean;
  onSubmit: () => void;
}

/**
 * The touch handlers sit on a div with display: contents. It makes no box, so the column is still
 * laid out as a direct child of the outer scope, yet touches on the fields bubble up to it.
 */
export function GenerationForm(props: GenerationFormProps) {
  const v = props.values;
  const drag = useDragDismissesKeyboard();
  // Trimming makes a topic of blanks count as empty: "   " becomes "" and the suggest button stays
  // disabled. This gates the suggestion only; the submit button follows canSubmit.
  const promptReady = v.prompt.trim() !== '';
  return (
    <KeyboardDismissScope>
      <div style={{ display: 'contents' }} {...drag}>
        <ViewColumn label="生成表单">
          {props.submitError !== null ? <ErrorBanner text={props.submitError} /> : null}

          <TopicSection values={v} onChange={props.onChange} onOpenScenarios={props.onOpenScenarios} />

          <CountSection values={v} onChange={props.onChange} />

          <LevelSection values={v} onChange={props.onChange} />

          <LabelledSlider
            id="gen-duration"
            label="时长（分钟）"
            value={v.durationSeconds}
            min={DURATION_MIN}
            max={DURATION_MAX}
            step={DURATION_STEP}
            format={durationLabel}
            onChange={(value) => props.onChange({ durationSeconds: value })}
          />

          <LabelledSlider
            id="gen-wpm"
            label="语速（词/分钟）"
            value={v.wordsPerMinute}
            min={WPM_MIN}
            max={WPM_MAX}
            step={WPM_STEP}
            format={wpmLabel}
            onChange={(value) => props.onChange({ wordsPerMinute: value })}
          />

          <Button
            variant="outlined"
            disabled={props.suggesting || !promptReady}
            onClick={props.onSuggest}
            startIcon={props.suggesting ? <CircularProgress size={18} /> : <AutoAwesome />}
            sx={{ minHeight: 48, borderRadius: 24, borderWidth: 2, '&:hover': { borderWidth: 2 } }}
          >
            {props.suggesting ? 'AI 推荐中…' : 'AI 推荐角色'}
          </Button>
          {props.suggestError !== null ? <ErrorBanner text={props.suggestError} /> : null}

          <ModeSection values={v} onChange={props.onChange} />

          {props.presetsError !== null ? (
            <ErrorBanner text={props.presetsError}>
              <Button variant="text" onClick={props.onReloadPresets} sx={{ alignSelf: 'flex-start' }}>
                重新加载音色包
              </Button>
            </ErrorBanner>
          ) : null}

          <RolesSection
            values={v}
            onChange={props.onChange}
            presets={props.presets}
            onPickVoice={props.onPickVoice}
          />

          <Button variant="contained" disabled={!props.canSubmit} onClick={props.onSubmit} sx={{ mt: 1 }}>
            开始生成
          </Button>
          <GreyNote>语音合成按输入字符计费：500 点/万字符（汉字=2 字符，字母/标点等=1）</GreyNote>
        </ViewColumn>
      </div>
    </KeyboardDismissScope>
  );
}
