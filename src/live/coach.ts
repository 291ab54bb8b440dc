// The local coach's fixed tables and text filters.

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

export type HintKind = keyof typeof kinds;

let earMap: ReadonlyMap<string, string> | null = null;

/** Kind key to earphone phrase. */
export function ears(): ReadonlyMap<string, string> {
  earMap ??= new Map(Object.entries(kinds).map(([kind, [ear]]) => [kind, ear]));
  return earMap;
}

const spacing = /[\s，。！、,.…？?!]/gu;
const broadcast =
  /欢迎(?:大家)?(?:收看|收听)|感谢(?:大家)?(?:收看|收听)|广告之后|记得点赞|本期节目|各位观众/u;
const address = /你(?:觉得|怎么|能不能|认为|要不要|同意|有什么|会怎么)|咱们|帮我/u;
const acknowledgement =
  /^(?:嗯|啊|好的?|行|哦|那|可以|明白了|知道了|了解了|收到|没问题|谢谢你?|说得对|我懂了|是的|就这样|就这么定了|按你说的办|辛苦了|回头聊|再见)+$/u;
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
