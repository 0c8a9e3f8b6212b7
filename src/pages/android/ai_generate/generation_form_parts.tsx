// The parts of the generation form: its rows, sliders and the sections that
// hold more than one field.
import Add from '@mui/icons-material/Add';
import ChevronRight from '@mui/icons-material/ChevronRight';
import RecordVoiceOver from '@mui/icons-material/RecordVoiceOver';
import Remove from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { useRef, type TouchEvent } from 'react';
import type { AiVoicePreset } from '../../../models/ai_generation';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';
import {
  CEFR_LEVELS,
  cefrDescription,
  MAX_COUNT,
  MAX_PROMPT_LENGTH,
  MAX_ROLE_LENGTH,
  voiceSubtitle,
  type FormValues,
} from './form_rules';
import { GreyNote, ONE_LINE, SectionLabel } from './generation_parts';
import { OutlinedField } from '../../../widgets/shared/outlined_field';

/**
 * Vertical travel, in CSS pixels, below which a touch still counts as a tap. A finger that lands
 * at 300 and wobbles to 311 keeps the keyboard open; at 312 the field loses its focus.
 */
const DRAG_DISMISS_PX = 12;

/** A drag over the form drops the focus of a field, which closes the keyboard. */
export function useDragDismissesKeyboard() {
  // The height at which the watched touch began, or null when no drag is being watched. A ref
  // rather than state, since the moves of a finger need no new render.
  const start = useRef<number | null>(null);
  return {
    onTouchStart: (e: TouchEvent) => {
      // Only the first touch is followed. A second finger coming down starts the measure again
      // from where the first one is at that moment.
      start.current = e.touches[0]?.clientY ?? null;
    },
    onTouchMove: (e: TouchEvent) => {
      const y = e.touches[0]?.clientY;
      // The absolute difference makes a drag up and a drag down count alike. Sideways movement is
      // not measured, so a purely horizontal drag leaves the focus alone.
      if (start.current === null || y === undefined || Math.abs(y - start.current) < DRAG_DISMISS_PX) return;
      // Clearing the start makes the blur happen at most once per touch: later moves of the same
      // drag stop at the null check until another touch begins.
      start.current = null;
      const focused = document.activeElement;
      // Limited to the elements that take text, so a focused button keeps its focus. In an HTML
      // document tagName is upper case, which the comparison relies on.
      if (focused instanceof HTMLElement && (focused.tagName === 'INPUT' || focused.tagName === 'TEXTAREA'))
        focused.blur();
    },
  };
}

/**
 * The aria-label joins title and subtitle, so a screen reader announces the row as one button. The
 * text box needs minWidth: 0, as a flex item otherwise refuses to shrink below its content and a
 * long subtitle would push the chevron out instead of being cut.
 */
export function VoiceRow(props: { title: string; subtitle: string; onTap: () => void }) {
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
export function LabelledSlider(props: {
  /**
   * Given to the heading and referred to by the slider's input through aria-labelledby, so it must
   * be unique on the page or the slider may be announced with another label.
   */
  id: string;
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  /**
   * Used for both the bubble above the thumb and the spoken value, so the two cannot differ.
   */
  format: (value: number) => string;
  /**
   * Receives a plain number. The slider's type also allows an array for ranges, but a slider given
   * a single value reports a single one, which is why the cast inside holds.
   */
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

/**
 * length counts UTF-16 units, as the browser's maxLength does, so the counter and the limit agree.
 * "你好" with a limit of 20 gives "2/20", while an emoji outside the basic plane counts as 2.
 */
export function counter(text: string, max: number): string {
  return `${text.length}/${max}`;
}

export type Role = 'A' | 'B';

/**
 * A section reads the whole set of values but reports only the fields it changes, so one section's
 * edit does not carry stale copies of another's fields.
 */
interface SectionProps {
  values: FormValues;
  onChange: (change: Partial<FormValues>) => void;
}

/**
 * The field grows from two rows to four and then scrolls. maxLength limits what the user types or
 * pastes, not a value set from code, so a longer prompt passed in through values is shown whole
 * and the counter goes past its maximum.
 */
export function TopicSection(props: SectionProps & { onOpenScenarios: () => void }) {
  const v = props.values;
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <SectionLabel id="gen-topic">场景主题</SectionLabel>
        <Button variant="text" onClick={props.onOpenScenarios}>
          选择场景
        </Button>
      </Box>
      <OutlinedField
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
    </>
  );
}

/**
 * The buttons keep the count from 1 to MAX_COUNT by being disabled at the ends: at 2 a tap on
 * minus gives 1, where `count < 2` turns that button off. A count already outside the range is not
 * corrected here. The note below spells its number out, so it has to change together with
 * MAX_COUNT.
 */
export function CountSection(props: SectionProps) {
  const v = props.values;
  return (
    <>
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
    </>
  );
}

/**
 * Choosing a level also sets the speed that belongs to it, in the same change, so the owner never
 * sees the new level with the old speed. A speed set by hand is overwritten, even when the level
 * already chosen is tapped again; moving the speed slider afterwards leaves the level as it is.
 */
export function LevelSection(props: SectionProps) {
  const v = props.values;
  return (
    <>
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
    </>
  );
}

/** A role's description and its voice row. */
export function RoleFields(props: {
  /**
   * Used only in the title of the voice row. Which role's text and voice are changed depends on
   * the callbacks the parent passes.
   */
  role: Role;
  id: string;
  label: string;
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
  /**
   * The finished text for the voice row; the parent works it out from the role's voice and the
   * presets.
   */
  voiceSubtitle: string;
  onPickVoice: () => void;
}) {
  return (
    <>
      <SectionLabel id={props.id}>{props.label}</SectionLabel>
      <OutlinedField
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        placeholder={props.placeholder}
        helperText={counter(props.value, MAX_ROLE_LENGTH)}
        slotProps={{
          htmlInput: { maxLength: MAX_ROLE_LENGTH, 'aria-labelledby': props.id },
          formHelperText: { sx: { textAlign: 'right', mr: 0.5 } },
        }}
        sx={{ mt: -1 }}
      />
      <VoiceRow title={`角色 ${props.role} 音色`} subtitle={props.voiceSubtitle} onTap={props.onPickVoice} />
    </>
  );
}

/**
 * The toggle group works with strings and the form with a boolean, so isDialogue is turned into
 * "dialogue" or "monologue" on the way in and compared back on the way out.
 */
export function ModeSection(props: SectionProps) {
  return (
    <>
      <SectionLabel id="gen-mode">形式</SectionLabel>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        aria-labelledby="gen-mode"
        value={props.values.isDialogue ? 'dialogue' : 'monologue'}
        onChange={(_e, mode: string | null) => {
          // An exclusive group reports null when the selected button is tapped again. Ignoring it
          // keeps one form always chosen; without the check, a second tap on "dialogue" would
          // switch the form to a monologue.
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
    </>
  );
}

/**
 * In a monologue the fields of role B are not drawn, but roleB and voiceB are left untouched in
 * the values. As long as the owner keeps them, switching back to a dialogue brings the earlier
 * text and voice back.
 */
export function RolesSection(
  props: SectionProps & { presets: readonly AiVoicePreset[]; onPickVoice: (role: Role) => void },
) {
  const v = props.values;
  return (
    <>
      <RoleFields
        role="A"
        id="gen-role-a"
        label={v.isDialogue ? '角色 A（对话者 A）' : '角色 A（叙述者）'}
        placeholder={v.isDialogue ? '例如：热情的店员，主动推荐' : '例如：友好的讲述者'}
        value={v.roleA}
        onChange={(roleA) => props.onChange({ roleA })}
        voiceSubtitle={voiceSubtitle(v.voiceA, props.presets)}
        onPickVoice={() => props.onPickVoice('A')}
      />
      {v.isDialogue ? (
        <RoleFields
          role="B"
          id="gen-role-b"
          label="角色 B（对话者 B）"
          placeholder="例如：初次到店的顾客，有些犹豫"
          value={v.roleB}
          onChange={(roleB) => props.onChange({ roleB })}
          voiceSubtitle={voiceSubtitle(v.voiceB, props.presets)}
          onPickVoice={() => props.onPickVoice('B')}
        />
      ) : null}
    </>
  );
}
