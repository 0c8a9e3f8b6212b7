// The request form of the generation screen: topic (or a scenario), count,
// level, length, speed, suggested roles, form, roles and their voices.
import Add from '@mui/icons-material/Add';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import ChevronRight from '@mui/icons-material/ChevronRight';
import RecordVoiceOver from '@mui/icons-material/RecordVoiceOver';
import Remove from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { useRef, type TouchEvent } from 'react';
import type { AiVoicePreset } from '../../../models/ai_generation';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';
import { KeyboardDismissScope } from '../../../widgets/shared/keyboard_dismiss_scope';
import {
  CEFR_LEVELS,
  cefrDescription,
  DURATION_MAX,
  DURATION_MIN,
  DURATION_STEP,
  durationLabel,
  MAX_COUNT,
  MAX_PROMPT_LENGTH,
  MAX_ROLE_LENGTH,
  voiceSubtitle,
  WPM_MAX,
  WPM_MIN,
  WPM_STEP,
  wpmLabel,
  type FormValues,
} from './form_rules';
import { ErrorBanner, GreyNote, ONE_LINE, SectionLabel, ViewColumn } from './generation_parts';

export type Role = 'A' | 'B';

export interface GenerationFormProps {
  values: FormValues;
  onChange: (change: Partial<FormValues>) => void;
  presets: readonly AiVoicePreset[];
  presetsError: string | null;
  onReloadPresets: () => void;
  submitError: string | null;
  suggesting: boolean;
  suggestError: string | null;
  onSuggest: () => void;
  onPickVoice: (role: Role) => void;
  onOpenScenarios: () => void;
  canSubmit: boolean;
  onSubmit: () => void;
}

const DRAG_DISMISS_PX = 12;

/** A drag over the form drops the focus of a field, which closes the keyboard. */
function useDragDismissesKeyboard() {
  const start = useRef<number | null>(null);
  return {
    onTouchStart: (e: TouchEvent) => {
      start.current = e.touches[0]?.clientY ?? null;
    },
    onTouchMove: (e: TouchEvent) => {
      const y = e.touches[0]?.clientY;
      if (start.current === null || y === undefined || Math.abs(y - start.current) < DRAG_DISMISS_PX) return;
      start.current = null;
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && (focused.tagName === 'INPUT' || focused.tagName === 'TEXTAREA'))
        focused.blur();
    },
  };
}

function VoiceRow(props: { title: string; subtitle: string; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-label={`${props.title}：${props.subtitle}`}
      sx={{
        width: '100%',
        minHeight: 56,
        px: 2,
        py: 1,
        gap: 1.5,
        justifyContent: 'flex-start',
        textAlign: 'left',
        bgcolor: '#FFFFFF',
        border: `2px solid ${AppTheme.border}`,
        borderRadius: '12px',
      }}
    >
      <RecordVoiceOver sx={{ color: AppTheme.primary, flex: 'none' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ ...AppTextStyles.bodyMedium, fontWeight: 600 }}>{props.title}</Box>
        <Box sx={{ ...AppTextStyles.bodySmall, ...ONE_LINE }}>{props.subtitle}</Box>
      </Box>
      <ChevronRight sx={{ color: AppTheme.textMuted, flex: 'none' }} />
    </ButtonBase>
  );
}

/** A section's label and its slider, the value shown above the thumb and read out the same way. */
function LabelledSlider(props: {
  id: string;
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  format: (value: number) => string;
  onChange: (value: number) => void;
}) {
  return (
    <>
      <SectionLabel id={props.id}>{props.label}</SectionLabel>
      <Slider
        value={props.value}
        min={props.min}
        max={props.max}
        step={props.step}
        valueLabelDisplay="on"
        valueLabelFormat={props.format}
        getAriaValueText={props.format}
        onChange={(_e, value) => props.onChange(value as number)}
        slotProps={{ input: { 'aria-labelledby': props.id } }}
        sx={{ mt: 3, mx: 1, height: 8, py: '20px', width: 'auto' }}
      />
    </>
  );
}

function counter(text: string, max: number): string {
  return `${text.length}/${max}`;
}

export function GenerationForm(props: GenerationFormProps) {
  const v = props.values;
  const drag = useDragDismissesKeyboard();
  const promptReady = v.prompt.trim() !== '';
  return (
    <KeyboardDismissScope>
      <div style={{ display: 'contents' }} {...drag}>
        <ViewColumn label="生成表单">
          {props.submitError !== null ? <ErrorBanner text={props.submitError} /> : null}

          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <SectionLabel id="gen-topic">场景主题</SectionLabel>
            <Button variant="text" onClick={props.onOpenScenarios}>
              选择场景
            </Button>
          </Box>
          <TextField
            multiline
            minRows={2}
            maxRows={4}
            value={v.prompt}
            onChange={(e) => props.onChange({ prompt: e.target.value })}
            placeholder="例如：在咖啡店点单并询问推荐"
            helperText={counter(v.prompt, MAX_PROMPT_LENGTH)}
            slotProps={{
              htmlInput: { maxLength: MAX_PROMPT_LENGTH, 'aria-labelledby': 'gen-topic' },
              formHelperText: { sx: { textAlign: 'right', mr: 0.5 } },
            }}
            sx={{ mt: -1 }}
          />

          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
            <SectionLabel>生成数量</SectionLabel>
            <Box sx={{ display: 'flex', alignItems: 'center', ml: 'auto' }}>
              <IconButton
                aria-label="减少"
                disabled={v.count < 2}
                onClick={() => props.onChange({ count: v.count - 1 })}
              >
                <Remove />
              </IconButton>
              <Box
                component="span"
                aria-live="polite"
                sx={{ ...AppTextStyles.bodyMedium, fontWeight: 600, minWidth: 44, textAlign: 'center' }}
              >
                {`${v.count} 份`}
              </Box>
              <IconButton
                aria-label="增加"
                disabled={v.count > MAX_COUNT - 1}
                onClick={() => props.onChange({ count: v.count + 1 })}
              >
                <Add />
              </IconButton>
            </Box>
          </Box>
          <GreyNote>单次最多 10 份</GreyNote>

          <SectionLabel>CEFR 难度</SectionLabel>
          <Box
            role="radiogroup"
            aria-label="CEFR 难度"
            sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: -1 }}
          >
            {CEFR_LEVELS.map((l) => (
              <Chip
                key={l.level}
                role="radio"
                aria-checked={v.cefrLevel === l.level}
                label={l.level}
                color={v.cefrLevel === l.level ? 'primary' : 'default'}
                variant={v.cefrLevel === l.level ? 'filled' : 'outlined'}
                onClick={() => props.onChange({ cefrLevel: l.level, wordsPerMinute: l.wordsPerMinute })}
                sx={{ minWidth: 56, height: 48, borderRadius: 24, fontWeight: 600 }}
              />
            ))}
          </Box>
          <GreyNote>{cefrDescription(v.cefrLevel)}</GreyNote>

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

          <SectionLabel id="gen-mode">形式</SectionLabel>
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            aria-labelledby="gen-mode"
            value={v.isDialogue ? 'dialogue' : 'monologue'}
            onChange={(_e, mode: string | null) => {
              if (mode !== null) props.onChange({ isDialogue: mode === 'dialogue' });
            }}
            sx={{ mt: -1 }}
          >
            <ToggleButton value="monologue" sx={{ minHeight: 48, fontWeight: 600 }}>
              独白
            </ToggleButton>
            <ToggleButton value="dialogue" sx={{ minHeight: 48, fontWeight: 600 }}>
              双人对话
            </ToggleButton>
          </ToggleButtonGroup>

          {props.presetsError !== null ? (
            <ErrorBanner text={props.presetsError}>
              <Button variant="text" onClick={props.onReloadPresets} sx={{ alignSelf: 'flex-start' }}>
                重新加载音色包
              </Button>
            </ErrorBanner>
          ) : null}

          <SectionLabel id="gen-role-a">
            {v.isDialogue ? '角色 A（对话者 A）' : '角色 A（叙述者）'}
          </SectionLabel>
          <TextField
            value={v.roleA}
            onChange={(e) => props.onChange({ roleA: e.target.value })}
            placeholder={v.isDialogue ? '例如：热情的店员，主动推荐' : '例如：友好的讲述者'}
            helperText={counter(v.roleA, MAX_ROLE_LENGTH)}
            slotProps={{
              htmlInput: { maxLength: MAX_ROLE_LENGTH, 'aria-labelledby': 'gen-role-a' },
              formHelperText: { sx: { textAlign: 'right', mr: 0.5 } },
            }}
            sx={{ mt: -1 }}
          />
          <VoiceRow
            title="角色 A 音色"
            subtitle={voiceSubtitle(v.voiceA, props.presets)}
            onTap={() => props.onPickVoice('A')}
          />

          {v.isDialogue ? (
            <>
              <SectionLabel id="gen-role-b">角色 B（对话者 B）</SectionLabel>
              <TextField
                value={v.roleB}
                onChange={(e) => props.onChange({ roleB: e.target.value })}
                placeholder="例如：初次到店的顾客，有些犹豫"
                helperText={counter(v.roleB, MAX_ROLE_LENGTH)}
                slotProps={{
                  htmlInput: { maxLength: MAX_ROLE_LENGTH, 'aria-labelledby': 'gen-role-b' },
                  formHelperText: { sx: { textAlign: 'right', mr: 0.5 } },
                }}
                sx={{ mt: -1 }}
              />
              <VoiceRow
                title="角色 B 音色"
                subtitle={voiceSubtitle(v.voiceB, props.presets)}
                onTap={() => props.onPickVoice('B')}
              />
            </>
          ) : null}

          <Button variant="contained" disabled={!props.canSubmit} onClick={props.onSubmit} sx={{ mt: 1 }}>
            开始生成
          </Button>
          <GreyNote>语音合成按输入字符计费：500 点/万字符（汉字=2 字符，字母/标点等=1）</GreyNote>
        </ViewColumn>
      </div>
    </KeyboardDismissScope>
  );
}
