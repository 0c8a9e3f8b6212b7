/*
 * Drives the AI generation page through its rendered roles and texts while the tests play the part
 * of the service. Before each test a fresh library is opened with a login token, and the shared
 * generation model and voice preview player are swapped for test ones, which has to happen before
 * the page is opened. A test then opens the page over a home screen and pushes phases and tasks
 * into the model, and the page re-renders from them. What the page asks of the service is read
 * back from the model's records, while syncs and opened folders are checked through spies.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  AiDraftSentence,
  AiGenerationDraft,
  AiGenerationException,
  AiGenerationRole,
  AiGenerationTask,
  AiGenerationTaskItem,
  AiRoleSuggestions,
  AiScenario,
  AiScenarioCategory,
  AiScenarioLibrary,
  AiVoicePreset,
  AiGenerationRequest,
} from '../../../models/ai_generation';
import type { Folder } from '../../../models/folder';
import { FakeStreamAudioPlayer } from '../../../platform/stream_audio_player';
import { AiGenerationProvider, type AiGenerationPhase } from '../../../providers/ai_generation_provider';
import { VoicePreviewPlayer } from '../../../providers/voice_preview_player';
import { AiGenerationService } from '../../../services/ai_generation_service';
import { SyncService } from '../../../services/sync_service';
import {
  openLibraryWithHost,
  renderWithModels,
  type LibraryHostFixture,
} from '../../../testing/library_test_host';
import { AiGeneratePage } from './ai_generate_page';

/**
 * The order matters: with no voice chosen, the form takes the first entry, so formReady waits for
 * 沉稳 and a plain submit sends "calm". The key "robot" used further down is deliberately not in
 * this list.
 */
const PRESETS = [
  new AiVoicePreset('calm', '沉稳', 'male', '美式', 'http://s/calm.mp3'),
  new AiVoicePreset('warm', '温柔', 'female', '美式', 'http://s/warm.mp3'),
];

/** The generation model, its state set by the test; its client records what it is asked. */
class TestModel extends AiGenerationProvider {
  /**
   * Holds one entry for each createGeneration call, in call order, so an empty array proves that a
   * submit was stopped before it reached the service.
   */
  readonly requests: AiGenerationRequest[] = [];
  /**
   * Confirm, cancel, discard and regenerate calls as short strings in call order. Indexes are the
   * zero-based item numbers, so dropping the second draft records "discard 1".
   */
  readonly sent: string[] = [];

  constructor() {
    // The callbacks may name `this` inside the super call because they run later. The two arrays
    // exist only once super() has returned, so a service call made during construction would
    // throw.
    super({
      service: {
        // Returns the same id that the `task` helper gives its tasks, so a submitted generation
        // and a task shown afterwards belong together.
        createGeneration: async (r) => {
          this.requests.push(r);
          return 't1';
        },
        // Never settles, so no polled reply can replace the phase and task that a test has set
        // through show().
        getTask: () => new Promise<AiGenerationTask>(() => {}),
        confirmGeneration: async () => void this.sent.push('confirm'),
        cancelGeneration: async () => void this.sent.push('cancel'),
        discardItem: async (_t, idx) => void this.sent.push(`discard ${idx}`),
        regenerateItem: async (_t, idx) => void this.sent.push(`regenerate ${idx}`),
      },
    });
  }

  /**
   * Writes the state straight into the model and notifies inside act, so the page has re-rendered
   * when this returns and a test can query at once. Object.assign touches just the fields it is
   * given: one set through `change`, such as regeneratingIdx, is not cleared by a later call that
   * leaves it out.
   */
  show(phase: AiGenerationPhase, task: AiGenerationTask | null, change: Partial<AiGenerationProvider> = {}) {
    act(() => {
      Object.assign(this, { phase, task, ...change });
      this.notifyListeners();
    });
  }
}

const sentence = (speaker: string) =>
  new AiDraftSentence(speaker, `Hello from ${speaker}.`, `${speaker} 你好。`);
/**
 * Two sentences with different speakers, so an expanded draft has more than one line to show.
 */
const draft = (title: string) =>
  new AiGenerationDraft(title, `${title}（中）`, [sentence('A'), sentence('B')]);

/**
 * Builds a task item from its zero-based index, filling in what `over` leaves out: 10 estimated
 * points, no rewrites used, no error and a draft titled after the index, so index 0 gives "Draft
 * 1".
 */
function item(idx: number, state: string, over: Partial<AiGenerationTaskItem> = {}): AiGenerationTaskItem {
  // Tests for the key rather than using `??`, because a given null means an item without a draft.
  // With `??`, `{ draft: null }` would silently get the default draft.
  const d = 'draft' in over ? over.draft! : draft(`Draft ${idx + 1}`);
  return new AiGenerationTaskItem(
    idx,
    state,
    over.audioFileId ?? '',
    over.error ?? null,
    d,
    over.estimatedPoints ?? 10,
    over.regenerations ?? 0,
  );
}

/**
 * The default folder applies only when the argument is left out or undefined. An explicit null
 * stays null and stands for a task that has no folder.
 */
const task = (
  state: string,
  items: AiGenerationTaskItem[],
  folderId: string | null = 'f-new',
  points?: number,
) => new AiGenerationTask('t1', state, folderId, items, points ?? null);

let lib: LibraryHostFixture;
let model: TestModel;
let samples: FakeStreamAudioPlayer;
/**
 * Kept at this level so that a test can queue one-time replies on top of the default one. Queue
 * them before open(), since the page starts loading presets as soon as it is shown.
 */
let presets: MockInstance<AiGenerationService['fetchVoicePresets']>;

beforeEach(async () => {
  lib = await openLibraryWithHost();
  // Without a token the page shows the login gate in place of the form, whatever phase the model
  // is in. The gate tests set this back to null before opening.
  lib.storage.getSettings().token = 'tok';
  model = new TestModel();
  AiGenerationProvider.shared.replace(model);
  samples = new FakeStreamAudioPlayer();
  // The preview player is handed `samples` as its audio player, so a test can check both what the
  // preview reports and whether sound is really playing.
  VoicePreviewPlayer.shared.replace(
    new VoicePreviewPlayer({ createPlayer: () => samples, pauseLibrary: async () => {} }),
  );
  presets = vi.spyOn(AiGenerationService.prototype, 'fetchVoicePresets').mockResolvedValue(PRESETS);
  // By default a sync succeeds at once and brings nothing. Tests that care about its timing or
  // failure set their own behaviour.
  vi.spyOn(SyncService.instance, 'sync').mockResolvedValue({ success: true } as never);
});

// The spies sit on a prototype and on a shared instance, and the replaced models are shared too,
// so all of them would leak into the next test if they were not put back. The library is closed
// last, after its users are gone.
afterEach(async () => {
  vi.restoreAllMocks();
  AiGenerationProvider.shared.reset();
  VoicePreviewPlayer.shared.reset();
  await lib.dispose();
});

/**
 * Pushes the page over a plain home screen, so closing it brings the navigator's depth back to 0.
 * The preset load is still under way on return: a test that needs a voice must await formReady
 * first.
 */
function open(props: { targetFolderId?: string; onOpenFolder?: (f: Folder) => void } = {}) {
  const onLoginRequested = vi.fn(async () => {});
  const r = renderWithModels(<div>home</div>);
  act(() => {
    void r.navigator.push(<AiGeneratePage {...props} onLoginRequested={onLoginRequested} />);
  });
  return { ...r, onLoginRequested };
}

/**
 * Throws when no button or more than one matches. A string has to match the whole accessible name,
 * a regular expression any part of it, which is why the role buttons are found by pattern.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const press = (name: string | RegExp) => fireEvent.click(button(name));
const field = (name: string | RegExp) => screen.getByRole('textbox', { name });
/**
 * Replaces the whole value in one change event; it does not append to what the field holds.
 */
const type = (name: string | RegExp, text: string) =>
  fireEvent.change(field(name), { target: { value: text } });

/**
 * Waits until the presets have arrived and role A has taken the first of them. It would time out
 * where the presets are empty or role A already holds another voice.
 */
async function formReady() {
  await screen.findByRole('button', { name: /角色 A 音色：沉稳/ });
}

describe('the login gate', () => {
  it('shows without a login while the presets load all the same; after a login the form has them', async () => {
    lib.storage.getSettings().token = null;
    const { onLoginRequested } = open();
    expect(screen.getByRole('heading', { name: 'AI 生成是注册用户功能' })).toBeInTheDocument();
    // The load has begun although the gate hides the form, so the voices need not wait for the
    // login.
    expect(presets).toHaveBeenCalledTimes(1);
    // The login given by open() leaves the token null. This one sets it, so that pressing the
    // button has the effect of a completed login.
    onLoginRequested.mockImplementation(async () => {
      lib.storage.getSettings().token = 'tok';
    });
    press('去登录');
    await formReady();
    expect(onLoginRequested).toHaveBeenCalledTimes(1);
  });

  it('after a login the form shows the failed preset load with its reload button', async () => {
    lib.storage.getSettings().token = null;
    // Only the first load fails. The press on the reload button falls through to the default reply
    // and gets the normal presets.
    presets.mockRejectedValueOnce(new Error('offline'));
    const { onLoginRequested } = open();
    onLoginRequested.mockImplementation(async () => {
      lib.storage.getSettings().token = 'tok';
    });
    press('去登录');
    expect(await screen.findByText('音色包加载失败，请检查网络后重试')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /角色 A 音色：未选择/ })).toBeInTheDocument();
    press('重新加载音色包');
    await formReady();
  });

  it('shows whatever the phase while logged out', async () => {
    lib.storage.getSettings().token = null;
    open();
    model.show('confirming', task('awaiting_confirmation', [item(0, 'script_ready')]));
    expect(screen.getByRole('heading', { name: 'AI 生成是注册用户功能' })).toBeInTheDocument();
  });
});

describe('the form', () => {
  it('keeps "开始生成" off while presets load or none came', async () => {
    // The promise executor runs synchronously, so `release` is assigned before the page opens, and
    // the load stays pending until the test calls it.
    let release!: (p: AiVoicePreset[]) => void;
    presets.mockReturnValueOnce(new Promise((r) => (release = r)));
    open();
    // Topic and role are filled in first, so the voices are the one thing still lacking while the
    // button is checked.
    type('场景主题', '咖啡店');
    type(/角色 A/, '店员');
    expect(button('开始生成')).toBeDisabled();
    // An answer without presets leaves role A without a voice, so the button stays off just as it
    // did during the load.
    await act(async () => release([]));
    expect(button('开始生成')).toBeDisabled();
  });

  it('counts from 1 to 10', async () => {
    open();
    await formReady();
    expect(button('减少')).toBeDisabled();
    // Starting at 1, the loop runs for i = 1 to 9, so nine presses reach the upper bound of 10.
    for (let i = 1; i < 10; i++) press('增加');
    expect(screen.getByText('10 份')).toBeInTheDocument();
    expect(button('增加')).toBeDisabled();
    expect(button('减少')).toBeEnabled();
  });

  it('a level sets its speed and shows its description', async () => {
    open();
    await formReady();
    expect(screen.getByText('120 词/分')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('radio', { name: 'B2' }));
    expect(screen.getByText('中高级：较复杂话题与接近自然语速')).toBeInTheDocument();
    expect(screen.getByText('130 词/分')).toBeInTheDocument();
  });

  // The duration slider works in seconds but reads out minutes with one decimal: it starts at 120,
  // which is 2.0, and 125 / 60 = 2.08 reads as 2.1. The speed slider reads out its raw value.
  it.each([
    ['时长（分钟）', '2.0 分钟', 125, '2.1 分钟'],
    ['语速（词/分钟）', '120 词/分', 125, '125 词/分'],
  ])('the slider %s is named by its label and reads out its value', async (name, before, to, after) => {
    open();
    await formReady();
    expect(screen.getByRole('slider', { name })).toHaveAttribute('aria-valuetext', before);
    fireEvent.change(screen.getByRole('slider', { name }), { target: { value: to } });
    expect(screen.getByRole('slider', { name })).toHaveAttribute('aria-valuetext', after);
  });

  it('submits the request the form shows; a narrator keeps role B hidden and unsent', async () => {
    open({ targetFolderId: 'f1' });
    await formReady();
    type('场景主题', '  在咖啡店点单  ');
    // Role B's field exists only in dialogue mode. Its text has to survive a switch to the
    // monologue and back, which the next steps check before the mode is left on monologue for the
    // submit.
    fireEvent.click(screen.getByRole('button', { name: '双人对话' }));
    type(/角色 B/, '顾客');
    fireEvent.click(screen.getByRole('button', { name: '独白' }));
    expect(screen.queryByRole('textbox', { name: /角色 B/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '双人对话' }));
    expect(field(/角色 B/)).toHaveValue('顾客');
    fireEvent.click(screen.getByRole('button', { name: '独白' }));
    type(/角色 A/, '讲述者');
    // The async act lets the submit's promises settle, so the request is recorded before it is
    // read.
    await act(async () => press('开始生成'));
    // The topic arrives trimmed, and role B is left out although its text is still held by the
    // form. Each slider yields one value, which is sent as a range with equal ends. The voice is
    // "calm" because none was picked.
    expect(model.requests.map((r) => r.toJson())).toEqual([
      {
        folderId: 'f1',
        count: 1,
        prompt: '在咖啡店点单',
        cefrLevel: 'A1',
        durationRange: [120, 120],
        wpmRange: [120, 120],
        mode: 'monologue',
        roleA: { description: '讲述者', voiceKey: 'calm' },
      },
    ]);
  });

  it('shows the failed submit at the top and keeps the values', async () => {
    open();
    await formReady();
    type('场景主题', '咖啡店');
    // The model goes to the error phase without a real submit. The topic typed before must outlast
    // that change of phase, so that the user can simply try again.
    model.show('error', null, { submitError: '服务繁忙' });
    expect(screen.getByRole('alert')).toHaveTextContent('服务繁忙');
    expect(field('场景主题')).toHaveValue('咖啡店');
  });
});

describe('suggested roles', () => {
  // The suggestion names "robot", which no preset has. The page has to keep such a key instead of
  // falling back to a known voice, both on the button and in the request.
  it('a dialogue suggestion fills both roles, an unknown voice shown as its key and sent as it is', async () => {
    const suggest = vi
      .spyOn(AiGenerationService.prototype, 'suggestRoles')
      .mockResolvedValue(
        new AiRoleSuggestions(
          new AiGenerationRole('店员', 'robot'),
          new AiGenerationRole('顾客', 'warm'),
          'dialogue',
        ),
      );
    open();
    await formReady();
    // With an empty topic there is nothing to base a suggestion on, so the button is off until one
    // is typed.
    expect(button('AI 推荐角色')).toBeDisabled();
    type('场景主题', '  咖啡店 ');
    await act(async () => press('AI 推荐角色'));
    // The topic goes out trimmed, as it does in a submit.
    expect(suggest).toHaveBeenCalledWith('咖啡店');
    expect(field(/角色 A/)).toHaveValue('店员');
    expect(field(/角色 B/)).toHaveValue('顾客');
    expect(button(/角色 A 音色：robot/)).toBeInTheDocument();
    expect(button(/角色 B 音色：温柔 · 女声 · 美式/)).toBeInTheDocument();
    await act(async () => press('开始生成'));
    expect(model.requests[0].roleA.voiceKey).toBe('robot');
  });

  it('a narrator suggestion leaves role B as it was; a failed one changes nothing', async () => {
    const suggest = vi.spyOn(AiGenerationService.prototype, 'suggestRoles');
    open();
    await formReady();
    type('场景主题', '家乡');
    // Needed before role B can be typed, since its field is not rendered for a monologue.
    fireEvent.click(screen.getByRole('button', { name: '双人对话' }));
    type(/角色 B/, '我的 B');
    // The null role B must not wipe the text typed above. The suggestion also switches the form to
    // the monologue, so the test goes back to the dialogue to see that text again.
    suggest.mockResolvedValueOnce(
      new AiRoleSuggestions(new AiGenerationRole('讲述者', 'warm'), null, 'monologue'),
    );
    await act(async () => press('AI 推荐角色'));
    expect(field(/角色 A/)).toHaveValue('讲述者');
    fireEvent.click(screen.getByRole('button', { name: '双人对话' }));
    expect(field(/角色 B/)).toHaveValue('我的 B');

    // A service error shows its own message. Any other error, like the TypeError below, is shown
    // as the general network text so that its internal wording does not reach the user.
    suggest.mockRejectedValueOnce(new AiGenerationException('推荐服务繁忙', 503));
    await act(async () => press('AI 推荐角色'));
    expect(screen.getByRole('alert')).toHaveTextContent('推荐服务繁忙');
    expect(field(/角色 A/)).toHaveValue('讲述者');
    suggest.mockRejectedValueOnce(new TypeError('bad reply'));
    await act(async () => press('AI 推荐角色'));
    expect(screen.getByRole('alert')).toHaveTextContent('网络异常，请稍后重试');
  });
});

describe('voices', () => {
  it('a sample plays and stops from the picker; choosing a voice stops it', async () => {
    open();
    await formReady();
    press(/角色 A 音色/);
    const dialog = await screen.findByRole('dialog', { name: '选择角色 A 音色' });
    const play = within(dialog).getByRole('button', { name: '试听 温柔' });
    await act(async () => fireEvent.click(play));
    expect(play).toHaveAttribute('aria-pressed', 'true');
    await act(async () => fireEvent.click(play));
    expect(play).toHaveAttribute('aria-pressed', 'false');
    // Starts the sample a third time, so that choosing a voice has a running sample to stop.
    await act(async () => fireEvent.click(play));
    // The anchor is needed because the sample button's name, 试听 温柔, contains the voice's name as
    // well. Without it two buttons would match and the query would throw.
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: /^温柔/ })));
    expect(VoicePreviewPlayer.instance.previewUrl).toBeNull();
    expect(samples.playing).toBe(false);
    expect(await screen.findByRole('button', { name: /角色 A 音色：温柔/ })).toBeInTheDocument();
  });

  it('with no presets the picker loads them first, and opens only when there are some', async () => {
    // Two empty replies: one for the load on opening, one for the load that the picker's button
    // triggers. Had the second brought presets, the picker would open.
    presets.mockResolvedValueOnce([]).mockResolvedValueOnce([]);
    open();
    await waitFor(() => expect(presets).toHaveBeenCalledTimes(1));
    await act(async () => press(/角色 A 音色/));
    expect(presets).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('scenarios', () => {
  // The first scenario is 600 characters long, 100 over the form's limit, and the second is short.
  // Two categories are needed to check switching between them.
  const library = new AiScenarioLibrary([
    new AiScenarioCategory('daily', '日常', [new AiScenario('咖啡', 'x'.repeat(600))]),
    new AiScenarioCategory('travel', '出行', [new AiScenario('机场', '在机场值机')]),
  ]);

  it('a scenario of 600 characters fills the topic; the submit then names the limit', async () => {
    const fetch = vi.spyOn(AiGenerationService.prototype, 'fetchScenarioLibrary').mockResolvedValue(library);
    open();
    await formReady();
    press('选择场景');
    const sheet = await screen.findByRole('dialog', { name: '选择场景' });
    fireEvent.click(await within(sheet).findByRole('radio', { name: '出行' }));
    expect(within(sheet).getByText('在机场值机')).toBeInTheDocument();
    fireEvent.click(within(sheet).getByRole('radio', { name: '日常' }));
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: /咖啡/ })));
    // The long text is taken over whole, not cut to 500. The limit is enforced by the submit,
    // which names it and sends nothing.
    expect(await screen.findByRole('textbox', { name: '场景主题' })).toHaveValue('x'.repeat(600));
    type(/角色 A/, '店员');
    press('开始生成');
    expect(await screen.findByText('场景主题最长 500 字符')).toBeInTheDocument();
    expect(model.requests).toEqual([]);

    // Once read, the library opens at once with its first category, without asking again.
    press('选择场景');
    const again = await screen.findByRole('dialog', { name: '选择场景' });
    expect(within(again).getByRole('radio', { name: '日常' })).toHaveAttribute('aria-checked', 'true');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('a failed load offers a retry; the close button leaves the topic', async () => {
    // The first load fails and the retry succeeds, which accounts for the two calls checked at the
    // end. A failed load is not kept, whereas a library once read is.
    const fetch = vi
      .spyOn(AiGenerationService.prototype, 'fetchScenarioLibrary')
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(library);
    open();
    await formReady();
    type('场景主题', '我的主题');
    press('选择场景');
    const sheet = await screen.findByRole('dialog', { name: '选择场景' });
    expect(await within(sheet).findByText('场景库加载失败，请检查网络后重试')).toBeInTheDocument();
    fireEvent.click(within(sheet).getByRole('button', { name: '重试' }));
    expect(await within(sheet).findByRole('radio', { name: '日常' })).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(within(sheet).getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(field('场景主题')).toHaveValue('我的主题');
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  // An empty library is a successful answer, so the sheet shows its own text for it rather than
  // the load error and its retry.
  it('a library without categories shows that there is nothing to choose', async () => {
    vi.spyOn(AiGenerationService.prototype, 'fetchScenarioLibrary').mockResolvedValue(
      new AiScenarioLibrary([]),
    );
    open();
    await formReady();
    press('选择场景');
    const sheet = await screen.findByRole('dialog', { name: '选择场景' });
    expect(await within(sheet).findByText('场景库暂时没有场景，请直接填写主题')).toBeInTheDocument();
  });
});

describe('progress', () => {
  it('names what the service does and where each item stands', async () => {
    open();
    model.show(
      'polling',
      task('synthesizing', [
        item(0, 'done'),
        item(1, 'failed', { error: '合成失败' }),
        item(2, 'failed'),
        item(3, 'script_ready'),
        item(4, 'synthesized'),
        item(5, 'pending'),
      ]),
    );
    expect(screen.getByRole('heading', { name: '正在合成语音…' })).toBeInTheDocument();
    const rows = screen.getAllByRole('listitem').map((r) => r.textContent);
    // textContent joins all the text of a row, and a failed row holds its status twice, hence the
    // doubled strings. Item numbers are the index plus one, and a failure without an error text
    // reads 未知原因.
    expect(rows).toEqual([
      '第 1 份完成',
      '第 2 份失败：合成失败失败：合成失败',
      '第 3 份失败：未知原因失败：未知原因',
      '第 4 份脚本就绪',
      '第 5 份语音合成完成',
      '第 6 份等待中',
    ]);
    // No task exists yet while the request is being sent, so the page must cope with null here.
    model.show('submitting', null);
    expect(screen.getByRole('heading', { name: '排队中…' })).toBeInTheDocument();
  });
});

describe('the draft review', () => {
  // Relies on the card's first button being the one that opens it. A button placed before it in
  // the card would break the tests that expand drafts.
  const expand = (idx: number) =>
    fireEvent.click(within(screen.getByTestId(`draft-${idx}`)).getAllByRole('button')[0]);
  // Looks inside one card, because each expanded card has buttons of the same names and a search
  // of the whole screen would find several.
  const inCard = (idx: number, name: string | RegExp) =>
    within(screen.getByTestId(`draft-${idx}`)).getByRole('button', { name });

  it('a single item cannot be discarded and says so; two items can lose one after asking', async () => {
    open();
    model.show('confirming', task('awaiting_confirmation', [item(0, 'script_ready')]));
    expand(0);
    expect(inCard(0, '剔除')).toBeDisabled();
    expect(screen.getByText('至少保留一份草稿；如需放弃全部，请点击下方「放弃」。')).toBeInTheDocument();

    model.show(
      'confirming',
      task('awaiting_confirmation', [item(0, 'script_ready'), item(1, 'script_ready')]),
    );
    expand(1);
    fireEvent.click(inCard(1, '剔除'));
    // The dialog counts from one while the service call counts from zero: "第 2 份" on screen is
    // "discard 1" in the record.
    const ask = await screen.findByRole('dialog', { name: '剔除第 2 份？' });
    expect(ask).toHaveTextContent('剔除后不可恢复；该份不参与合成、不扣点。');
    await act(async () => fireEvent.click(within(ask).getByRole('button', { name: '剔除' })));
    expect(model.sent).toEqual(['discard 1']);
  });

  it('counts the rewrites left, and a rewrite under way holds every card', async () => {
    open();
    // An item may be rewritten three times: 3 used leaves none, 1 used leaves 2, and an untouched
    // one has all 3. The third item is pending without a draft, so its button is off although it
    // has rewrites left.
    const items = [
      item(0, 'script_ready', { regenerations: 3 }),
      item(1, 'script_ready', { regenerations: 1 }),
      item(2, 'pending', { draft: null }),
    ];
    model.show('confirming', task('generating_script', items));
    [0, 1, 2].forEach(expand);
    expect(inCard(0, '重新生成（已用尽）')).toBeDisabled();
    expect(inCard(1, '重新生成（剩 2 次）')).toBeEnabled();
    expect(inCard(2, '重新生成（剩 3 次）')).toBeDisabled();
    // Without a draft there is no title to show, so the card falls back to its number.
    expect(within(screen.getByTestId('draft-2')).getByText('第 3 份')).toBeInTheDocument();
    expect(within(screen.getByTestId('draft-2')).getByText('重新生成中…')).toBeInTheDocument();

    // regeneratingIdx marks the one item whose rewrite has been asked for. Discarding is blocked
    // on all the cards meanwhile, but the busy sign appears on card 1 alone. The cards stay
    // expanded from before, so their buttons can still be found.
    model.show('confirming', task('awaiting_confirmation', items), { regeneratingIdx: 1 });
    expect(inCard(1, '重新生成中…')).toBeDisabled();
    for (const idx of [0, 1, 2]) expect(inCard(idx, '剔除')).toBeDisabled();
    expect(screen.getAllByLabelText('重新生成中')).toHaveLength(1);
    expect(within(screen.getByTestId('draft-1')).getByLabelText('重新生成中')).toBeInTheDocument();
  });

  it('shows the drafts with speakers, titles and estimates', async () => {
    open();
    model.show(
      'confirming',
      task('awaiting_confirmation', [item(0, 'script_ready', { estimatedPoints: 12 })]),
    );
    const card = screen.getByTestId('draft-0');
    expect(card).toHaveTextContent('Draft 1');
    expect(card).toHaveTextContent('Draft 1（中）');
    expect(card).toHaveTextContent('≈12 点');
    expect(card).toHaveTextContent('字幕就绪');
    expect(screen.getByText('预估总点数：12 点')).toBeInTheDocument();
    expand(0);
    // The expected text runs speaker, English and Chinese together: "A", "Hello from A." and "A
    // 你好。".
    expect(within(card).getByRole('list', { name: '字幕草稿' })).toHaveTextContent('AHello from A.A 你好。');
  });

  // The leave button depends on whether the model still holds the request. With it the user can
  // return to a filled form; without it the task can only be given up. The hint in the card has to
  // name the same button.
  it.each([
    ['a task of this session', true, '返回修改'],
    ['a task without its request', false, '放弃'],
  ])(
    'the note of a single item names the leave button that is there, for %s',
    (_what, withRequest, label) => {
      open();
      const request = new AiGenerationRequest({
        folderId: null,
        count: 1,
        prompt: '主题',
        cefrLevel: 'B1',
        durationRange: [95, 95],
        wpmRange: [110, 110],
        isDialogue: true,
        roleA: new AiGenerationRole('店员', 'warm'),
        roleB: new AiGenerationRole('顾客', 'robot'),
      });
      model.show('confirming', task('awaiting_confirmation', [item(0, 'script_ready')]), {
        lastRequest: withRequest ? request : null,
      });
      expand(0);
      expect(
        screen.getByText(`至少保留一份草稿；如需放弃全部，请点击下方「${label}」。`),
      ).toBeInTheDocument();
      expect(button(label)).toBeEnabled();
    },
  );

  it('with every item failed and no draft, nothing can be confirmed; "返回修改" cancels and refills the form', async () => {
    open();
    await formReady();
    // The form is untouched at this point, so the values found in it after 返回修改 can only come from
    // this request.
    const earlier = new AiGenerationRequest({
      folderId: null,
      count: 3,
      prompt: '请求里的主题',
      cefrLevel: 'B1',
      durationRange: [95, 95],
      wpmRange: [110, 110],
      isDialogue: true,
      roleA: new AiGenerationRole('店员', 'warm'),
      roleB: new AiGenerationRole('顾客', 'robot'),
    });
    model.show(
      'confirming',
      task('awaiting_confirmation', [item(0, 'failed', { draft: null, error: '内容审核未通过' })]),
      { lastRequest: earlier },
    );
    expect(button('确认生成')).toBeDisabled();
    expect(screen.getByText('没有可合成的草稿（全部子项失败），请重新生成或放弃任务。')).toBeInTheDocument();
    expand(0);
    expect(screen.getByText('失败原因：内容审核未通过（可重新生成）')).toBeInTheDocument();
    await act(async () => press('返回修改'));
    expect(model.sent).toEqual(['cancel']);
    expect(field('场景主题')).toHaveValue('请求里的主题');
    expect(field(/角色 A/)).toHaveValue('店员');
    expect(field(/角色 B/)).toHaveValue('顾客');
    expect(button(/角色 B 音色：robot/)).toBeInTheDocument();
    expect(screen.getByText('3 份')).toBeInTheDocument();
    expect(screen.getByRole('radio', { name: 'B1' })).toHaveAttribute('aria-checked', 'true');
    // 95 seconds / 60 = 1.58, shown as 1.6.
    expect(screen.getByText('1.6 分钟')).toBeInTheDocument();
    expect(screen.getByText('110 词/分')).toBeInTheDocument();
  });

  it('a confirmation refused for points shows the service text and the shortfall, and keeps the drafts', async () => {
    open();
    // The phase stays "confirming" after the refusal, which is why the drafts are still there to
    // be trimmed. The shortfall comes as a number of its own beside the service's text.
    model.show('confirming', task('awaiting_confirmation', [item(0, 'script_ready')]), {
      actionError: '点数不足',
      actionShortfall: 120,
    });
    expect(screen.getByRole('alert')).toHaveTextContent('点数不足');
    expect(screen.getByText('还差 120 点，可剔除部分草稿或充值后重试（字幕已保留）')).toBeInTheDocument();
    expect(screen.getByTestId('draft-0')).toBeInTheDocument();
  });
});

describe('the sync of a finished task', () => {
  // Gives a sync that stays under way until `end` is called, so a test can look at the page in
  // between. Calls made meanwhile share the same promise, and `end` settles it inside act so the
  // page has reacted once it is awaited.
  function heldSync() {
    let end!: (v: unknown) => void;
    const held = new Promise((r) => (end = r));
    const sync = vi.spyOn(SyncService.instance, 'sync').mockReturnValue(held as never);
    return { sync, end: (v: unknown) => act(async () => end(v)) };
  }

  it('runs once when the result has done items, then shows the files that arrived', async () => {
    const { sync, end } = heldSync();
    const { models } = open();
    const folderNotes = vi.fn();
    const audioNotes = vi.fn();
    models.folders.subscribe(folderNotes);
    models.audio.subscribe(audioNotes);
    model.show('polling', task('aligning', []));
    const result = task('done', [item(0, 'done', { audioFileId: 'a1' })], 'f-new');
    model.show('result', result);
    // Notifies again with the same result. A page that started a sync on each notification would
    // be caught by the count below.
    model.show('result', result);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(screen.getByText('正在同步产物到本机…')).toBeInTheDocument();
    expect(screen.getByText('第 1 份')).toBeInTheDocument();
    // The folder and file are stored while the sync is still held, as a real one would have done
    // before it ends. Stored after `end`, they would come too late for the page's lookup.
    await lib.folder('f-new');
    await lib.file('a1', 'f-new', { fileName: 'Ordering.mp3', duration: 17, filePath: '' });
    await end({ success: true });
    expect(screen.queryByText('正在同步产物到本机…')).toBeNull();
    expect(screen.getByText('Ordering.mp3')).toBeInTheDocument();
    expect(screen.getByText('0:17')).toBeInTheDocument();
    // The library's folder and audio models must have notified too, so that lists built on them
    // can pick up the new files.
    expect(folderNotes).toHaveBeenCalled();
    expect(audioNotes).toHaveBeenCalled();
  });

  it('"完成" waits for the sync and then opens the folder it brought', async () => {
    const { end } = heldSync();
    const onOpenFolder = vi.fn();
    const { navigator } = open({ onOpenFolder });
    model.show('result', task('done', [item(0, 'done', { audioFileId: 'a1' })], 'f-new'));
    await act(async () => press('完成'));
    // The page neither closes nor looks for the folder yet, since the folder may only arrive with
    // the sync.
    expect(button('正在同步…')).toBeDisabled();
    expect(onOpenFolder).not.toHaveBeenCalled();
    await lib.folder('f-new');
    await end({ success: true });
    await waitFor(() => expect(onOpenFolder).toHaveBeenCalledTimes(1));
    expect(navigator.depth).toBe(0);
  });

  it('a failed sync is swallowed: the numbered rows stay and "完成" closes without a folder', async () => {
    const sync = vi.spyOn(SyncService.instance, 'sync').mockRejectedValue(new Error('offline'));
    const onOpenFolder = vi.fn();
    const { navigator } = open({ onOpenFolder });
    model.show('result', task('done', [item(0, 'done', { audioFileId: 'a1' })], 'f-new'));
    await waitFor(() => expect(screen.queryByText('正在同步产物到本机…')).toBeNull());
    expect(sync).toHaveBeenCalledTimes(1);
    // No file was stored for "a1", so its row keeps the item number, and no folder is there for 完成
    // to open.
    expect(screen.getByText('第 1 份')).toBeInTheDocument();
    await act(async () => press('完成'));
    expect(onOpenFolder).not.toHaveBeenCalled();
    expect(navigator.depth).toBe(0);
  });

  it('none for a result without done items', async () => {
    const sync = vi.spyOn(SyncService.instance, 'sync');
    open();
    model.show('result', task('failed', [item(0, 'failed')]));
    expect(sync).not.toHaveBeenCalled();
  });

  it('none for a result the model held before the screen opened; its "完成" waits for nothing', async () => {
    const sync = vi.spyOn(SyncService.instance, 'sync');
    // Sets the state without notifying and before open(), so the page finds the result already
    // there instead of watching it arrive. That arrival is what starts a sync in the tests above.
    Object.assign(model, { phase: 'result', task: task('done', [item(0, 'done')], 'f-x') });
    const { navigator } = open();
    await act(async () => press('完成'));
    expect(sync).not.toHaveBeenCalled();
    expect(navigator.depth).toBe(0);
  });
});

describe('the result', () => {
  it('a partly failed task names what was made and what failed', async () => {
    await lib.folder('f-new');
    // Only the first item's file is stored. The second item is done as well, so it counts among
    // the two made, but its row can show no more than its number.
    await lib.file('a1', 'f-new', { fileName: 'Ordering.mp3', duration: 65 });
    open();
    model.show(
      'result',
      task(
        'partial_failed',
        [
          item(0, 'done', { audioFileId: 'a1' }),
          item(1, 'done', { audioFileId: 'a-missing' }),
          item(2, 'failed', { error: '合成失败' }),
        ],
        'f-new',
        20,
      ),
    );
    expect(screen.getByText('部分生成成功')).toBeInTheDocument();
    expect(screen.getByText('成功生成 2 项')).toBeInTheDocument();
    expect(within(screen.getByRole('list', { name: '失败项' })).getByText('第 3 份')).toBeInTheDocument();
    expect(screen.getByText('合成失败')).toBeInTheDocument();
    expect(screen.getByText('本次消耗 20 点')).toBeInTheDocument();
    const made = within(screen.getByRole('list', { name: '生成的音频' })).getAllByRole('listitem');
    // Name and duration are joined without a space: "Ordering.mp3" and 65 seconds as "1:05".
    expect(made.map((m) => m.textContent)).toEqual(['Ordering.mp31:05', '第 2 份']);
  });

  it('a task ended without items says so; "重试" sends the last request and "返回表单" shows the form', async () => {
    open();
    await formReady();
    type('场景主题', '原来的');
    type(/角色 A/, '店员');
    // A real submit rather than show(), because 重试 needs a last request to send again. That gives
    // the two equal prompts below.
    await act(async () => press('开始生成'));
    model.show('result', task('failed', [], null));
    expect(screen.getByText('全部失败')).toBeInTheDocument();
    expect(screen.getByText('任务未完成即被终止（超时或服务异常），未产生任何音频。')).toBeInTheDocument();
    await act(async () => press('重试'));
    expect(model.requests.map((r) => r.prompt)).toEqual(['原来的', '原来的']);
    // With a failed item to list, the notice about a task cut short no longer applies, even though
    // the task state is the same.
    model.show('result', task('failed', [item(0, 'failed', { error: 'x' })], null));
    expect(screen.queryByText('任务未完成即被终止（超时或服务异常），未产生任何音频。')).toBeNull();
    press('返回表单');
    expect(field('场景主题')).toHaveValue('原来的');
    expect(model.phase).toBe('idle');
  });

  it('"完成" from the library opens the new folder once, even pressed twice', async () => {
    const folder = await lib.folder('f-new', { name: 'Generated' });
    const onOpenFolder = vi.fn();
    const { navigator } = open({ onOpenFolder });
    model.show('polling', task('aligning', []));
    model.show('result', task('done', [item(0, 'done', { audioFileId: 'a1' })], 'f-new'));
    const done = button('完成');
    // Both clicks go to the same button within one act, so the second arrives before the first has
    // taken effect on screen. The page itself has to ignore it, or the folder would open twice.
    await act(async () => {
      fireEvent.click(done);
      fireEvent.click(done);
    });
    expect(onOpenFolder).toHaveBeenCalledTimes(1);
    expect(onOpenFolder.mock.calls[0][0].id).toBe(folder.id);
    expect(navigator.depth).toBe(0);
    expect(model.phase).toBe('idle');
  });

  it('"完成" from a folder screen only closes', async () => {
    // The folder is on the device, so it is the given targetFolderId that keeps 完成 from opening
    // it: the user came from that folder and returns to it by closing.
    await lib.folder('f1');
    const onOpenFolder = vi.fn();
    const { navigator } = open({ targetFolderId: 'f1', onOpenFolder });
    model.show('result', task('done', [item(0, 'done')], 'f1'));
    await act(async () => press('完成'));
    expect(onOpenFolder).not.toHaveBeenCalled();
    expect(navigator.depth).toBe(0);
  });

  it('"完成" in new-folder mode closes without opening a folder that is not on the device', async () => {
    const onOpenFolder = vi.fn();
    const { navigator } = open({ onOpenFolder });
    // The default sync succeeds but stores nothing, so the lookup of this folder finds none and
    // the page has to close without calling onOpenFolder.
    model.show('result', task('done', [item(0, 'done')], 'f-elsewhere'));
    await act(async () => press('完成'));
    expect(onOpenFolder).not.toHaveBeenCalled();
    expect(navigator.depth).toBe(0);
  });
});
