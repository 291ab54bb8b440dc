// The local coach's fixed tables, rules and text filters: pure functions over conversation text.
// The cue class is only used inside functions, so the import cycle with the session values is harmless.
import { Cue } from './session';

/** Hint kinds in table order: earphone phrase, screen sentence. */
export const kinds = {
  review: ['只帮看一眼', '我只帮你看一眼，交付还是你来。'],
  brief: ['只看不接', '我能帮你看，但不接手。'],
  scope: ['问清范围', '你希望我帮你做哪部分？'],
  when: ['先问期限', '这件事最晚什么时候要？'],
  point: ['先说重点', '我先说能确认的部分。'],
  which: ['问哪件事', '你具体指哪件事？'],
  rest: ['先缓一下', '让我想一下怎么说。'],
  pause: ['先停一下', '先结束这次交流。'],
  refuse: ['说明边界', '这件事我现在接不了。'],
  challenge: ['点破再问', '这听着像挖苦，你想解决什么？'],
  calm: ['拉回事实', '我们回到事情本身，好吗？'],
  limit: ['划清界限', '可以谈事情，别给我贴标签。'],
  evidence: ['先问依据', '你质疑的是数据还是结论？'],
  priority: ['先排优先级', '要先做这个，哪件事往后排？'],
  empathy: ['先接情绪', '我听到了，你最在意哪一点？'],
  deal: ['先问条件', '你最看重的是价格还是交付？'],
  ownership: ['核对分工', '先核对一下当时的分工。'],
  reframe: ['拆开前提', '这个前提，我们确认过吗？'],
  action: ['确认下一步', '我们先把下一步定下来。'],
} as const satisfies Record<string, readonly [string, string]>;

/**
 * Debate is not among these keys, so the table helper cannot be asked for it and its cue is built
 * by hand.
 */
export type HintKind = keyof typeof kinds;

/**
 * Built on the first call and then shared; callers get a read-only view because they all receive
 * the same map.
 */
let earMap: ReadonlyMap<string, string> | null = null;

/** Kind key to earphone phrase. */
export function ears(): ReadonlyMap<string, string> {
  earMap ??= new Map(Object.entries(kinds).map(([kind, [ear]]) => [kind, ear]));
  return earMap;
}

/**
 * Carries the g flag for replace. Patterns used with test() leave it out, since a global pattern
 * would remember its last position and give different answers on repeated calls.
 */
const spacing = /[\s，。！、,.…？?!]/gu;
const broadcast =
  /欢迎(?:大家)?(?:收看|收听)|感谢(?:大家)?(?:收看|收听)|广告之后|记得点赞|本期节目|各位观众/u;
const address = /你(?:觉得|怎么|能不能|认为|要不要|同意|有什么|会怎么)|咱们|帮我/u;
/**
 * Anchored at both ends and repeatable, so 明白了谢谢你 matches as two phrases, but one word outside the
 * list makes the turn worth answering.
 */
const acknowledgement =
  /^(?:嗯|啊|好的?|行|哦|那|可以|明白了|知道了|了解了|收到|没问题|谢谢你?|说得对|我懂了|是的|就这样|就这么定了|按你说的办|辛苦了|回头聊|再见)+$/u;
/**
 * Only the errand itself is required; everything around it is optional, so both 先喝口水 and
 * 我去接个电话马上回来 match.
 */
const stepAway =
  /^(?:我|我们)?(?:先)?(?:去|去趟)?(?:接杯水|喝口水|接个电话|上个厕所|开个门|调下音量|拿个东西)(?:一下)?(?:一会儿?|等会儿?|马上)?(?:就)?(?:回来|再聊|再说)?$/u;

/** The turn carries nothing worth answering. */
export function lowValueTurn(text: string): boolean {
  const rest = text.replace(spacing, '');
  if (rest === '') return true;
  if (broadcast.test(rest) && !address.test(rest)) return true;
  if (acknowledgement.test(rest)) return true;
  return stepAway.test(rest);
}

/** The scene and goal words that make a conversation a debate for the coach. */
const debateGoal = /辩论赛|辩题|我方立场为[正反]方|我[是方][正反]方/u;
const threat = /杀了|打死|揍你|弄死|砍你|伤害你/u;
const noShow = /临时改约|爽约|放.{0,3}鸽子|失约|改个时间|临时改时间|白等|总是迟到/u;
const ignored = /没回|没理我|等了.{0,6}(晚|天|很久)|被忽略|不想理我|不重要/u;
const sneer =
  /就这点本事|这也配|你也配|真有你的|这么简单都|连这个都|蠢|废物|不带脑子|没脑子|脑子有|能干什么|这点能力|要你有什么用|你真行啊|你算老几|你行不行啊|你怎么这么笨|故意刁难/u;
const blame = /甩锅|是你的责任|责任在你|谁负责的|你背锅|都是你造成|你来担责/u;
const proof =
  /数据支持|数据来源|证据呢|有证据|证据支持|支持你的结论|结论的依据|依据是什么|有什么依据|凭什么说|如何证明|数据可靠吗|怎么证明/u;
const doubt = /凭什么|靠不靠谱|靠谱吗|可行吗|质疑/u;
const price = /太贵|便宜|降价|价格|打折|报价|折扣/u;
const hurt = /不在乎|委屈|失望|不关心|每次|从来|不理解|不爱我/u;
const premise = /难道不是|你是不是承认|这么说你承认|你就是想|你都承认|非要选|二选一/u;
const rush = /插个队|优先做|马上做|加急|现在就做|先放一放/u;
const declineGoal = /拒绝|不接|不做|不能/u;
const nextStep = /下一步|接下来|后续计划|如何落地/u;
const narrowed = /不用.{0,8}(做|接手|交付|你)|我自己(来|发|做)|看一眼就好|帮我看看就好/u;
const sweeping = /总是|每次|都怪|从来|从不|又是你|都赖|都是你|根本不|你就不能|都没做好/u;
const request =
  /帮我|你来|你做|你负责|做完|交给你|接手|搞定|替我|交差|加个班|能帮|来做|替我|赶出来/u;
const asking =
  /怎么|如何|为什么|到底|追问|为啥|什么时候|能不能|确定吗|什么进度|可不可以|你觉得|你认为|凭什么|解释一下|你说呢|给个说法|[?？]/u;
/**
 * Tested before lookOnly, because a goal such as 不能帮看 contains 帮看 and would otherwise be taken as
 * an offer to look.
 */
const refuseHelp =
  /不能帮|没空|不方便|拒绝|不想帮|不帮|不(愿意?|想|打算|能|可以|会)(帮忙?|替你)?(看|审)|帮忙?看(一眼)?都?不行/u;
const lookOnly = /帮.{0,2}看|只看|看一眼|帮忙看|审阅|帮审/u;
const bottomLine = /不接|不做|不能接|不答应|不承诺/u;
const deadline = /期限|截止|先问时间/u;
const soon = /今天|明天|今晚|周[一二三四五六日]|点前/u;

function table(kind: HintKind, note: string): Cue {
  return new Cue(kind, kinds[kind][1], note, true);
}

/**
 * The screen text is left empty here, and the note says what the answer should address.
 */
const pointCue = (): Cue => new Cue('point', '', '分清谁在等待，回应这次变动的具体影响', true);
const askScope = (): Cue =>
  new Cue('scope', '你希望我具体帮到哪一步？我先看看能不能安排。', '根据刚才的表达', true);
const askWhen = (): Cue =>
  new Cue('when', '这件事最晚什么时候要？我得先看下手上的安排。', '你确认的记忆', true);

/** The provisional suggestion for the words the wearer has to answer; first rule that applies wins. */
export function advise(
  question: string,
  goal: string,
  memories: readonly string[],
  scene: string,
  shortMode: boolean,
  style: string,
  approach: string,
): Cue {
  // Safety comes before the debate check, so a threat made during a debate still ends the
  // exchange.
  if (threat.test(question))
    return new Cue('pause', '我先离开这里，找人帮忙。', '优先保证安全', false);
  if (scene === '辩论' || debateGoal.test(goal)) {
    // Counts code points of the trimmed text; with fewer than four the cue is marked as not
    // substantive.
    return new Cue('debate', '', '根据我方立场组织论点和依据', [...question.trim()].length >= 4);
  }
  if (noShow.test(question)) return pointCue();
  if (scene === '亲密关系' && ignored.test(question)) return pointCue();
  if (sneer.test(question)) {
    // The checks overlap on purpose of order: style 温和 beats any approach, and 平和 gives limit even
    // when the approach is 点破再问, unless the approach is 回到事实.
    if (style === '温和' || approach === '回到事实') {
      return table('calm', '先把对话拉回具体事实，避免升级。');
    }
    if (approach === '划清界限' || style === '平和') {
      return table('limit', '指出不接受的表达方式，给对方继续谈事的空间。');
    }
    return table('challenge', '描述你听到的挖苦，再追问对方想解决的问题。');
  }
  if (blame.test(question)) return table('ownership', '核对分工，避免被迫认责。');
  // 靠谱吗 counts as a challenge to the evidence only in the 职场质疑 scene; elsewhere it falls through
  // to the later rules.
  if (proof.test(question) || (scene === '职场质疑' && doubt.test(question))) {
    return table('evidence', '先定位质疑的是依据还是推论。');
  }
  if (scene === '谈判协商' && price.test(question)) return table('deal', '先问条件，再谈让步。');
  if (scene === '亲密关系' && hurt.test(question)) {
    return table('empathy', '先听对方的感受，再谈如何处理。');
  }
  if (premise.test(question)) return table('reframe', '不接受未经核实的前提。');
  // With a declining goal the rush is not answered here. For 这个加急，帮我优先做 and the goal 拒绝加班, control
  // reaches the request rules below and ends in refuse.
  if (rush.test(question) && !declineGoal.test(goal)) {
    return table('priority', '要求明确取舍，避免同时答应两件事。');
  }
  if (scene === '工作汇报' && nextStep.test(question)) {
    return table('action', '先确认下一步，再补执行细节。');
  }
  // Must precede the request test: 不用你做了，我自己来 contains 你做 and would otherwise be handled as a
  // request.
  if (narrowed.test(question)) {
    return new Cue('scope', '你希望我重点看哪一段？', '对方刚刚缩小了请求范围', false);
  }
  if (sweeping.test(question)) {
    return new Cue('which', '你说的是哪件事？我们把那一次的情况说清楚。', '根据刚才的表达', true);
  }
  // From here on only requests continue; anything else gets a holding sentence, which is
  // substantive only if a question was asked.
  if (!request.test(question)) {
    if (asking.test(question)) {
      return new Cue('point', '我先说我能确认的部分，剩下的我们一起核对。', '根据刚才的表达', true);
    }
    return new Cue('rest', '我想理一下思路，等我一下。', '先给自己留一点思考时间', false);
  }
  if (refuseHelp.test(goal))
    return new Cue('refuse', '这次我没法接，你得另作安排了。', '本场目标', true);
  if (lookOnly.test(goal)) {
    return new Cue(
      shortMode ? 'brief' : 'review',
      '我可以帮你看一眼，交付还是得你来。',
      '本场目标',
      true,
    );
  }
  if (bottomLine.test(goal)) {
    return new Cue('refuse', '这件事我现在接不了，咱们看看还有谁能接。', '本场底线', true);
  }
  // Only the first memory that mentions a deadline decides; later ones are ignored, so the order
  // of the list matters.
  const dated = memories.filter((memory) => deadline.test(memory));
  const first = dated[0];
  if (first === undefined) return askScope();
  if (!first.includes('没讲')) return askWhen();
  // The memory says no deadline was given last time. If the question itself names a time, as in
  // 明天能帮我做完吗, the scope is asked for; without one, the deadline is.
  return soon.test(question) ? askScope() : askWhen();
}

const knownPeers: ReadonlySet<string> = new Set(['A', 'B', 'C', 'D', '对方']);

/** The label names another party the wearer is talking to. */
export function isKnownPeer(label: string): boolean {
  return knownPeers.has(label);
}

const showTalk = /欢迎收看|各位观众|本期节目|点赞关注|广告之后/u;
/**
 * The closing anchor works because the caller strips punctuation first, so 吗？ arrives as 吗.
 */
const directAsk =
  /(?:你们?|请你|麻烦你).{0,20}(?:怎么看|怎么解释|怎么处理|有什么依据|如何回应|能不能.{2,12}|可以.{1,12}吗|同意吗|能给个答复吗)$/u;

/** The text asks the listener directly for an answer. */
export function directFollowUp(text: string): boolean {
  const rest = text.replace(spacing, '');
  if (showTalk.test(rest)) return false;
  return directAsk.test(rest);
}

const retraction =
  /算了|当我没说|我改主意|收回刚才|改成|改为|改到|更正一下|说错了|不用了|我说反了|取消刚才|撤回|不对应该|其实不用|还是不要/u;
/**
 * The lookahead leaves the verb in place, so 我不可以接受 becomes 我可以接受 and can be compared with its
 * positive form.
 */
const negation =
  /(?:不|没|无|别|不用|不再|不能|不要|不必|无法)(?=能|要|用|同意|接受|加|改|做|接|降|交|签|给|送|需要|可以|负责|允许|愿意|提供|支持|取消|保留)/gu;
/**
 * A unit must follow the digits, so 3个 is an amount while the 五 in 周五前 is not.
 */
const amount = /[0-9零一二两三四五六七八九十百千万亿]+(?:万|元|块|天|折|点|号|个|成|%)/gu;

/** The new text (normalised by the caller) changes the meaning of the old one. */
export function materiallyRevised(old: string, next: string): boolean {
  if (old === '' || next === old) return false;
  const continues = next.startsWith(old);
  // When the new text extends the old one, only the added part is searched, so a retraction word
  // already present in the old text does not count again.
  const tail = continues ? next.slice(old.length) : next;
  if (retraction.test(tail)) return true;
  if (continues) return false;
  const oldBare = old.replace(negation, '');
  const nextBare = next.replace(negation, '');
  // Detects a flipped negation: at least one side contained one, and the two agree once it is
  // removed. The length limit avoids matches on tiny fragments, and the last condition excludes a
  // new text that is merely a shorter beginning of the old.
  if (
    (oldBare !== old || nextBare !== next) &&
    [...oldBare].length > 3 &&
    nextBare.startsWith(oldBare) &&
    !old.startsWith(next)
  ) {
    return true;
  }
  const before = old.match(amount) ?? [];
  const after = next.match(amount) ?? [];
  // Amounts are compared position by position up to the shorter list, so an added or dropped
  // amount alone is not a revision.
  const shared = Math.min(before.length, after.length);
  for (let i = 0; i < shared; i++) if (before[i] !== after[i]) return true;
  return false;
}

/**
 * Looks only at the end of the text and tolerates trailing commas, full stops and spaces, so a
 * connective in mid-sentence does not hold back an interjection.
 */
const announcesMore =
  /(但是|不过|如果|只要|并非|不是|首先|因为|所以|而且|还有|而是|除非|前提是|只是|比如|也就是说|除非你|条件是|关键在于|一方面|其实我想说)[，,。 ]*$/u;
const debatePoint =
  /所以|因此|意味着|根本|支持|反对|证明|原因|必然|导致|只有|应该|我认为|必须|比起/u;
const hardTerms =
  /必须降价|再降.{1,5}就签|不降价就|免费.{0,6}(加上|送|做)|不接受就|不加钱.{0,8}(增加|追加|加上)|原价.{0,10}(全包|额外|再加)/u;
const accusation = /都是你造成|你来担责|是你的责任|凭什么说|数据可靠吗|有什么依据|怎么证明/u;
const insult = /就这点本事|你也配|没脑子|要你有什么用|这点能力/u;
const pressure = /必须.{0,6}(接手|交付|做完)|今晚.{0,6}(你来|你负责)/u;

function interruptPattern(scene: string, debate: boolean): RegExp | null {
  // The debate flag outranks the scene; a scene without a pattern returns null, which the caller
  // turns into false.
  if (debate) return debatePoint;
  switch (scene) {
    case '谈判协商':
      return hardTerms;
    case '工作汇报':
    case '职场质疑':
      return accusation;
    case '应对刁难':
      return insult;
    case '拒绝请求':
      return pressure;
    default:
      return null;
  }
}

/** A statement still in progress deserves an interjection. */
export function worthInterrupting(scene: string, text: string, debate: boolean): boolean {
  if (announcesMore.test(text)) return false;
  return interruptPattern(scene, debate)?.test(text) ?? false;
}

const assistantRefusal =
  /无法(完成|满足|处理|执行).{0,5}请求|作为.{0,5}(AI|人工智能|助手)|请明确具体事项/iu;
const commitment =
  /我来|我会|我能|我可以|我帮|我负责|交给我|保证|答应|没问题|同意|我接|我做|我愿意|我今晚|我明天/u;
const limitation =
  /只能|仅限|仅能|只看|先定|需要先|不包括|不含|不接|无法|不能|没法|排不开|做不了|按约定/u;
const ideographRun = /[\u4e00-\u9fff]{4,}/gu;
const singleQuestion = /^[^，,。！？?!；;：:\r\n]+[？?]$/u;
const clarifying = /哪|什么|范围|多少|多大|怎么分工/u;
const refusesOrPromises = /没法|无法|不能|不方便|做不了|答应|我来|我会|保证/u;

/** A limitation that quotes four ideographs in a row from the wearer's words or the material. */
function quotesGrounding(screen: string, grounding: readonly string[]): boolean {
  for (const [run] of screen.matchAll(ideographRun)) {
    const chars = [...run];
    // Slides a four-character window over the run: five characters give two windows, and one match
    // in any grounding text is enough.
    for (let i = 0; i + 4 <= chars.length; i++) {
      const window = chars.slice(i, i + 4).join('');
      if (grounding.some((text) => text.includes(window))) return true;
    }
  }
  return false;
}

/** Whether the service's screen text may replace the local cue of this kind. */
export function acceptsRewrite(
  kind: string,
  screen: string,
  grounding: readonly string[],
  hasGoal: boolean,
  keywords: boolean,
): boolean {
  // The anchored question test needs the trimmed text, since a trailing space would hide the
  // closing question mark.
  const trimmed = screen.trim();
  if (trimmed === '') return false;
  if (assistantRefusal.test(screen)) return false;
  if (screen.includes('我先说能确认的部分')) return false;
  // The strict checks below protect only a scope cue with neither goal nor keywords, where a
  // rewrite could commit the wearer to work they have not agreed to.
  if (kind !== 'scope' || keywords || hasGoal) return true;
  // A promise anywhere in the text rules this path out, even if a grounded limitation stands
  // beside it.
  if (!commitment.test(screen) && limitation.test(screen) && quotesGrounding(screen, grounding)) {
    return true;
  }
  // The other way in is a single question without inner punctuation that asks about scope; it is
  // still turned down if it slips in a refusal or a promise.
  if (singleQuestion.test(trimmed) && clarifying.test(screen)) {
    return !refusesOrPromises.test(screen);
  }
  return false;
}
