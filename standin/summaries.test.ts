/*
 * Calls the summary maker and the answer parser directly, with no gateway running. The merge case
 * feeds `summaryOf` its own earlier output, so both its plain-text and its merge path run.
 */
import { MERGE_HEAD, parseSummaryAnswers, summaryOf } from './summaries';

describe('stand-in summaries', () => {
  it('are made from the words of the lines, with a memories member', () => {
    const summary = summaryOf(
      '我   下周三之前我来交方案\n对方   预算是否还要再确认？\n我   就按这个价格',
    );
    // 我来 makes the first line a task and ？ makes the second pending; the third matches neither
    // list, so it is left as a conclusion.
    expect(summary).toEqual({
      category: '工作',
      topic: '下周三之前我来交方案',
      conclusions: ['就按这个价格'],
      tasks: ['下周三之前我来交方案'],
      pending: ['预算是否还要再确认？'],
      memories: ['我习惯先说结论'],
    });
  });

  it('merge the lists of chunk summaries and skip a line that is no object', () => {
    const a = JSON.stringify(summaryOf('我   明天跟进'));
    const b = JSON.stringify(summaryOf('我   好'));
    const merged = summaryOf(`${MERGE_HEAD}\n${a}\n[1]\n${b}`);
    // `[1]` parses but is an array, so it adds nothing; the topic comes from the first object.
    expect(merged).toMatchObject({ topic: '明天跟进', tasks: ['明天跟进'], conclusions: ['好'] });
  });

  it.each([
    ['ready:1500,wrong,silent,close', ['ready', 'wrongType', 'silent', 'close']],
    ['', []],
  ])('read answers "%s" from the command line', (text, kinds) => {
    expect(parseSummaryAnswers(text).map((a) => a.kind)).toEqual(kinds);
  });

  it.each(['ready:-1', 'later'])('refuse "%s"', (text) => {
    expect(() => parseSummaryAnswers(text)).toThrow();
  });
});
