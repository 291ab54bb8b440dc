import { startStandin, type Standin } from '../../standin/service';
import { LoopbackNet } from '../../standin/testing';
import { AccountFailure, SENTENCES, type JsonObject } from '../foundation/account';
import { diagnostics } from '../foundation/diagnostics';
import { Library } from '../foundation/library';
import { DebateSide, Preferences } from '../foundation/preferences';
import { overrideSettings, resetSettings } from '../platform/settings';
import { bindTestPlatform } from '../platform/testing';
import { coaching, type CoachCall } from './coaching';
import { cutUnits, goalRequest, GoalDraft, limitSuggestion, withDictation } from './goal_draft';

/**
 * These must match the stance sentences of DebateSide.apply character for character, since the
 * goals below are compared as whole strings.
 */
const FOR = '我方立场为正方（支持辩题）。';
const AGAINST = '我方立场为反方（反对辩题）。';

/**
 * The scene decides which branch goalRequest takes; the situation matters to the custom scene test
 * and stays empty in the others.
 */
function preferences(scene: string, situation = ''): Preferences {
  const p = new Preferences();
  p.scene = scene;
  p.customDescription = situation;
  return p;
}

describe('goalRequest', () => {
  // Row two already carries the stance sentence and must not get a second one. Row three carries
  // the opposite sentence, which is replaced, and in row four the side is left to infer, so the
  // sentence is removed.
  it.each([
    [DebateSide.forMotion, '  远程办公更高效 ', `${FOR}远程办公更高效`],
    [DebateSide.forMotion, `${FOR}远程办公更高效`, `${FOR}远程办公更高效`],
    [DebateSide.againstMotion, `${FOR} 远程办公更高效`, `${AGAINST}远程办公更高效`],
    [DebateSide.infer, `${AGAINST}远程办公更高效`, '远程办公更高效'],
  ])('in "辩论" puts the stance %s once before the goal', (side, input, goal) => {
    // toEqual compares the whole body, so a further field added by goalRequest would fail here.
    // The shared fields are added later, by the coach request.
    expect(goalRequest(preferences('辩论'), side, input)).toEqual({
      kind: 'goal',
      scene: '辩论',
      goal,
    });
  });

  it('puts the situation before the goal in the custom scene', () => {
    // Preferences.withScene builds the wrapping sentence; goalRequest trims the input first, so
    // the spaces around it do not end up inside the sentence.
    const sent = goalRequest(
      preferences('自定义场景', '和房东谈续租'),
      DebateSide.infer,
      ' 原价续租 ',
    );
    expect(sent.goal).toBe('情境为「和房东谈续租」，希望原价续租');
  });

  it('cuts a 120-character situation with 500 characters of input to 500 in all', () => {
    // The thumb with its skin tone is one character to a reader but four UTF-16 units, so this
    // input counts 500 graphemes and has a length of 503.
    const input = '续'.repeat(499) + '👍🏽';
    const sent = goalRequest(preferences('自定义场景', '租'.repeat(120)), DebateSide.infer, input);
    const goal = sent.goal as string;
    // The wrapping takes 4 + 120 + 4 = 128 characters, which leaves 372 for the input. The limit
    // therefore covers the finished goal, not the typed part alone, and the end of the input is
    // what gets lost.
    expect(Array.from(new Intl.Segmenter().segment(goal))).toHaveLength(500);
    expect(goal.startsWith(`情境为「${'租'.repeat(120)}」，希望续`)).toBe(true);
  });

  // Only the debate scene consults the side. Elsewhere a stance sentence is ordinary text of the
  // user's and has to survive, although the side passed here is forMotion.
  it('sends the trimmed text in another scene, stance sentence and all', () => {
    expect(goalRequest(preferences('日常交流'), DebateSide.forMotion, ` ${FOR}x `).goal).toBe(
      `${FOR}x`,
    );
  });
});

describe('text limits', () => {
  // With 499 letters before the emoji, its first half sits at index 499, the last one kept, so the
  // cut moves back to 499. With 498 letters the pair fills indexes 498 and 499 and stays whole,
  // while the "b" after it is dropped.
  it.each([
    ['a short text', 'abc', 500, 'abc'],
    ['a cut between two characters', 'a'.repeat(600), 500, 'a'.repeat(500)],
    ['a cut that would split a surrogate pair', `${'a'.repeat(499)}😀b`, 500, 'a'.repeat(499)],
    ['a pair that ends exactly at the limit', `${'a'.repeat(498)}😀b`, 500, `${'a'.repeat(498)}😀`],
  ])('cutUnits keeps %s whole', (_, text, limit, cut) => {
    expect(cutUnits(text, limit)).toBe(cut);
  });

  it('appends a dictated text after one space, trimmed', () => {
    expect(withDictation('想谈加薪', '希望涨百分之十')).toBe('想谈加薪 希望涨百分之十');
    expect(withDictation('  ', ' 希望涨薪 ')).toBe('希望涨薪');
    // 497 letters, the space and "b" make 499 units, so the emoji would begin on the last free
    // unit. It is dropped whole, and the result is 499 long.
    expect(withDictation('a'.repeat(497), 'b😀')).toBe(`${'a'.repeat(497)} b`);
  });

  it('lets the user type 150 characters into the suggestion, and shorten a longer one', () => {
    const long = '长'.repeat(200);
    // An earlier text below the limit lets the new one be cut to 150. The next line starts from
    // 200 characters, where 201 is growth and the earlier text is kept instead; 199 is shorter and
    // accepted although it is still over 150.
    expect(limitSuggestion('', '短'.repeat(151))).toBe('短'.repeat(150));
    expect(limitSuggestion(long, `${long}再`)).toBe(long);
    expect(limitSuggestion(long, long.slice(1))).toBe(long.slice(1));
  });
});

/** A draft over a scripted coach; `shown` is switched off to close the page. */
function draftWith(call: CoachCall, initial = '想谈加薪', library = new Library()) {
  const notes: string[] = [];
  const page = { shown: true };
  const draft = new GoalDraft(
    {
      library,
      side: DebateSide.infer,
      call,
      // Read at each call, not copied, so a test can set page.shown to false while a request is
      // under way.
      shown: () => page.shown,
      note: (text) => notes.push(text),
    },
    initial,
  );
  return { draft, notes, page };
}

/**
 * The promise is made inside the returned function, so a rejection does not exist before refine
 * calls it and awaits it.
 */
const answering =
  (reply: JsonObject | Error): CoachCall =>
  () =>
    reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);

describe('GoalDraft', () => {
  beforeEach(() => bindTestPlatform());

  // The columns after the reply are suggestion, question and error. The suggestion is stored
  // before the question is checked, so a bad "ask" leaves "G" beside the error, while a bad "goal"
  // leaves nothing. Only an AccountFailure shows its own message; other errors get the general
  // sentence.
  it.each<[string, JsonObject | Error, string, string, string]>([
    [
      'a full reply',
      { goal: '先谈职责再谈薪资', ask: '你希望涨多少？' },
      '先谈职责再谈薪资',
      '你希望涨多少？',
      '',
    ],
    ['an empty question', { goal: 'G', ask: '' }, 'G', '', ''],
    ['a reply without "ask"', { goal: 'G' }, 'G', '', '整理未完成，请重试。'],
    ['an "ask" that is no text', { goal: 'G', ask: 3 }, 'G', '', '整理未完成，请重试。'],
    ['a "goal" that is no text', { goal: ['G'], ask: 'Q' }, '', '', '整理未完成，请重试。'],
    ['a refusal', new AccountFailure(SENTENCES.coachBusy), '', '', SENTENCES.coachBusy],
    ['another error', new TypeError('store'), '', '', '整理未完成，请重试。'],
  ])('shows %s', async (_, reply, suggestion, ask, error) => {
    const { draft } = draftWith(answering(reply));
    await draft.refine();
    expect(draft.snapshot()).toEqual({
      input: '想谈加薪',
      suggestion,
      refining: false,
      ask,
      error,
    });
  });

  it('sends nothing for blank input and says so', async () => {
    const call = vi.fn(answering({ goal: 'G', ask: '' }));
    const { draft, notes } = draftWith(call, '   ');
    await draft.refine();
    expect(call).not.toHaveBeenCalled();
    expect(notes).toEqual(['先说说你想谈什么。']);
  });

  it('sends one request at a time and clears the last answer when it starts', async () => {
    let answer: (reply: JsonObject) => void = () => undefined;
    // The promise's executor runs as soon as refine makes the call, so `answer` is already the
    // real resolver when the test uses it.
    const call = vi.fn(() => new Promise<JsonObject>((resolve) => (answer = resolve)));
    const { draft } = draftWith(call);
    // Gives the draft an earlier suggestion, so the empty one seen below proves that the start of
    // a request cleared it.
    draft.editSuggestion('旧建议');
    // Not awaited: refine runs up to its first await before returning, so the refining state can
    // be seen on the next line.
    const first = draft.refine();
    expect(draft.snapshot()).toMatchObject({ refining: true, suggestion: '' });
    // This call returns at the refining guard, so awaiting it does not hang on the unanswered
    // first request.
    await draft.refine();
    expect(call).toHaveBeenCalledTimes(1);
    answer({ goal: 'G', ask: 'Q' });
    await first;
    expect(draft.snapshot()).toMatchObject({ refining: false, suggestion: 'G' });
  });

  it('clears suggestion, question and error when the input changes, not otherwise', async () => {
    // A reply without "ask" leaves both a suggestion and an error, so one draft shows whether each
    // of them is kept or cleared.
    const { draft } = draftWith(answering({ goal: 'G' }));
    await draft.refine();
    draft.edit('想谈加薪');
    expect(draft.snapshot()).toMatchObject({ suggestion: 'G', error: '整理未完成，请重试。' });
    draft.edit('想谈加薪。');
    expect(draft.snapshot()).toMatchObject({ suggestion: '', ask: '', error: '' });
  });

  it('keeps the input to 500 characters', () => {
    const { draft } = draftWith(answering({}), '');
    draft.edit('字'.repeat(600));
    expect(draft.snapshot().input).toBe('字'.repeat(500));
    draft.edit(`${'字'.repeat(500)}多`);
    expect(draft.snapshot().input).toBe('字'.repeat(500));
  });

  it('changes nothing when the page closed during the request', async () => {
    // The page closes inside the call, before the reply is read. refine then returns without
    // touching the state, and its finally step skips the reset as well, which is why refining
    // stays true.
    const { draft, page } = draftWith(() => {
      page.shown = false;
      return Promise.resolve({ goal: 'G', ask: 'Q' });
    });
    await draft.refine();
    expect(draft.snapshot()).toMatchObject({ suggestion: '', refining: true });
  });

  it('refines a dictated text at once, appended after one space', async () => {
    const call = vi.fn(answering({ goal: 'G', ask: '' }));
    const { draft } = draftWith(call);
    await draft.dictated('希望涨百分之十');
    expect(draft.snapshot().input).toBe('想谈加薪 希望涨百分之十');
    // The second argument of the coach call is the request body; it must already hold the joined
    // text, so the edit has to come before the request.
    expect(call.mock.calls[0]?.[1]).toMatchObject({ goal: '想谈加薪 希望涨百分之十' });
  });

  it('takes the trimmed suggestion, and nothing when it is blank', async () => {
    const { draft } = draftWith(answering({ goal: '  G  ', ask: '' }));
    expect(draft.take()).toBeUndefined();
    await draft.refine();
    expect(draft.take()).toBe('G');
  });

  it('records its usage events', async () => {
    const library = new Library();
    library.preferences.diagnostics = true;
    // Events are recorded for the bound library, so it needs the consent flag set above. The
    // missing "ask" causes coach_fail, yet "G" remains as the suggestion and can still be taken,
    // which gives goal_use.
    diagnostics.bind(library);
    const { draft } = draftWith(answering({ goal: 'G' }), '想谈加薪', library);
    await draft.refine();
    draft.take();
    expect(diagnostics.ring.map((e) => e.event)).toEqual(['goal_refine', 'coach_fail', 'goal_use']);
  });
});

describe('GoalDraft against the stand-in coach', () => {
  let standin: Standin;
  beforeAll(async () => {
    standin = await startStandin({ port: 0 });
  });
  afterAll(() => standin.close());
  beforeEach(() => {
    bindTestPlatform({ net: new LoopbackNet({ extraCaPem: standin.authority.cert }) });
    overrideSettings({
      serviceHost: 'localhost',
      servicePort: standin.port,
      dohHost: 'localhost:9',
    });
    standin.coach.clear();
  });
  afterEach(() => resetSettings());

  it('shows the coach suggestion and question for a guest', async () => {
    // The library has no account, so coaching sends this request as a guest.
    const { draft } = draftWith(coaching, '和房东谈续租，想原价续租');
    await draft.refine();
    expect(draft.snapshot()).toMatchObject({
      suggestion: '和房东谈续租，想原价续租，并约定下一步',
      ask: expect.stringContaining('？') as string,
      error: '',
    });
  });

  it.each([
    [503, 'coach_busy', '教练正忙，稍等几秒再重试。'],
    [429, undefined, '请求太频繁，等一分钟再重试。'],
    [504, undefined, '教练回应超时，可以直接重试。'],
    [413, undefined, '这次对话的内容无法处理。试着缩短输入，或另开一场。'],
    [502, 'coach_output', '教练这轮没生成完整回应，可以直接重试。'],
  ])('shows the sentence of a %i %s refusal', async (status, code, sentence) => {
    // The spread leaves the "code" key out altogether when the row has none, so those rows show
    // the sentence chosen from the status alone.
    standin.coach.knob('goal', { status, ...(code ? { code } : {}) });
    const { draft } = draftWith(coaching);
    await draft.refine();
    expect(draft.snapshot()).toMatchObject({ suggestion: '', error: sentence });
  });

  it('reads a raw reply without a question as a failure beside the suggestion', async () => {
    // The raw body goes out as it stands, so the missing question meets the checks in refine after
    // a real transfer and parse.
    standin.coach.knob('goal', { raw: '{"goal":"G"}' });
    const { draft } = draftWith(coaching);
    await draft.refine();
    expect(draft.snapshot()).toMatchObject({ suggestion: 'G', error: '整理未完成，请重试。' });
  });
});
