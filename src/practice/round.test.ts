/*
 * Checks how practice requests are built and how the coach's replies are accepted, repaired or
 * refused. Replies are parsed from JSON text with `parseExact`, not written as objects, so that
 * the way a number is spelled still counts. Chat and score replies that cannot be used must fail
 * as an AccountFailure that asks for no sign-in, while bad listen audio just has to throw.
 */
import { AccountFailure, SENTENCES, type JsonObject } from '../foundation/account';
import { Library } from '../foundation/library';
import { Strategist } from '../foundation/preferences';
import { encode } from '../platform/base64';
import { parseExact, stringifyExact } from '../platform/json';
import {
  NO_EXAMPLE,
  PracticeRound,
  chatBody,
  chatReply,
  listenAudio,
  listenBody,
  scoreReport,
  scoreTurns,
} from './round';
import { Role } from './scenarios';

const reply = (text: string) => parseExact(text) as JsonObject;
const role = new Role('s2', '工作', '汇报被打断', '副总', '先说结论', '组长');

describe('PracticeRound.call', () => {
  it('adds the chosen strategist to a copy of the body and hands the reply back unchanged', async () => {
    const library = new Library();
    library.preferences.strategist = Strategist.yuesheng;
    const answer = { line: 'x' };
    const coach = vi.fn((_l: Library, _b: JsonObject) => Promise.resolve(answer));
    const body = { kind: 'chat', turns: [] };
    // `toBe` demands the same object, not an equal one; the last check of this test shows that the
    // caller's body gained no strategist.
    expect(await new PracticeRound().call(library, body, coach)).toBe(answer);
    expect(coach.mock.calls[0]?.[1]).toEqual({
      kind: 'chat',
      turns: [],
      strategist: 'strategist_m',
    });
    expect(body).toEqual({ kind: 'chat', turns: [] });
  });
});

describe('bodies', () => {
  it('sends "custom" and the editor map for a user scenario', () => {
    const custom = Role.ofCustom({ title: 't', role: 'r', goal: 'g' });
    expect(chatBody(custom, ['a'], 'b')).toEqual({
      kind: 'chat',
      scene: 'custom',
      custom: { title: 't', role: 'r', goal: 'g' },
      turns: ['a', 'b'],
    });
    expect(chatBody(role, [], '')).toEqual({ kind: 'chat', scene: 's2', turns: [] });
  });

  // An odd count ends on a counterpart line, which is dropped: 3 turns become 2, and 1 plus an
  // answer stays 2. A lone opening becomes 0, and then `run('score')` sends nothing.
  it.each([
    [['l1', 'a1', 'l2'], '', ['l1', 'a1']],
    [['l1'], 'a1', ['l1', 'a1']],
    [['l1'], '', []],
  ])('a score of %j with answer "%s" covers %j', (turns, answer, sent) => {
    expect(scoreTurns(turns, answer)).toEqual(sent);
  });

  // A plain JavaScript number cannot keep the trailing ".0", hence the LosslessNumber in the body.
  it('writes the listen rate as the real number 1.0', () => {
    expect(stringifyExact(listenBody('v1'))).toBe('{"kind":"listen","id":"v1","rate":1.0}');
  });
});

describe('replies', () => {
  const failsAsOutput = (run: () => unknown) => {
    try {
      run();
    } catch (error) {
      expect(error).toBeInstanceOf(AccountFailure);
      expect((error as AccountFailure).message).toBe(SENTENCES.coachOutput);
      // `retryRound` opens the sign-in route when this is true, which would not help with a
      // malformed reply.
      expect((error as AccountFailure).needsLogin).toBe(false);
      return;
    }
    // Stands outside the `try`, so the helper's own `catch` cannot take it for the expected
    // failure.
    throw new Error('did not fail');
  };

  // Valid scores are integers from 0 to 100; 85.0 is refused for its spelling although its value
  // fits.
  it.each([
    ['101', '{"score":101,"strength":"a","change":"b"}'],
    ['-1', '{"score":-1,"strength":"a","change":"b"}'],
    ['85.0', '{"score":85.0,"strength":"a","change":"b"}'],
    ['a text', '{"score":"85","strength":"a","change":"b"}'],
    ['a blank strength', '{"score":85,"strength":"  ","change":"b"}'],
    ['a change of another type', '{"score":85,"strength":"a","change":1}'],
  ])('fails a score of %s', (_, text) => {
    failsAsOutput(() => scoreReport(reply(text)));
  });

  it.each([
    ['blank', '"  "', NO_EXAMPLE],
    ['missing', null, NO_EXAMPLE],
    ['of another type', '3', NO_EXAMPLE],
    ['given', '"我理解你。"', '我理解你。'],
  ])('an example that is %s', (_, example, shown) => {
    // A null example leaves the member out entirely. The score of 0 is the lowest one accepted,
    // and `other` shows that unknown members are carried over.
    const text = `{"score":0,"strength":"a","change":"b","other":1${example === null ? '' : `,"example":${example}`}}`;
    const report = scoreReport(reply(text));
    expect(report.example).toBe(shown);
    expect(report).toHaveProperty('other');
  });

  it.each([['{"line":"   "}'], ['{"line":3}'], ['{}']])('fails a chat reply %s', (text) => {
    failsAsOutput(() => chatReply(reply(text)));
  });

  // A voice is an id and is passed on untrimmed; one that is not text becomes "", which LineAudio
  // counts as unavailable.
  it('trims the line and hint and reads voices of another type as absent', () => {
    expect(
      chatReply(reply('{"line":" 你好 ","hint":" 先认可 ","voice":"v","hintVoice":7}')),
    ).toEqual({
      line: '你好',
      hint: '先认可',
      voice: 'v',
      hintVoice: '',
    });
  });

  it('decodes the listen audio strictly', () => {
    expect(listenAudio(reply(`{"pcm":"${encode(new Uint8Array([1, 2, 3]))}"}`))).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    // Three bytes fill four base64 characters without padding, so the extra "=" must be refused.
    expect(() => listenAudio(reply('{"pcm":"AQID="}'))).toThrow();
    expect(() => listenAudio(reply('{}'))).toThrow();
  });
});
