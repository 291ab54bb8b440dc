// The strategist's local tip for the counterpart's newest line: keyword rules in order, then the
// question mark, then whether the conversation has gone past its opening line.

const RULES: readonly (readonly [RegExp, string])[] = [
  [
    /先说结论|先说重点|能按期|几分钟|两分钟/,
    '先答能不能，再点出最大的变数。需要对方拍板的事，只提一件。',
  ],
  [/风险|卡在|阻碍|来不及/, '说清哪一步受影响，再给出你能做的补救。还缺的条件，留给对方确认。'],
  [/报价|折扣|便宜|让价|预算|降价/, '先问清比的是哪一份报价、包含哪些服务，再谈让步。'],
  [/证据|凭什么|依据|数据|例子|举例/, '挑一个能核实的例子。先摆事实，再说它能说明什么。'],
  [/失望|委屈|难过|不在乎|不听|生气|不回/, '先接住对方的感受，停半拍再开口。解释可以晚一点。'],
  [/负责|怪谁|谁的错|责任/, '把当时的分工和眼下的补救分开说。只认领自己能确认的那一段。'],
  [/什么时候|哪天|几点|多久|期限|今天就/, '把能确定的时间说清楚。若还没把握，就约下一次确认。'],
  [/帮我|替我|接手|加班|顺手|借我/, '先分清对方想请你帮忙，还是要你接手。把能做的部分说具体。'],
];

export const FOLLOW_UP_TIP = '沿着对方刚才的用词追问一句，找出你们还没谈拢的地方。';

/** The tip for the newest line of `turns` (its last element), for a scenario with `goal`. */
export function guidance(turns: readonly string[], goal: string): string {
  const line = turns.at(-1) ?? '';
  for (const [pattern, tip] of RULES) if (pattern.test(line)) return tip;
  if (line.includes('？') || line.includes('?')) {
    return `先用一句话接住这个问题，再回到你的目标——${goal}。`;
  }
  if (turns.length > 1) return FOLLOW_UP_TIP;
  return `听出对方最在意的事，再开口。记住这一局要争取的——${goal}。`;
}
