/*
 * Checks the messages exchanged with the gateway, from cutting texts and choosing context lines to
 * reading an answer and updating the suggestion list. The functions under test get their whole
 * state as arguments, so each case builds its own input and depends on no other case. Lengths are
 * UTF-16 units, as `length` counts them: the emoji here is two, a Chinese character one.
 * Conversation lines are real `Line` objects whose id also sets their time, so one small number
 * gives both position and age.
 */
import { parseExact } from '../platform/json';
import * as cues from './cue_messages';
import { Line } from './session';

describe('cutting texts for the gateway', () => {
  const emoji = '😀';

  it('cuts a brief of 401 units before a split pair', () => {
    // The emoji's halves sit at indexes 399 and 400, so a plain cut at 400 would keep half of it;
    // `cutUnits` finds the high half at 399 and returns 399 units.
    const text = 'a'.repeat(399) + emoji;
    expect(text.length).toBe(401);
    expect(cues.cutUnits(text, 400)).toBe('a'.repeat(399));
    expect(cues.cutUnits('a'.repeat(401), 400)).toHaveLength(400);
  });

  it('keeps the last 600 units of a question, never half a pair', () => {
    const long = 'x'.repeat(100) + '问'.repeat(600);
    expect(cues.lastUnits(long, 600)).toBe('问'.repeat(600));
    // With 601 units the cut falls on index 1, the emoji's second half, so `lastUnits` starts at 2
    // and 599 units remain.
    const split = emoji + 'y'.repeat(599);
    expect(cues.lastUnits(split, 600)).toBe('y'.repeat(599));
  });

  it('builds a request in the gateway key order, cut to its limits', () => {
    const message = cues.packet({
      prepare: false,
      ear: true,
      expansion: '详细',
      overlap: true,
      turn: 3,
      id: 7,
      brief: 'b'.repeat(500),
      question: 'q'.repeat(700),
      context: Array.from({ length: 10 }, (_, i) => `${i}`.repeat(300)),
    });
    // `Object.keys` follows insertion order for names like these, so this fails when `packet`
    // assigns its fields in another sequence, which `toEqual` on the object would not notice.
    expect(Object.keys(message)).toEqual([
      'type',
      'stream',
      'keyHints',
      'earHints',
      'expansion',
      'overlap',
      'turn',
      'id',
      'brief',
      'question',
      'context',
    ]);
    expect(message.expansion).toBe('detail');
    expect((message.brief as string).length).toBe(400);
    expect((message.question as string).length).toBe(600);
    expect((message.context as string[]).map((s) => s.length)).toEqual(Array(8).fill(240));
  });

  it('leaves the request-only keys out of a preview', () => {
    // `ear` and `expansion` are set so that `prepare` has something to suppress. `overlap` does
    // not depend on `prepare`; it is absent because it is false.
    const message = cues.packet({
      prepare: true,
      ear: true,
      expansion: '深度',
      overlap: false,
      turn: 5,
      id: 5,
      brief: 'b',
      question: 'q',
      context: [],
    });
    expect(message).toEqual({
      type: 'cue.prepare',
      stream: true,
      keyHints: true,
      turn: 5,
      id: 5,
      brief: 'b',
      question: 'q',
      context: [],
    });
  });
});

describe('context', () => {
  const at = (id: number, speaker: string, text = `第${id}句话说完了`): Line =>
    new Line(id, id * 1000, text, speaker);

  it('takes the three newest peer lines and the wearer line seventh from the end', () => {
    const lines = [at(1, '我'), ...[2, 3, 4, 5, 6, 7].map((id) => at(id, 'A'))];
    const picked = cues.contextLines(lines, { floor: 0, now: 8000, target: null });
    expect(picked.map((l) => l.id)).toEqual([7, 6, 5, 1]);
  });

  it('skips the target and filler and stops at the floor and 90 s', () => {
    const lines = [at(1, 'A'), at(2, 'B'), at(3, 'A', '嗯嗯'), at(4, 'B')];
    // The target is matched by identity, so it has to be the object from the list, not an equal
    // line.
    const target = lines[3]!;
    expect(cues.contextLines(lines, { floor: 2, now: 5000, target }).map((l) => l.id)).toEqual([2]);
    expect(
      cues.contextLines(lines, { floor: 0, now: 93_500, target: null }).map((l) => l.id),
    ).toEqual([4]);
  });

  it('labels the lines and orders memories and passages', () => {
    const strings = cues.contextStrings({
      lastHint: '先问期限',
      lines: [at(1, '我', '我能做完'), at(2, 'A', '什么时候交'), at(3, '不确定', '好吧')],
      profile: '产品经理',
      selection: {
        memories: ['记忆一', '记忆二'],
        passages: [{ title: 't', text: '资料一', ordinal: 1, hits: 1 }],
      },
    });
    // The first memory and first passage come before the remaining ones, so the limit of eight,
    // reached exactly here, would cut later memories before the leading passage.
    expect(strings).toEqual([
      '上次提示：先问期限',
      '我刚才说：我能做完',
      'A刚才说：什么时候交',
      '身份未确认刚才说：好吧',
      '我的背景：产品经理',
      '个人偏好：记忆一',
      '参考资料：资料一',
      '个人偏好：记忆二',
    ]);
    expect(cues.rewriteContext(strings)).toEqual(['我能做完', '资料一']);
  });

  it('writes the brief in order and names the speaker only beside a known peer', () => {
    const text = cues.brief({
      scene: '谈判协商',
      style: '沉稳',
      length: '一句话',
      approach: '先问底线',
      rest: true,
      midSentence: true,
      automatic: true,
      speakerSentence: cues.speakerSentence('A', [at(1, 'A')]),
      attribution: '',
      goal: '拿下订单',
    });
    expect(text).toBe(
      '场景：谈判协商。风格：沉稳。提示：一句话。策略：先问底线。按需判断。进行中，用户要插话。触发：自动。本轮发言人：A。我的目标：拿下订单',
    );
    // The wearer's own line does not count as a known peer, so a speaker label alone is not enough
    // for the sentence.
    expect(cues.speakerSentence('A', [at(1, '我')])).toBe('');
  });
});

describe('cue.ready', () => {
  const read = (text: string) => {
    // `parseExact` matters for the id written as 3.0 below: `JSON.parse` would turn it into 3, and
    // the case could not be told apart from a valid id.
    const value = parseExact(text) as Record<string, unknown>;
    return cues.readCueReady(value);
  };

  it('reads a full answer', () => {
    expect(
      read(
        '{"type":"cue.ready","id":3,"screen":"先问期限","engine":"audio31","keyHint":{"stream":true,"urgent":1}}',
      ),
    ).toEqual({
      id: 3,
      screen: '先问期限',
      reason: null,
      retryAfterMs: null,
      engine: 'audio31',
      keyHint: {
        stream: true,
        accepted: false,
        urgent: false,
        confident: false,
        actionable: false,
      },
    });
  });

  // A wrong type voids the whole answer, while an absent screen, reason or key hint is read as
  // null.
  it.each([
    ['an id written as a decimal', '{"type":"cue.ready","id":3.0,"screen":"x"}'],
    ['no id', '{"type":"cue.ready","screen":"x"}'],
    ['id 0', '{"type":"cue.ready","id":0,"screen":"x"}'],
    ['a string id', '{"type":"cue.ready","id":"3","screen":"x"}'],
    ['a screen that is not text', '{"type":"cue.ready","id":3,"screen":["x"]}'],
    ['a reason that is not text', '{"type":"cue.ready","id":3,"reason":5}'],
    ['a key hint that is not an object', '{"type":"cue.ready","id":3,"screen":"x","keyHint":true}'],
    ['a key hint that is a number', '{"type":"cue.ready","id":3,"screen":"x","keyHint":42}'],
    ['another type', '{"type":"cue.chunk","id":3}'],
  ])('drops %s', (_name, text) => {
    expect(read(text)).toBeNull();
  });

  // The value is clamped to 1 to 60,000 ms and then rounded up: 1500 gives 2, while 0 and -5
  // become 1 ms and so 1 s.
  it.each([
    [1500, 2],
    [0, 1],
    [90_000, 60],
    [null, 60],
    [-5, 1],
  ])('retryAfterMs %s waits %i s', (ms, seconds) => {
    expect(cues.retrySeconds(ms)).toBe(seconds);
  });

  // Unlike a bad id, a bad wait does not void the answer: 1.5 is read as null, which means the
  // full 60 s.
  it('keeps a rate-limit answer with a non-integer wait', () => {
    const answer = read('{"type":"cue.ready","id":2,"reason":"rate_limited","retryAfterMs":1.5}');
    expect(answer?.reason).toBe('rate_limited');
    expect(answer && cues.retrySeconds(answer.retryAfterMs)).toBe(60);
  });

  // The cases sit on both sides of each bound. Up to 54 units fit everywhere; beyond that an
  // automatic suggestion fails, and a manual one must lie in 70 to 105 or 240 to 305, according to
  // its length setting.
  it.each([
    [54, true, '一句话', true],
    [55, true, '深度', false],
    [55, false, '一句话', false],
    [60, false, '详细', false],
    [70, false, '详细', true],
    [105, false, '详细', true],
    [106, false, '详细', false],
    [239, false, '深度', false],
    [240, false, '深度', true],
    [305, false, '深度', true],
    [306, false, '深度', false],
  ])('%i units, automatic %s, under %s fits: %s', (n, automatic, length, fits) => {
    expect(cues.fitsLength('字'.repeat(n), automatic, length)).toBe(fits);
  });
});

describe('the suggestion list', () => {
  it('replaces a front entry of the same text and drops the oldest with its latency', () => {
    const list: { screen: string }[] = [];
    const latency = new Map<{ screen: string }, number>();
    const made = Array.from({ length: 8 }, (_, i) => ({ screen: `第${i}条` }));
    for (const cue of made) {
      cues.pushCue(list, cue, latency);
      latency.set(cue, 100);
    }
    // Same text but a new object: the list compares `screen`, whereas the latency map is keyed by
    // object, so the replaced entry's latency has to go.
    const again = { screen: '第7条' };
    cues.pushCue(list, again, latency);
    expect(list).toHaveLength(8);
    expect(list[0]).toBe(again);
    expect(latency.has(made[7]!)).toBe(false);
    // A new text makes nine entries, so the oldest falls off the end; the entry after it is now
    // last and keeps its latency.
    cues.pushCue(list, { screen: '第8条' }, latency);
    expect(list.includes(made[0]!)).toBe(false);
    expect(latency.has(made[0]!)).toBe(false);
    expect(latency.has(made[1]!)).toBe(true);
  });
});
