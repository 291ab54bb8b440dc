import { ears, kinds, lowValueTurn } from './coach';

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

it('maps every hint kind to its earphone phrase', () => {
  expect(ears().size).toBe(Object.keys(kinds).length);
  expect(ears().get('which')).toBe('问哪件事');
  expect(ears().has('debate')).toBe(false);
});
