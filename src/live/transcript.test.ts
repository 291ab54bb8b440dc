import { hasJournalText, hasTranscript } from './transcript';

describe('hasTranscript', () => {
  it.each([
    ['', false],
    ['，。！？', false],
    ['【未识别到文字】', false],
    [' （无有效人声）。', false],
    ['\u200b暂无转写\u200b', false],
    ['未识别到文字吗', true],
    ['好', true],
    ['7', true],
    ['ok', true],
  ])('%j → %s', (text, expected) => {
    expect(hasTranscript(text)).toBe(expected);
  });
});

describe('hasJournalText', () => {
  it.each([
    ['A   未识别到文字', false],
    ['A     你好', true],
    ['   你好', true],
    ['A   ，', false],
  ])('%j → %s', (text, expected) => {
    expect(hasJournalText(text)).toBe(expected);
  });
});
