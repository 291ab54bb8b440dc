/*
 * Renders the summary and score cards with well-formed, absent and wrongly typed members and
 * checks the text that results. Regions are looked up by accessible name, so the tests also depend
 * on the label each section carries.
 */
import { render, screen, within } from '@testing-library/react';
import { LosslessNumber } from 'lossless-json';
import { Strategist } from '../foundation/preferences';
import { bindTestPlatform } from '../platform/testing';
import { _Score, SummaryView } from './summary_view';

beforeEach(() => void bindTestPlatform());

/**
 * `getByRole` throws when the region is absent, so a passing lookup also proves that the section
 * was drawn.
 */
const section = (name: string) => within(screen.getByRole('region', { name }));

describe('SummaryView', () => {
  // The third row has a topic that must stay hidden because the category is off. In the fourth the
  // topic is a list, which is left out rather than drawn as JSON.
  it.each([
    [{ category: '谈判', topic: '续约价格' }, true, '谈判  ·  岳声总结', '续约价格'],
    [{ topic: '续约价格' }, true, '对话  ·  岳声总结', '续约价格'],
    [{ category: '谈判', topic: '续约价格' }, false, '这次对话  ·  岳声总结', null],
    [{ category: '谈判', topic: ['不是文字'] }, true, '谈判  ·  岳声总结', null],
  ])('heads %j (category shown: %s) "%s"', (summary, showCategory, heading, topic) => {
    render(
      <SummaryView
        summary={summary}
        showCategory={showCategory}
        strategist={Strategist.yuesheng}
      />,
    );
    // `textContent` is compared raw, since the default text matching would collapse the double
    // blanks around the dot.
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(heading);
    if (topic === null) expect(screen.queryByText('续约价格')).toBeNull();
    else expect(screen.getByText(topic)).toBeTruthy();
  });

  it('shows "没有明确提到" for an empty, absent or wrong list, and any element as text', () => {
    render(
      <SummaryView
        summary={{
          conclusions: ['<b>先报底价</b>', { 金额: new LosslessNumber('12.50') }, 3],
          tasks: [],
          pending: '周五前',
        }}
        showCategory
        strategist={Strategist.chengting}
      />,
    );
    // The amount keeps its trailing zero as 12.50. An ordinary number would have printed 12.5.
    expect(
      section('关键结论')
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['<b>先报底价</b>', '{"金额":12.50}', '3']);
    expect(section('临时事项与待办').getByText('没有明确提到')).toBeTruthy();
    expect(section('待确认').getByText('没有明确提到')).toBeTruthy();
    expect(screen.getByText('依据所选文字生成，重要事项请核对原话。')).toBeTruthy();
    // The markup in the first conclusion must appear as characters and create no element.
    expect(document.querySelector('b')).toBeNull();
  });
});

describe('_Score', () => {
  it('shows the score and only the members that are text', () => {
    render(
      <_Score
        score={{ score: new LosslessNumber('82'), strength: '先讲结论', change: 5, example: null }}
      />,
    );
    // The identity normalizer keeps the double blank in the score line, which the default one
    // would reduce to a single blank.
    expect(screen.getByText('练习评分  82 / 100', { normalizer: (t) => t })).toBeTruthy();
    expect(section('做得好的地方').getByText('先讲结论')).toBeTruthy();
    expect(screen.queryByRole('region', { name: '下次可以这样改' })).toBeNull();
    expect(screen.queryByRole('region', { name: '示范回答' })).toBeNull();
  });

  it('leaves the score line out without a score', () => {
    render(<_Score score={{ score: null, change: '下次先问期限' }} />);
    expect(screen.getByText('这次练习')).toBeTruthy();
    expect(screen.queryByText(/练习评分/)).toBeNull();
    expect(section('下次可以这样改').getByText('下次先问期限')).toBeTruthy();
  });
});
