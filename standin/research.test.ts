/*
 * Exercises ResearchService directly, without a server: storing one answer per account, refusing
 * malformed requests, and the switches that change its replies. Bodies are built from JSON text
 * through the app's own parser, then varied by spreading changes over a valid save. Each test
 * creates a fresh service, so neither answers nor switches carry over.
 */
import { parseExact } from '../src/platform/json';
import { ResearchService } from './research';

const body = (json: string) => parseExact(json) as Record<string, unknown>;
/**
 * The extra text lands just before the closing brace, so it must begin with a comma.
 */
const save = (more = '') =>
  body(
    `{"kind":"research","op":"save","score":"some","scene":"辩论","pain":"其他","feature":"提示内容","question":"问","request":"好"${more}}`,
  );
const get = body('{"kind":"research","op":"get"}');

describe("the stand-in's survey", () => {
  it('keeps one latest answer per account, and deletes it', () => {
    const research = new ResearchService();
    expect(research.handle('a', get)).toEqual({
      policy: { survey: true, question: research.question },
      answer: null,
    });
    expect(research.handle('a', save())).toEqual({ ok: true });
    // The second save replaces the whole stored answer; nothing is merged.
    expect(research.handle('a', { ...save(), request: '更好' })).toEqual({ ok: true });
    expect(research.handle('a', get).answer).toMatchObject({ score: 'some', request: '更好' });
    expect(research.handle('b', get).answer).toBeNull();
    expect(research.handle('a', body('{"kind":"research","op":"delete"}'))).toEqual({ ok: true });
    expect(research.answerOf('a')).toBeUndefined();
  });

  // Each row breaks one rule of an otherwise valid request; 351 characters is one over the limit.
  it.each([
    ['a score that is not a key', { ...save(), score: '非常失望' }],
    ['an unknown scene', { ...save(), scene: '自定义场景' }],
    ['a missing feature', { ...save(), feature: undefined }],
    ['an unknown member', save(',"phone":"13900000000"')],
    ['a long request', { ...save(), request: '话'.repeat(351) }],
    ['an untrimmed request', { ...save(), request: ' 好' }],
    ['an unknown op', body('{"kind":"research","op":"list"}')],
  ])('refuses %s', (_case, request) => {
    const research = new ResearchService();
    // Drops the undefined member so that it is really absent, as it would be in parsed JSON.
    const cleaned = Object.fromEntries(Object.entries(request).filter(([, v]) => v !== undefined));
    expect(() => research.handle('a', cleaned)).toThrow();
    expect(research.answerOf('a')).toBeUndefined();
  });

  it('has knobs for a closed round, the wording, a text survey and a refusal', () => {
    const research = new ResearchService();
    research.open = false;
    research.question = '别的想法？';
    expect(research.handle('a', get).policy).toEqual({ survey: false, question: '别的想法？' });
    // A closed round answers a valid save with ok false, whereas a malformed one would still
    // throw, because the body is checked first.
    expect(research.handle('a', save())).toEqual({ ok: false });
    research.open = true;
    research.surveyAsText = true;
    expect(research.handle('a', get).policy).toMatchObject({ survey: 'true' });
    // The round is open again by now, so the refusal comes from this switch alone.
    research.refuse = true;
    expect(research.handle('a', save())).toEqual({ ok: false });
    expect(research.answerOf('a')).toBeUndefined();
  });
});
