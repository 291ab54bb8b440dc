// Requests, answers and automatic interjection on one session, with the link's sent messages
// recorded, the audio clock in the test's hand and fake timers.
import { OrinAudio } from '../audio/audio';
import { Setup } from '../audio/session_setup';
import type { LiveEncoder } from '../audio/speaker';
import { diagnostics } from '../foundation/diagnostics';
import { Library } from '../foundation/library';
import type { CloudLink } from '../foundation/link';
import { bindPhonePlatform } from '../platform/phone/testing';
import type { SimulatedPhone } from '../platform/phone/phone';
import type { MockInstance } from 'vitest';
import { LiveSession } from './live_session';
import type { Line } from './session';

let phone: SimulatedPhone;
/**
 * Audio clock in ms, read through the mocked getter. Advancing the fake timers does not move it,
 * so a test in which both matter has to move both.
 */
let now = 0;
let speaking = false;
let record: MockInstance<(name: string, ms?: number) => void>;

// Timers are faked before the phone platform is bound, so anything scheduled from then on waits
// for the test. The getters close over the variables, so a later `now += 200` is seen by sessions
// that already exist.
beforeEach(() => {
  vi.useFakeTimers();
  ({ phone } = bindPhonePlatform());
  now = 100_000;
  speaking = false;
  vi.spyOn(OrinAudio.prototype, 'now', 'get').mockImplementation(() => now);
  vi.spyOn(OrinAudio.prototype, 'speaking', 'get').mockImplementation(() => speaking);
  vi.spyOn(OrinAudio.prototype, 'silence').mockResolvedValue(undefined);
  record = vi.spyOn(diagnostics, 'record');
});
// Restoring the mocks also removes the `canAuto` getter that the `auto` helpers put on the shared
// prototype. Left in place, it would switch automatic asking on for the tests that need the real
// check.
afterEach(() => {
  vi.restoreAllMocks();
  phone.dispose();
  vi.useRealTimers();
});

const encoder = {} as LiveEncoder;

interface Fixture {
  s: LiveSession;
  sent: Record<string, unknown>[];
}

/**
 * Skips the start sequence by setting the phase and generation directly. The literal 1 that tests
 * pass to `_receive`, `_answer` and `_attemptAuto` equals this generation. The link is a stub with
 * `send` alone, which keeps messages in the order they were sent.
 */
function live({ length = '一句话', goal = '', save = false, scene = '日常交流' } = {}): Fixture {
  const library = new Library();
  library.preferences.diagnostics = false;
  library.preferences.length = length;
  library.preferences.scene = scene;
  const setup = new Setup();
  setup.goal = goal;
  setup.save = save;
  const audio = new OrinAudio();
  audio.workerForeground = true;
  const s = new LiveSession(library, setup, audio, () => Promise.resolve(encoder));
  s.phase = 'live';
  s.generation = 1;
  const sent: Record<string, unknown>[] = [];
  s.link = { send: (m: Record<string, unknown>) => void sent.push(m) } as unknown as CloudLink;
  return { s, sent };
}

/** A final line of another person that ended `ago` ms before now. */
function line(s: LiveSession, text: string, speaker = '现场', ago = 500): Line {
  // Both counters move before the line is added, so in a fresh session the first line has id 1 and
  // belongs to turn 1. With the clock at 100000 and the default `ago`, it ended at 99500.
  s.lineCount++;
  s.finalTurn++;
  s.dialogue.add(s.lineCount, now - ago, text, speaker);
  return s.dialogue.lines.at(-1)!;
}

/**
 * Counts real requests alone; previews, drops and cancels stay in `sent` but do not disturb the
 * totals.
 */
const requests = (sent: Record<string, unknown>[]) => sent.filter((m) => m.type === 'cue.request');
const ready = (id: number, extra: object = {}) => ({ type: 'cue.ready', id, ...extra });
const events = () => record.mock.calls.map((c) => c[0]);

describe("the user's request", () => {
  // The taps fall at 0, 200 and 1200 ms. The last is well outside the 300 ms window, so there it
  // is the unchanged question that holds the request back. Over all three taps `ask_wait` is
  // recorded once.
  it('sends one request for two taps within 300 ms, and nothing for the same question later', () => {
    const { s, sent } = live();
    line(s, '这份报告什么时候要交？');
    s.ask();
    now += 200;
    s.ask();
    expect(requests(sent)).toHaveLength(1);
    now += 1000;
    s.ask();
    expect(requests(sent)).toHaveLength(1);
    expect(events().filter((e) => e === 'ask_wait')).toHaveLength(1);
    expect(requests(sent)[0]).toMatchObject({
      type: 'cue.request',
      id: 1,
      turn: 1,
      question: '这份报告什么时候要交？',
    });
    expect(s.status).toBe('正在准备这句建议');
  });

  // `waitingTurn` is -1 for as long as the session waits and returns to 0 when the 4 s timer gives
  // up. The link stays silent throughout, as there is neither a line nor a goal to ask about.
  it('waits 4 s for words when nothing was heard and there is no goal', () => {
    const { s, sent } = live();
    s.ask();
    expect(s.status).toBe('还没听清，听到关键词就提示');
    expect(s.waitingTurn).toBe(-1);
    vi.advanceTimersByTime(4000);
    expect(s.status).toBe('暂时没有清晰语音，可以先设定目标');
    expect(s.waitingTurn).toBe(0);
    expect(sent).toEqual([]);
  });

  // No line is added here, so the question is the fixed goal-only sentence and the goal itself
  // travels in the brief. The brief also names the trigger, which reads differently for automatic
  // requests.
  it('asks on the goal at once when one is set', () => {
    const { s, sent } = live({ goal: '争取延期一周' });
    s.ask();
    const [request] = requests(sent);
    expect(request?.question).toBe('请只根据我方目标，给出一句切入当前讨论的发言。');
    expect(request?.brief).toContain('我的目标：争取延期一周');
    expect(request?.brief).toContain('触发：手动。');
  });

  it.each([
    ['深度', 22_600, 'deep'],
    ['详细', 14_600, 'detail'],
    ['一句话', 8000, undefined],
  ])('a manual request under %s lives %i ms without sound', (length, life, expansion) => {
    const { s, sent } = live({ length });
    line(s, '这份报告什么时候要交？');
    s.ask();
    expect(requests(sent)[0]?.expansion).toBe(expansion);
    // The start limit falls back first; the life timer then ends what is in hand.
    s.pendingId = 0;
    // With nothing pending and voice 1 in hand, the edge is exact: under 一句话 the id is still 1 at
    // 7999 ms, and at 8000 ms it becomes 0 and a cancel for id 1 is the last message.
    s.voiceId = 1;
    vi.advanceTimersByTime(life - 1);
    expect(s.voiceId).toBe(1);
    vi.advanceTimersByTime(1);
    expect(s.voiceId).toBe(0);
    expect(sent.at(-1)).toEqual({ type: 'cue.cancel', id: 1 });
  });

  it('shows the local draft when no answer comes within the start limit', () => {
    const { s } = live();
    line(s, '你总是这样，每次都拖');
    s.ask();
    // Taken right after `ask()`, so the later checks compare the shown text with the draft that
    // existed at the time of the request. The limit is 4450 ms: at 4449 the request is still
    // pending.
    const draft = s.cue;
    vi.advanceTimersByTime(4449);
    expect(s.pendingId).toBe(1);
    vi.advanceTimersByTime(1);
    expect(s.pendingId).toBe(0);
    expect(s.cueHistory[0]?.screen).toBe(draft?.screen);
    expect(s.caption).toBe(draft?.screen);
  });

  // The follow-up names no subject of its own, so the search text is the new line first and then
  // the previous line of the same speaker. The set is compared by content, not identity.
  it('searches the material with the previous line for a short follow-up', () => {
    const { s } = live();
    s.setup.sources = new Set(['x']);
    const select = vi.spyOn(s.library, 'select');
    line(s, '预算大概要多少钱', 'A', 3000);
    const target = line(s, '那交付呢？', 'A');
    s._materials('那交付呢？', target);
    expect(select).toHaveBeenLastCalledWith(new Set(['x']), '那交付呢？ 预算大概要多少钱');
  });
});

describe('a strategy change', () => {
  // With one line heard, the scene change moves the floors to 2 and 1. The second call names the
  // same scene, so the floors stay put even though another line has arrived since.
  it('hides earlier lines after a scene change; a style change alone keeps them', () => {
    const { s } = live();
    line(s, '这份报告什么时候要交？');
    s.lastHint = s.cue;
    s.updateStrategy('探明需求', null, '', '谈判协商', 3, null, null);
    expect(s.status).toBe('已切换到谈判协商，继续收音');
    expect([s.contextFloor, s.lineFloor]).toEqual([2, 1]);
    const style = s.library.preferences.style;
    line(s, '价格能不能再低一点？');
    s.updateStrategy('探明需求', 'left', '', '谈判协商', 3, true, null);
    expect([s.contextFloor, s.lineFloor]).toEqual([2, 1]);
    // Null keeps the style; the ear side and stop-on-self take the given values.
    expect(s.library.preferences.style).toBe(style);
    expect(s.library.preferences.earSide).toBe('left');
    expect(s.library.preferences.stopOnSelf).toBe(true);
    // Null in the ear side and stop-on-self places keeps what the previous call stored, so 'left'
    // and true survive.
    s.updateStrategy('探明需求', null, '', '谈判协商', 3, null, null);
    expect(s.library.preferences.earSide).toBe('left');
    expect(s.library.preferences.stopOnSelf).toBe(true);
  });

  // Each row spoils one field of a plan that is otherwise accepted. Where the scene itself is
  // valid, its staying unchanged shows that one bad field refuses the whole update instead of
  // applying the rest.
  it.each([
    ['an unknown scene', { scene: '不存在' }],
    ['an approach of another scene', { approach: '不存在的策略' }],
    ['a speed past the table', { speed: 11 }],
    ['an unknown style', { style: '乱来' }],
  ])(
    'ignores %s',
    (_, change: { scene?: string; approach?: string; speed?: number; style?: string }) => {
      const { s } = live();
      const before = s.library.preferences.scene;
      const plan = { scene: '谈判协商', approach: '探明需求', speed: 3, style: null, ...change };
      s.updateStrategy(plan.approach, null, '', plan.scene, plan.speed, null, plan.style);
      expect(s.library.preferences.scene).toBe(before);
    },
  );
});

describe('answers', () => {
  // Leaves the session with request 1 pending and its local draft in `s.cue`, which is why the
  // answers below carry id 1.
  function asked(length = '一句话') {
    const f = live({ length });
    line(f.s, '你总是这样，每次都拖');
    f.s.ask();
    return f;
  }

  // The same length rule works from both sides: 60 characters are too few for 详细, while 55 are too
  // many for 一句话 and 54 still pass. A refused answer ends the request too, but the local draft is
  // listed in its place and `cue_fail` is recorded.
  it.each([
    ['详细', 60, false],
    ['详细', 70, true],
    ['一句话', 54, true],
    ['一句话', 55, false],
  ])('under %s an answer of %i characters is shown: %s', (length, n, shown) => {
    const { s } = asked(length);
    const draft = s.cue!;
    // The phrase has ten characters, so repeating it ten times gives 100 to cut from and the
    // screen is exactly `n` long.
    const screen = '这件事最晚什么时候要'.repeat(10).slice(0, n);
    s._answer(ready(1, { screen }), 1);
    expect(s.pendingId).toBe(0);
    expect(s.cueHistory[0]?.screen).toBe(shown ? screen : draft.screen);
    expect(events()).toContain(shown ? 'cue_ready' : 'cue_fail');
  });

  // The wait is rounded up to whole seconds and held between 1 and 60: 1500 ms gives 2, 0 gives 1,
  // and 90000 gives 60. A missing value also gives 60; the spread leaves the field out entirely
  // for that row.
  it.each([
    [1500, 2],
    [0, 1],
    [90_000, 60],
    [undefined, 60],
  ])('a rate limit with retryAfterMs %s asks to wait %i s', (ms, n) => {
    const { s, sent } = asked();
    s._answer(
      ready(1, { reason: 'rate_limited', ...(ms === undefined ? {} : { retryAfterMs: ms }) }),
      1,
    );
    expect(s.status).toBe(`本分钟求助较多，请 ${n} 秒后重试`);
    expect(s.cue).toBeNull();
    // The answer ended the request: nothing is left for the gateway to cancel.
    expect(sent.map((m) => m.type)).toEqual(['cue.request']);
  });

  // Id '1' as text is not converted to the number 1. Since `pendingId` stays 1, the request is
  // still open after each of these messages and can yet be answered or fall back.
  it.each([
    ['another id', ready(2, { screen: '先问期限' })],
    ['an id as text', { type: 'cue.ready', id: '1', screen: '先问期限' }],
    ['a screen that is not text', ready(1, { screen: { text: '先问期限' } })],
  ])('ignores an answer with %s, leaving the state as it was', (_, message) => {
    const { s } = asked();
    const draft = s.cue;
    s._answer(message, 1);
    expect([s.pendingId, s.cue, s.cueHistory.length, s.caption]).toEqual([1, draft, 0, null]);
  });

  // At 4450 ms the draft has been listed and the request closed, so a valid answer with the right
  // id adds no second entry and does not replace the first.
  it('ignores a manual answer that comes after the fallback', () => {
    const { s } = asked();
    vi.advanceTimersByTime(4450);
    const shown = s.cueHistory[0];
    s._answer(ready(1, { screen: '这件事最晚什么时候要？' }), 1);
    expect(s.cueHistory).toEqual([shown]);
  });

  // The foreground flag is cleared after the request, so it is its value when the answer arrives
  // that counts. The note of an answer from engine audio31 ends with the mark for direct voice.
  it('shows no caption in the background but still lists the suggestion', () => {
    const { s } = asked();
    s.audio.workerForeground = false;
    s._answer(ready(1, { screen: '这件事最晚什么时候要？', engine: 'audio31' }), 1);
    expect(s.caption).toBeNull();
    expect(s.cueHistory[0]?.screen).toBe('这件事最晚什么时候要？');
    expect(s.cueHistory[0]?.note).toMatch(/ · 直出语音$/u);
  });

  // The caption for this short sentence stands for 5000 ms: present at 4999, gone one later.
  // `hintHistory` depends on `setup.save` alone, and `automatic` is false because the user asked.
  it('keeps the caption for its reading time and the history only when saving', () => {
    for (const save of [false, true]) {
      const { s } = live({ save });
      line(s, '这份报告什么时候要交？');
      s.ask();
      s._answer(ready(1, { screen: '这件事最晚什么时候要？' }), 1);
      expect(s.caption).toBe('这件事最晚什么时候要？');
      vi.advanceTimersByTime(4999);
      expect(s.caption).not.toBeNull();
      vi.advanceTimersByTime(1);
      expect(s.caption).toBeNull();
      expect(s.hintHistory).toEqual(
        save ? [{ automatic: false, text: '这件事最晚什么时候要？' }] : [],
      );
    }
  });
});

describe('automatic interjection', () => {
  // `canAuto` is an accessor on the class, so it is replaced on the prototype; `autoOn` is then
  // set directly instead of through `toggleAuto`.
  function auto(scene = '日常交流') {
    vi.spyOn(LiveSession.prototype, 'canAuto', 'get').mockReturnValue(true);
    const f = live({ scene });
    f.s.autoOn = true;
    return f;
  }

  it('waits for 250 ms after the line, retrying every 45 ms, then asks once', () => {
    const { s, sent } = auto();
    const peer = line(s, '这份报告什么时候要交？', 'A', 240);
    s._attemptAuto(1, peer);
    expect(requests(sent)).toHaveLength(0);
    // The clock moves before the timer fires because the retry reads it then: 240 + 45 = 285 ms,
    // past the 250 needed. The other way round the retry would still see 240.
    now += 45;
    vi.advanceTimersByTime(45);
    expect(requests(sent)).toHaveLength(1);
    expect(requests(sent)[0]?.brief).toContain('触发：自动。');
    expect(s.autoRequests).toBe(1);
    expect(events()).toContain('auto_ask');
    // Cancelling first rules out a pending request as the reason for the refusal; the line has had
    // its one automatic request.
    s._cancel();
    s._attemptAuto(1, peer);
    expect(requests(sent)).toHaveLength(1);
  });

  it('retries while speech is reported until the 2300 ms window closes', () => {
    const { s, sent } = auto();
    speaking = true;
    const peer = line(s, '这份报告什么时候要交？', 'A', 300);
    s._attemptAuto(1, peer);
    // Clock and timers advance in equal steps so that each retry sees its own age of the line.
    // Starting at 300 ms, the 45th step reaches 2325, past the window, and the zero timer count
    // shows that no further retry was scheduled.
    for (let t = 0; t < 2100; t += 45) {
      now += 45;
      vi.advanceTimersByTime(45);
    }
    expect(vi.getTimerCount()).toBe(0);
    expect(requests(sent)).toHaveLength(0);
  });

  // The first line is one millisecond too old. The second is well within the window, so its label
  // alone is what keeps it from being asked about.
  it('drops a line that ended more than 2300 ms ago, and one of "对方"', () => {
    const { s, sent } = auto();
    s._attemptAuto(1, line(s, '这份报告什么时候要交？', 'A', 2301));
    s._attemptAuto(1, line(s, '这份报告什么时候要交？', '对方', 500));
    expect(requests(sent)).toHaveLength(0);
  });

  // The answer comes 2551 ms after the request and 2851 ms after the line ended. Only the clock
  // moves, so no timer can have closed the request first. Unlike a manual request, no local draft
  // is shown instead.
  it('drops a late automatic answer as stale without showing it', () => {
    const { s } = auto();
    s._attemptAuto(1, line(s, '这份报告什么时候要交？', 'A', 300));
    now += 2551;
    s._answer(ready(1, { screen: '这件事最晚什么时候要？' }), 1);
    expect(s.cueHistory).toEqual([]);
    expect(s.cue).toBeNull();
    expect(events()).toContain('auto_skip');
  });

  // The remaining time is rounded up: after 800 ms there are 29.2 s left, which still reads as 30.
  it('quiet mode holds 30 s and a second toggle ends it', () => {
    const { s } = auto();
    s.toggleQuiet();
    expect(s.quietSeconds).toBe(30);
    now += 800;
    expect(s.quietSeconds).toBe(30);
    s.toggleQuiet();
    expect(s.quietSeconds).toBe(0);
  });

  // Uses `live()` and not `auto()`, so the real `canAuto` decides.
  it('the automatic switch does nothing without a known wearer voice', () => {
    const { s } = live();
    s.toggleAuto();
    expect(s.autoOn).toBe(false);
    expect(events()).not.toContain('auto_toggle');
  });

  // The edges lie at 26 characters and 64000 samples for 辩论, and at 32 and 96000 for 谈判协商. At
  // 16000 samples a second these are 4 s and 6 s, one second more than the policy values of 3 and
  // 5. 日常交流 does not ask even with far more speech.
  it.each([
    ['辩论', 3, 25, 64_000, false],
    ['辩论', 3, 26, 63_999, false],
    ['辩论', 3, 26, 64_000, true],
    ['谈判协商', 5, 31, 96_000, false],
    ['谈判协商', 5, 32, 96_000, true],
    ['谈判协商', 5, 32, 95_999, false],
    ['日常交流', 5, 40, 200_000, false],
  ])(
    'in %s (policy %i s) mid-speech, %i characters after %i samples ask: %s',
    (scene, seconds, n, samples, asks) => {
      const { s, sent } = auto(scene);
      // Both limits get the same value, so a row need not say which one its scene uses. With
      // `partialStart` at 0, the samples written equal the length of the running speech.
      Object.assign(s, { _policy: { ...s.policy, mid: true, debate: seconds, pressure: seconds } });
      s.turns = { likelyOther: () => true, likelySelf: () => false } as never;
      s.ring.written = samples;
      s.partialTurn = 1;
      s.partialStart = 0;
      s.partial = (
        scene === '辩论'
          ? '你们这个方案根本站不住脚所以成本已经超出预算很多凭什么还要继续投入呢'
          : '这批货你们必须降价，否则我们这边真的很难继续合作下去，价格上请你们认真考虑一下'
      ).slice(0, n);
      s._tryMidAuto();
      expect(requests(sent).length).toBe(asks ? 1 : 0);
      // `overlap` marks a request made while the other person is still talking; its turn is that
      // of the partial, as no final line exists yet.
      if (asks) expect(requests(sent)[0]).toMatchObject({ overlap: true, turn: 1 });
    },
  );
});

describe('previews and the other party', () => {
  function auto() {
    vi.spyOn(LiveSession.prototype, 'canAuto', 'get').mockReturnValue(true);
    const f = live();
    f.s.autoOn = true;
    return f;
  }

  it('prepares on a partial that sounds finished, drops the preview, and forgets it for a request', () => {
    const { s, sent } = auto();
    s._receive({ type: 'asr.partial', turn: 1, text: '你总是这样拖着不交吗', prepare: true }, 1);
    // The preview goes out from a zero-delay timer, so nothing is sent until the timers are run.
    vi.advanceTimersByTime(0);
    expect(sent).toEqual([
      expect.objectContaining({
        type: 'cue.prepare',
        turn: 1,
        id: 1,
        question: '你总是这样拖着不交吗',
      }),
    ]);
    // Checked separately because `objectContaining` accepts extra fields without complaint.
    expect(sent[0]).not.toHaveProperty('earHints');
    s._clearPreview();
    expect(sent.at(-1)).toEqual({ type: 'cue.drop', id: 1 });

    s._receive({ type: 'asr.partial', turn: 2, text: '你们每次都拖着不交吗', prepare: true }, 1);
    vi.advanceTimersByTime(0);
    s.ask();
    // The request has taken over from the preview, so this call has nothing to drop: the list
    // below ends with the request and holds a single `cue.drop`.
    s._clearPreview();
    expect(sent.map((m) => m.type)).toEqual([
      'cue.prepare',
      'cue.drop',
      'cue.prepare',
      'cue.request',
    ]);
  });

  it('filters a question repeated within 16 s for the same voice, not for another', () => {
    const { s, sent } = auto();
    s._attemptAuto(1, line(s, '你总是这样，每次都拖', 'A', 300));
    s._answer(ready(1, { screen: '你说的是哪一次？我们说清楚。' }), 1);
    expect(s.lastShownSpeaker).toBe('A');
    s._cancel();
    // The timers must run for the caption to end, and the clock must move for the repeat to be 6 s
    // old, still inside the 16 s. The same words from B then pass, so the filter looks at the
    // voice as well as the text.
    now += 6000;
    vi.advanceTimersByTime(6000);
    expect(s.caption).toBeNull();
    s._considerAuto(1, line(s, '你总是这样，每次都拖', 'A', 300));
    expect(requests(sent)).toHaveLength(1);
    s._considerAuto(1, line(s, '你总是这样，每次都拖', 'B', 300));
    expect(requests(sent)).toHaveLength(2);
  });

  it('labels the last line as the other party and asks about it', () => {
    const { s, sent } = live();
    const mine = line(s, '你总是这样，每次都拖', '我');
    // An own property on the instance hides whatever the class supplies, making this line the one
    // that may be corrected. The next id does not match it, so the second call sends nothing. A
    // line labelled 对方 is refused by the automatic path, but here the user is asking.
    Object.defineProperty(s, 'correctableTurn', { value: mine.id });
    s.correctAndAsk(mine.id);
    expect(mine.speaker).toBe('对方');
    expect(s.userLabelled.has(mine.id)).toBe(true);
    expect(requests(sent)).toEqual([expect.objectContaining({ question: '你总是这样，每次都拖' })]);
    s.correctAndAsk(mine.id + 1);
    expect(requests(sent)).toHaveLength(1);
  });
});
