/*
 * Exercises the page's pure helpers without rendering anything, mostly through tables of small
 * role lists, sizes and expected labels. One factory builds the roles, so a case spells out just
 * the fields that decide its result.
 */
import { featured, groups, shuffleLabel, stageHeight, subtitle, visible } from './practice_page';
import { Role } from './scenarios';

/**
 * Without a title the id is used, and an empty trainee is the case in which the subtitle has no
 * middle line.
 */
const role = (id: string, group: string, title = id, myRole = '') =>
  new Role(id, group, title, '对方', '目标', myRole);

describe('the practice page', () => {
  it.each([
    ['"s2" titled "汇报被打断"', [role('s1', '工作'), role('s2', '工作', '汇报被打断')], 's2'],
    ['"s2" with another title', [role('s2', '工作', '汇报')], null],
    ['no "s2"', [role('s3', '工作', '汇报被打断')], null],
  ])('features %s', (_, scenes, id) => {
    expect(featured(scenes)?.id ?? null).toBe(id);
  });

  it('lists groups in order of first appearance and filters by the selected one', () => {
    const scenes = [role('a', '工作'), role('b', '家庭'), role('c', '工作'), role('d', '朋友')];
    expect(groups(scenes)).toEqual(['全部', '工作', '家庭', '朋友']);
    expect(visible(scenes, '全部').map((r) => r.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(visible(scenes, '工作').map((r) => r.id)).toEqual(['a', 'c']);
    // A group the list no longer has shows nothing until "全部" is chosen.
    expect(visible(scenes, '社交')).toEqual([]);
    expect(shuffleLabel('全部')).toBe('随机来一场');
    expect(shuffleLabel('家庭')).toBe('随机练家庭');
  });

  it.each([
    ['', '模拟对手  对方\n你的目标  目标'],
    ['新人', '模拟对手  对方\n你扮演  新人\n你的目标  目标'],
  ])('a tile with trainee "%s" reads %j', (myRole, text) => {
    expect(subtitle(role('a', '工作', 't', myRole))).toBe(text);
  });

  it.each([
    [200, 150],
    [500, 230],
    [1000, 380],
  ])('a page %i high has a %i stage', (height, stage) => {
    // 200 gives 92, raised to 150; 500 gives 230 and stays; 1000 gives 460, cut to 380.
    expect(stageHeight(height)).toBeCloseTo(stage, 9);
  });
});
