/*
 * Runs a table of edits through limitInput; each row gives the text before and after the edit, the
 * limit and the text to keep, one of them with multi-part emoji.
 */
import { limitInput } from './text_limit';

describe('limitInput', () => {
  it.each([
    ['a deletion from a text over the limit', 'abcde', 'abce', 3, 'abc'],
    ['typing into a text over the limit', 'abcde', 'abcdef', 3, 'abc'],
    ['clearing a text over the limit', 'abcde', '', 3, ''],
    ['a deletion that keeps whole clusters', '👍🏽👍🏽👍🏽', '👍🏽👍🏽👍', 2, '👍🏽👍🏽'],
    ['typing at the limit', 'abc', 'abxc', 3, 'abc'],
    ['a paste into a shorter text', 'a', 'axyz', 3, 'axy'],
  ])('%s: "%s" → "%s" at %s gives "%s"', (_, before, after, limit, kept) => {
    expect(limitInput(before, after, limit)).toBe(kept);
  });
});
