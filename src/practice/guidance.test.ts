/*
 * Checks which tip a conversation's newest line gets: keyword rules first, then the question mark,
 * then the number of turns.
 */
import { FOLLOW_UP_TIP, guidance } from './guidance';

const GOAL = '争取原价续租';

describe('guidance', () => {
  // Only the start of each tip is compared. The third line also matches the risk and evidence
  // rules, so moving a rule in the list can change its answer.
  it.each([
    ['keywords go before the question mark', ['请先说结论，能按期吗？'], '先答能不能'],
    ['a price word without the earlier rules', ['别家报价更低'], '先问清比的是哪一份报价'],
    ['the first matching rule wins', ['项目有风险，你凭什么说能按期'], '先答能不能'],
    ['evidence', ['你有数据吗'], '挑一个能核实的例子'],
    ['feelings', ['你根本不在乎我'], '先接住对方的感受'],
    ['blame', ['这事谁的错'], '把当时的分工'],
    ['time', ['你今天就给我答复'], '把能确定的时间说清楚'],
    ['help', ['你顺手帮我做了吧'], '先分清对方想请你帮忙'],
    ['risk', ['我们卡在审批'], '说清哪一步受影响'],
  ])('%s', (_, turns, start) => {
    expect(guidance(turns, GOAL).startsWith(start)).toBe(true);
  });

  // The three-turn row shows that a question mark outranks the follow-up tip.
  it.each([
    ['the ASCII question mark', ['你觉得呢?', 'a', '那你打算?']],
    ['the full-width question mark on the opening line', ['你觉得呢？']],
  ])('a line with %s gets the question tip with the goal', (_, turns) => {
    expect(guidance(turns, GOAL)).toBe(`先用一句话接住这个问题，再回到你的目标——${GOAL}。`);
  });

  it('gives the opening line the tip with the goal, and a later line the follow-up tip', () => {
    expect(guidance(['你来了。'], GOAL)).toBe(
      `听出对方最在意的事，再开口。记住这一局要争取的——${GOAL}。`,
    );
    expect(guidance(['你来了。', '嗯', '好吧。'], GOAL)).toBe(FOLLOW_UP_TIP);
  });
});
