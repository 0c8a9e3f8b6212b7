/*
 * Checks the pure rules behind the generation form without rendering anything. Most cases start
 * from one filled dialogue form and override a few fields, then look at the validation message,
 * the state of the submit button or the request that is built. Requests are also turned back into
 * form values, and the last test pins the display texts.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRequest,
  canSubmit,
  durationLabel,
  formatDuration,
  formFromRequest,
  INITIAL_FORM,
  regenerateLabel,
  validateForm,
  voiceSubtitle,
  type FormValues,
} from './form_rules';
import { AiVoicePreset } from '../../../models/ai_generation';

/**
 * The blanks around the topic and the roles are deliberate: the request tests expect them to be
 * gone.
 */
const filled: FormValues = {
  ...INITIAL_FORM,
  prompt: '  咖啡店  ',
  roleA: ' 店员 ',
  voiceA: 'a',
  isDialogue: true,
  roleB: ' 顾客 ',
  voiceB: 'b',
};

describe('the form rules', () => {
  // The table also fixes the order of the checks: topic, then role B, then role A. With both roles
  // empty the message is about B. Lengths are UTF-16 units after trimming, so 500 letters between
  // blanks pass, while 101 emoji count as 202 and exceed 200.
  it.each<[string, Partial<FormValues>, string | null]>([
    ['everything filled', {}, null],
    ['a topic of blanks', { prompt: '   ' }, '请填写场景主题'],
    ['a topic of 501 units', { prompt: 'x'.repeat(501) }, '场景主题最长 500 字符'],
    ['a topic of 500 units after trimming', { prompt: ` ${'x'.repeat(500)} ` }, null],
    ['both roles empty in a dialogue', { roleA: '', roleB: '' }, '请填写角色 B 描述'],
    ['role B of 201 units', { roleB: 'y'.repeat(201) }, '角色描述最长 200 字符'],
    ['no voice B, before role A is checked', { voiceB: null, roleA: '' }, '请为角色 B 选择音色'],
    ['role A empty', { roleA: ' ' }, '请填写角色 A 描述'],
    ['role A of 201 units (emoji count twice)', { roleA: '😀'.repeat(101) }, '角色描述最长 200 字符'],
    ['no voice A', { voiceA: null }, '请为角色 A 选择音色'],
    ['a narrator with an empty role B', { isDialogue: false, roleB: '', voiceB: null }, null],
  ])('%s', (_name, change, message) => {
    expect(validateForm({ ...filled, ...change })).toBe(message);
  });

  // The button needs loaded presets and filled fields but ignores lengths: a topic of 600
  // characters enables it, and validateForm has to refuse it afterwards.
  it.each<[string, Partial<FormValues>, { loading: boolean; count: number }, boolean]>([
    ['filled, presets loaded', {}, { loading: false, count: 5 }, true],
    ['presets still loading', {}, { loading: true, count: 5 }, false],
    ['no presets from the service', {}, { loading: false, count: 0 }, false],
    [
      'a topic too long (lengths play no part)',
      { prompt: 'x'.repeat(600) },
      { loading: false, count: 5 },
      true,
    ],
    ['a dialogue without voice B', { voiceB: null }, { loading: false, count: 5 }, false],
    ['a narrator without role B', { isDialogue: false, roleB: '' }, { loading: false, count: 5 }, true],
  ])('"开始生成" with %s', (_name, change, presets, enabled) => {
    expect(canSubmit({ ...filled, ...change }, presets)).toBe(enabled);
  });

  // One slider value becomes a range with equal ends: 122.5 gives [123, 123] and 94.4 gives [94,
  // 94].
  it('builds the request trimmed, with ranges rounded half away from zero', () => {
    const r = buildRequest({ ...filled, durationSeconds: 122.5, wordsPerMinute: 94.4 }, 'f1');
    expect(r.toJson()).toEqual({
      folderId: 'f1',
      count: 1,
      prompt: '咖啡店',
      cefrLevel: 'A1',
      durationRange: [123, 123],
      wpmRange: [94, 94],
      mode: 'dialogue',
      roleA: { description: '店员', voiceKey: 'a' },
      roleB: { description: '顾客', voiceKey: 'b' },
    });
  });

  it('a narrator request carries no role B although the form keeps it', () => {
    const r = buildRequest({ ...filled, isDialogue: false }, null);
    expect(r.roleB).toBeNull();
    // The keys must be absent, not null, when there is no role B or no folder.
    expect(r.toJson()).not.toHaveProperty('roleB');
    expect(r.toJson()).not.toHaveProperty('folderId');
  });

  it('refills the form from a request, keeping role B of the form for a narrator', () => {
    // The pace is not overridden, so the 120 expected below is the initial form's value carried
    // through the request.
    const dialogue = buildRequest({ ...filled, count: 3, cefrLevel: 'B2', durationSeconds: 65 }, null);
    expect(formFromRequest(INITIAL_FORM, dialogue)).toEqual({
      ...INITIAL_FORM,
      count: 3,
      cefrLevel: 'B2',
      durationSeconds: 65,
      wordsPerMinute: 120,
      isDialogue: true,
      prompt: '咖啡店',
      roleA: '店员',
      voiceA: 'a',
      roleB: '顾客',
      voiceB: 'b',
    });
    const narrator = buildRequest({ ...filled, isDialogue: false }, null);
    // A narrator request has no role B, so the values already in the form must survive the refill.
    const kept = { ...INITIAL_FORM, roleB: '旧的', voiceB: 'old' };
    expect(formFromRequest(kept, narrator)).toMatchObject({
      isDialogue: false,
      roleB: '旧的',
      voiceB: 'old',
    });
  });

  it('writes lengths, durations, voices and rewrite counts', () => {
    // 65 seconds are 1.083 minutes, shown as 1.1.
    expect([durationLabel(120), durationLabel(65), durationLabel(180)]).toEqual([
      '2.0 分钟',
      '1.1 分钟',
      '3.0 分钟',
    ]);
    // Fractions of a second are cut off, so 59.9 stays 0:59 and does not become 1:00.
    expect([formatDuration(65), formatDuration(59.9), formatDuration(600)]).toEqual([
      '1:05',
      '0:59',
      '10:00',
    ]);
    const presets = [new AiVoicePreset('k', '温柔', 'female', '美式', '')];
    // A key missing from the presets is shown as it is, and null reads as not chosen.
    expect([
      voiceSubtitle('k', presets),
      voiceSubtitle('robot', presets),
      voiceSubtitle(null, presets),
    ]).toEqual(['温柔 · 女声 · 美式', 'robot', '未选择']);
    expect([0, 1, 3].map((n) => regenerateLabel(n, false))).toEqual([
      '重新生成（剩 3 次）',
      '重新生成（剩 2 次）',
      '重新生成（已用尽）',
    ]);
    // A running rewrite takes precedence over the remaining count.
    expect(regenerateLabel(1, true)).toBe('重新生成中…');
  });
});
