import { Identity } from '../foundation/identity';
import { Library, RECORD_KEY } from '../foundation/library';
import { Strategist } from '../foundation/preferences';
import type { ViewContext } from '../foundation/skin';
import { PlatformError, type MethodChannel } from '../platform/ports';
import { bindTestPlatform, type TestPlatform } from '../platform/testing';
import { cardLayout, sceneColumns } from './onboarding';
import { OnboardingState, sampleOf } from './onboarding_state';

let phone: TestPlatform;
let library: Library;
let done: boolean[];
let audioAnswer: () => Promise<unknown>;
const audio: MethodChannel = {
  invoke: (method) => (method === 'stop' ? Promise.resolve(true) : audioAnswer()),
  setEventHandler: () => undefined,
};

function view(): ViewContext & { notes: string[] } {
  const notes: string[] = [];
  return {
    shown: true,
    notes,
    isTop: () => true,
    host: { showNote: (text: string) => notes.push(text) },
  } as unknown as ViewContext & { notes: string[] };
}

function make(editing = false, page = view()) {
  return new OnboardingState(
    library,
    page,
    (practice) => {
      done.push(practice);
      return Promise.resolve();
    },
    editing,
  );
}

beforeEach(() => {
  phone = bindTestPlatform({ channel: () => audio });
  phone.files.assets.set('cues/reframe-male.pcm', new Uint8Array(6400).fill(3));
  audioAnswer = () => Promise.resolve(true);
  library = new Library();
  library.preferences.scene = '工作汇报';
  done = [];
});

describe('the demo table', () => {
  it.each([
    ['辩论', '既然大家都接受了这个前提……', '拆开前提', '这个前提，我们确认过吗？'],
    ['自定义场景', '今晚能帮我一个忙吗？', '问清范围', '你希望我帮你做哪部分？'],
    ['面试答辩', '能说说你负责哪一部分吗？', '核对分工', '先核对一下当时的分工。'],
  ])('%s asks "%s" with the hint "%s"', (scene, question, phrase, line) => {
    expect(sampleOf(scene)).toMatchObject({ question, phrase, line });
  });
});

describe('layout rules', () => {
  it.each([
    [360, 1, 3],
    [200, 1, 2],
    [90, 1, 1],
    [360, 2, 2],
    [2000, 1, 3],
  ])('scene buttons over %i at text scale %f: %i columns', (width, scale, columns) => {
    const made = sceneColumns(width, scale);
    expect(made.columns).toBe(columns);
    expect(made.button * columns + 7 * (columns - 1)).toBeCloseTo(width);
  });

  it.each([
    [200, 1, 2, 205],
    [360, 1, 2, 325],
    [600, 1, 2, 325],
    [300, 1.4, 1, 325],
  ])('persona cards over %i at scale %f: %i per row, portrait %i high', (w, scale, perRow, h) => {
    expect(cardLayout(w, scale)).toEqual({ perRow, portrait: h });
  });
});

describe('onboarding', () => {
  it('uses the current scene until one is chosen, then the first chosen', () => {
    const state = make();
    expect(state.scene).toBe('工作汇报');
    state.toggleInterest('辩论');
    state.toggleInterest('相亲');
    expect(state.sample.question).toBe('既然大家都接受了这个前提……');
  });

  it('goes back step by step, and refuses back while finishing', async () => {
    const state = make();
    expect(state.back()).toBe(false);
    state._go('scenes');
    state._go('demo');
    expect([state.back(), state.step]).toEqual([true, 'scenes']);
    await state._finish();
    expect(state.back()).toBe(true);
    state._go('result');
    expect(state.step).toBe('scenes');
  });

  it('skipping keeps the library as it was but still completes', async () => {
    const before = library.preferences;
    const state = make();
    state.draft.strategist = Strategist.yuesheng;
    state.toggleInterest('辩论');
    state.profile = '项目负责人';
    await state._finish();
    expect(library.preferences).toBe(before);
    expect(library.profile).toBe('');
    expect(done).toEqual([false]);
  });

  it.each([
    ['no background and no identity', '', null, []],
    ['an identity field', '', new Identity({ job: '设计师' }), ['辩论']],
    ['a background', '负责人', null, ['辩论']],
  ])('finishing with %s keeps the scenes %j', async (_what, profile, identity, scenes) => {
    library.preferences.profileScenes = new Set(['辩论']);
    if (identity) library.identity = identity;
    const state = make();
    state.profile = profile;
    state.toggleInterest('相亲');
    await state._finish({ save: true, practice: true });
    expect([...library.preferences.profileScenes]).toEqual(scenes);
    expect(library.preferences.scene).toBe('相亲');
    expect(done).toEqual([true]);
  });

  it('finishes once when pressed twice', async () => {
    const state = make();
    await Promise.all([state._finish({ save: true }), state._finish({ save: true })]);
    expect(done).toEqual([false]);
  });

  it('saves in editing mode and notes a failed save', async () => {
    const page = view();
    await make(true, page)._finish({ save: true });
    expect(phone.secureStore.records.has(RECORD_KEY)).toBe(true);
    library.unavailable = true;
    await make(true, page)._finish({ save: true });
    expect(page.notes).toEqual(['本次修改仅在本次打开时有效']);
  });

  it.each([
    [
      'a refused playback',
      () => Promise.reject(new PlatformError('no_headset', 'x')),
      '未找到蓝牙耳机。连接耳机并开启「媒体音频」后将自动检查。',
    ],
    [
      'a playback answered false',
      () => Promise.resolve(false),
      '请连接个人蓝牙耳机，或直接看文字。',
    ],
  ])('after %s shows why', async (_what, answer, error) => {
    audioAnswer = answer;
    const state = make();
    state.toggleInterest('辩论');
    state.draft.strategist = Strategist.yuesheng;
    await state._listen();
    expect(state.error).toBe(error);
    expect([state.loading, state.playing]).toEqual([false, false]);
  });

  it('says the sample cannot be heard when the clip is missing', async () => {
    const state = make();
    await state._listen();
    expect(state.error).toBe('暂时听不到澄听的声音，可先看文字。');
  });

  it('ignores the answer of a sample stopped meanwhile', async () => {
    let finish: (v: boolean) => void = () => undefined;
    audioAnswer = () => new Promise((resolve) => (finish = resolve));
    const state = make();
    state.toggleInterest('辩论');
    state.draft.strategist = Strategist.yuesheng;
    const listening = state._listen();
    await vi.waitFor(() => expect(state.playing).toBe(true));
    state._stop();
    finish(false);
    await listening;
    expect([state.error, state.playing]).toEqual(['', false]);
  });
});
