/*
 * Checks the survey's reply readers and request builders as plain functions, without a page or a
 * service. Replies are written as JSON text and parsed before `readSurvey` or `checkDone` sees
 * them, so absent, null and wrongly typed members can be told apart. The request half covers which
 * members go out for each operation and how the free text is trimmed and cut.
 */
import { parseExact } from '../platform/json';
import { BadSurveyReply, checkDone, readSurvey, requestText, surveyBody } from './research_rules';

const reply = (json: string) => parseExact(json) as Record<string, unknown>;
/**
 * A fragment without outer braces, spliced into the replies below. It is valid and open, so a row
 * that adds a bad answer fails because of that answer.
 */
const policy = '"policy": {"survey": true, "question": "还想说什么？"}';

describe('the survey replies', () => {
  it('reads a stored answer whole', () => {
    const survey = readSurvey(
      reply(
        `{${policy}, "answer": {"score": "very", "scene": "辩论", "pain": "被带偏", "feature": "耳机播报", "request": "再快一点"}}`,
      ),
      '日常交流',
    );
    expect(survey).toEqual({
      open: true,
      answered: true,
      question: '还想说什么？',
      choices: { score: 'very', scene: '辩论', pain: '被带偏', feature: '耳机播报' },
      request: '再快一点',
    });
  });

  // An absent or null answer means nothing is stored, while an empty object is a stored answer
  // with no members. All three fall back to the same defaults.
  it.each([
    ['no answer member', `{${policy}}`, '辩论', '辩论'],
    ['a null answer', `{${policy}, "answer": null}`, '自定义场景', '其他'],
    ['an empty answer', `{${policy}, "answer": {}}`, '相亲', '相亲'],
  ])('starts from the current scene with %s', (_case, json, current, scene) => {
    const survey = readSurvey(reply(json), current);
    expect(survey.choices).toEqual({ score: '', scene, pain: '', feature: '' });
    expect(survey.request).toBe('');
    // Compares with the row's title, so renaming that row changes what is expected here.
    expect(survey.answered).toBe(_case === 'an empty answer');
  });

  // The question is given in each row because `readSurvey` demands it even when the round is
  // closed; without it these replies would throw.
  it.each([
    ['the text "true"', '"true"'],
    ['1', '1'],
    ['false', 'false'],
    ['null', 'null'],
  ])('stays closed when survey is %s', (_case, value) => {
    const survey = readSurvey(reply(`{"policy": {"survey": ${value}, "question": "问"}}`), '辩论');
    expect(survey.open).toBe(false);
  });

  // A missing answer member falls back to a default, but one of the wrong type, null included,
  // makes the whole reply bad.
  it.each([
    ['no policy', '{"answer": null}'],
    ['a policy list', '{"policy": [], "answer": null}'],
    ['no question', '{"policy": {"survey": true}}'],
    ['a numeric question', '{"policy": {"survey": true, "question": 3}}'],
    ['an answer text', `{${policy}, "answer": "very"}`],
    ['an answer list', `{${policy}, "answer": []}`],
    ['a numeric score', `{${policy}, "answer": {"score": 1}}`],
    ['a null scene', `{${policy}, "answer": {"scene": null}}`],
    ['a list request', `{${policy}, "answer": {"request": ["a"]}}`],
  ])('refuses a "get" reply with %s', (_case, json) => {
    expect(() => readSurvey(reply(json), '辩论')).toThrow(BadSurveyReply);
  });

  it.each([['{"ok": false}'], ['{"ok": "true"}'], ['{}'], ['{"ok": 1}']])(
    'refuses the done reply %s',
    (json) => {
      expect(() => checkDone(reply(json))).toThrow(BadSurveyReply);
    },
  );

  // Extra members are ignored; only `ok` counts.
  it('takes {"ok": true} as done', () => {
    expect(() => checkDone(reply('{"ok": true, "more": 1}'))).not.toThrow();
  });
});

describe('the survey requests', () => {
  const choices = { score: 'no', scene: '其他', pain: '其他', feature: '复盘总结' };

  it('sends only the kind and op for "get" and "delete", everything for "save"', () => {
    expect(surveyBody('get', choices, '问', 'x')).toEqual({ kind: 'research', op: 'get' });
    expect(surveyBody('delete', choices, '问', 'x')).toEqual({ kind: 'research', op: 'delete' });
    expect(surveyBody('save', choices, '问', '  想要更短的提示 \n')).toEqual({
      kind: 'research',
      op: 'save',
      ...choices,
      question: '问',
      request: '想要更短的提示',
    });
  });

  // Length is counted in code points: 351 emoji are 702 UTF-16 units, yet are cut to 350 whole
  // emoji. In the last row the text has 352 characters; the cut at 350 leaves a space at the end,
  // and trimming again gives 349.
  it.each([
    ['empty', '   ', ''],
    ['350 characters', '话'.repeat(350), '话'.repeat(350)],
    ['351 characters', '话'.repeat(351), '话'.repeat(350)],
    ['wide characters', '😀'.repeat(351), '😀'.repeat(350)],
    ['a space at the cut', `${'话'.repeat(349)} 尾巴`, '话'.repeat(349)],
  ])('trims the free text: %s', (_case, text, sent) => {
    expect(requestText(text)).toBe(sent);
  });
});
