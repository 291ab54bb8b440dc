/*
 * Pins down the coach's text rules with tables of short utterances and their expected results, so
 * a changed pattern or rule order shows up as one failing row. Rows for the suggestion rules pass
 * through a helper that fills in the turn's omitted fields, then check the cue's kind, screen
 * sentence and substantive flag. Expected sentences are either written out or looked up in the
 * coach's own table, so rewording a table entry does not break those rows. Rewrite acceptance is
 * exercised through cue objects from the session module, the rest by calling the coach's functions
 * directly.
 */
import {
  advise,
  directFollowUp,
  ears,
  isKnownPeer,
  kinds,
  lowValueTurn,
  materiallyRevised,
  worthInterrupting,
} from './coach';
import { Cue } from './session';

// Near misses matter most here: a broadcast greeting followed by 你觉得 is addressed to the wearer
// and must be kept, and 好的，那 followed by a real request is more than an acknowledgement.
// Punctuation alone is stripped to nothing and counts as low value.
describe('lowValueTurn', () => {
  it.each([
    ['嗯嗯，好的。', true],
    ['，。', true],
    ['欢迎收看本期节目', true],
    ['欢迎收看本期节目，你觉得呢', false],
    ['我去接个电话马上回来', true],
    ['先喝口水', true],
    ['明白了，谢谢你！', true],
    ['好的，那你明天交给我', false],
  ])('%j → %s', (text, expected) => {
    expect(lowValueTurn(text)).toBe(expected);
  });
});

// The debate kind has no row in the table, so it must have no earphone phrase either.
it('maps every hint kind to its earphone phrase', () => {
  expect(ears().size).toBe(Object.keys(kinds).length);
  expect(ears().get('which')).toBe('问哪件事');
  expect(ears().has('debate')).toBe(false);
});

interface Turn {
  question: string;
  goal?: string;
  memories?: string[];
  scene?: string;
  shortMode?: boolean;
  style?: string;
  approach?: string;
}

/**
 * The default approach 回到事实 is enough to turn a sneer into calm, so rows that expect limit or
 * challenge have to override it.
 */
function cueFor(turn: Turn): Cue {
  return advise(
    turn.question,
    turn.goal ?? '',
    turn.memories ?? [],
    turn.scene ?? '日常交流',
    turn.shortMode ?? false,
    turn.style ?? '坚定',
    turn.approach ?? '回到事实',
  );
}

// Many rows fix which rule wins when several could apply: a threat inside a debate still gives
// pause, and 温和 with 划清界限 gives calm. The debate rows also probe the length limit, where 好吧吧 has
// three characters after trimming and is not substantive.
describe('advise', () => {
  // [turn, kind, screen ('' for none, undefined for the table sentence), substantive]
  it.each<[Turn, string, string | undefined, boolean]>([
    [{ question: '再这样我打死你', scene: '辩论' }, 'pause', '我先离开这里，找人帮忙。', false],
    [{ question: '好', scene: '辩论' }, 'debate', '', false],
    [{ question: '我们的论点是什么', scene: '辩论' }, 'debate', '', true],
    [{ question: ' 好吧吧 ', goal: '我方立场为正方' }, 'debate', '', false],
    [{ question: '你真行啊，这么简单都不会', goal: '辩论一下' }, 'calm', undefined, true],
    [{ question: '你上次又放我鸽子' }, 'point', '', true],
    [{ question: '你等了一晚上都没回', scene: '亲密关系' }, 'point', '', true],
    [{ question: '你等了一晚上都没回' }, 'rest', '我想理一下思路，等我一下。', false],
    [
      { question: '你真行啊，这么简单都不会', scene: '工作汇报', style: '平和' },
      'calm',
      undefined,
      true,
    ],
    [
      {
        question: '你真行啊，这么简单都不会',
        scene: '应对刁难',
        style: '温和',
        approach: '划清界限',
      },
      'calm',
      undefined,
      true,
    ],
    [
      { question: '你真行啊，这么简单都不会', scene: '应对刁难', approach: '划清界限' },
      'limit',
      undefined,
      true,
    ],
    [
      {
        question: '你真行啊，这么简单都不会',
        scene: '应对刁难',
        style: '平和',
        approach: '点破再问',
      },
      'limit',
      undefined,
      true,
    ],
    [
      { question: '你真行啊，这么简单都不会', scene: '应对刁难', approach: '点破再问' },
      'challenge',
      undefined,
      true,
    ],
    [{ question: '这事是你的责任吧' }, 'ownership', undefined, true],
    [{ question: '你的数据来源是哪里？' }, 'evidence', undefined, true],
    [{ question: '这个方案靠谱吗', scene: '职场质疑' }, 'evidence', undefined, true],
    [{ question: '这个方案靠谱吗' }, 'rest', '我想理一下思路，等我一下。', false],
    [{ question: '你们的报价太贵了', scene: '谈判协商' }, 'deal', undefined, true],
    [{ question: '你从来不关心我', scene: '亲密关系' }, 'empathy', undefined, true],
    [{ question: '你从来不关心我' }, 'which', '你说的是哪件事？我们把那一次的情况说清楚。', true],
    [{ question: '难道不是你说的吗' }, 'reframe', undefined, true],
    [{ question: '这个加急，帮我优先做' }, 'priority', undefined, true],
    [
      { question: '这个加急，帮我优先做', goal: '拒绝加班' },
      'refuse',
      '这次我没法接，你得另作安排了。',
      true,
    ],
    [{ question: '接下来怎么做？', scene: '工作汇报' }, 'action', undefined, true],
    [{ question: '不用你做了，我自己来' }, 'scope', '你希望我重点看哪一段？', false],
    [
      { question: '你到底什么时候给我？' },
      'point',
      '我先说我能确认的部分，剩下的我们一起核对。',
      true,
    ],
    [{ question: '那我们下周再说吧' }, 'rest', '我想理一下思路，等我一下。', false],
    [
      { question: '能不能帮我把报告做完', goal: '这周没空，拒绝接手' },
      'refuse',
      '这次我没法接，你得另作安排了。',
      true,
    ],
    [
      { question: '能不能帮我把报告做完', goal: '只帮他看一眼' },
      'review',
      '我可以帮你看一眼，交付还是得你来。',
      true,
    ],
    [
      { question: '能不能帮我把报告做完', goal: '只帮他看一眼', shortMode: true },
      'brief',
      '我可以帮你看一眼，交付还是得你来。',
      true,
    ],
    [
      { question: '能帮我做一下吗', goal: '这件事不答应' },
      'refuse',
      '这件事我现在接不了，咱们看看还有谁能接。',
      true,
    ],
    [{ question: '能帮我做一下吗' }, 'scope', '你希望我具体帮到哪一步？我先看看能不能安排。', true],
    [
      { question: '能帮我做一下吗', memories: ['他喜欢喝茶', '先问时间再答应'] },
      'when',
      '这件事最晚什么时候要？我得先看下手上的安排。',
      true,
    ],
    [
      { question: '明天能帮我做完吗', memories: ['他上次没讲期限'] },
      'scope',
      '你希望我具体帮到哪一步？我先看看能不能安排。',
      true,
    ],
    [
      { question: '能帮我做完吗', memories: ['他上次没讲期限'] },
      'when',
      '这件事最晚什么时候要？我得先看下手上的安排。',
      true,
    ],
    [{ question: '' }, 'rest', '我想理一下思路，等我一下。', false],
  ])('%j → %s', (turn, kind, screen, substantive) => {
    const cue = cueFor(turn);
    expect(cue.kind).toBe(kind);
    // An empty string is a real expectation and is kept by ??; only undefined falls back to the
    // table. Debate rows must therefore give a screen text, because the table has no debate entry
    // to look up.
    expect(cue.screen).toBe(screen ?? kinds[kind as keyof typeof kinds][1]);
    expect(cue.substantive).toBe(substantive);
  });

  // The second cue is not a table sentence: 截止 marks the memory as a deadline, and since it lacks
  // 没讲 the answer is to ask when, with the memory note.
  it('gives the table notes with the table sentences', () => {
    expect(cueFor({ question: '你们的报价太贵了', scene: '谈判协商' }).note).toBe(
      '先问条件，再谈让步。',
    );
    expect(cueFor({ question: '能帮我做一下吗', memories: ['截止周五'] }).note).toBe(
      '你确认的记忆',
    );
  });

  it('reads a debate cue aloud as its screen text', () => {
    const cue = new Cue('debate', '先立论', '', true);
    expect(cue.ear).toBe('先立论');
  });
});

it.each([
  ['A', true],
  ['D', true],
  ['对方', true],
  ['我', false],
  ['不确定', false],
  ['多人同时说', false],
  ['现场', false],
  ['E', false],
])('isKnownPeer(%j) → %s', (label, expected) => {
  expect(isKnownPeer(label)).toBe(expected);
});

// Both 你怎么看 rows that fail do so for different reasons: one opens as a broadcast, the other goes
// on after the question, while the pattern must reach the end of the text.
it.each([
  ['你怎么看？', true],
  ['你们能不能下周给个结果', true],
  ['麻烦你这周可以发给我吗？', true],
  ['欢迎收看，你怎么看', false],
  ['你怎么看这件事', false],
  ['我们怎么看', false],
])('directFollowUp(%j) → %s', (text, expected) => {
  expect(directFollowUp(text)).toBe(expected);
});

// 不做 becoming 做 is not reported because the text left without its negation is too short to
// compare. In the last amount row the day changes but 3个 stays the same, so nothing is reported.
it.each([
  ['明天交给你', '明天交给你，算了', true],
  ['明天交给你', '明天交给你吧', false],
  ['我可以接受', '我不可以接受', true],
  ['我不可以接受', '我可以接受', true],
  ['不做', '做', false],
  ['周五前给你3个', '周五前给你5个', true],
  ['周五前给你3个', '下周给你3个', false],
  ['', '随便什么', false],
  ['一样', '一样', false],
])('materiallyRevised(%j, %j) → %s', (old, next, expected) => {
  expect(materiallyRevised(old, next)).toBe(expected);
});

// The same demand flips to false when it ends in a connective such as 但是 or 如果, because the
// speaker is about to go on. The debate row uses an everyday scene to show that the flag overrides
// the scene.
it.each([
  ['谈判协商', '不降价就不签了', false, true],
  ['谈判协商', '不降价就不签了，但是，', false, false],
  ['日常交流', '不降价就不签了', false, false],
  ['日常交流', '我认为这必然导致失败', true, true],
  ['职场质疑', '你有什么依据', false, true],
  ['应对刁难', '要你有什么用', false, true],
  ['拒绝请求', '今晚这个你来做', false, true],
  ['拒绝请求', '今晚这个你来做，如果', false, false],
])('worthInterrupting(%j, %j, %s) → %s', (scene, text, debate, expected) => {
  expect(worthInterrupting(scene, text, debate)).toBe(expected);
});

// For a scope cue, a limitation passes only when it shares four characters in a row with the
// grounding: 看季度报 occurs in 我只看季度报告, while 我只能先看结论部分 shares no such run.
describe('acceptsRewrite', () => {
  const scope = new Cue('scope', '', '', true);
  const which = new Cue('which', '', '', true);

  it.each([
    [which, '   ', false],
    [which, '作为ai，我建议先问清楚', false],
    [which, '抱歉，无法完成你的请求', false],
    [which, '好的，我先说能确认的部分。', false],
    [which, '你指的是上周那次吗？', true],
    [scope, '你希望我看哪一部分？', true],
    [scope, '你希望我看哪一部分？我来做吧', false],
    [scope, '这部分我来负责。', false],
    [scope, '你希望我看哪部分，我没法全做？', false],
    [scope, '我只能先看结论部分。', false],
    [scope, '我只能先看季度报告的结论。', true],
  ])('%s accepts %j → %s', (cue, screen, expected) => {
    expect(cue.acceptsRewrite(screen, ['我只看季度报告'], false, false)).toBe(expected);
  });

  it('lets any real answer replace a scope cue once a goal or keywords are set', () => {
    expect(scope.acceptsRewrite('这部分我来负责。', [], true, false)).toBe(true);
    expect(scope.acceptsRewrite('这部分我来负责。', [], false, true)).toBe(true);
  });
});
