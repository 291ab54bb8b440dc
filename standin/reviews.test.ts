/*
 * Feeds review bodies straight to a fresh ReviewService in each case, without HTTP, and checks
 * what it stores and what it refuses by throwing.
 */
import { parseExact } from '../src/platform/json';
import { ReviewService } from './reviews';

const ID = '0123456789abcdef01234567';
const body = (json: string) => parseExact(json) as Record<string, unknown>;
/**
 * The text in `more` lands just before the closing brace, so it must be empty or start with a
 * comma.
 */
const record = (more = '', seq = '1') =>
  body(`{"kind":"review","id":"${ID}","seq":${seq},"scene":"其他","rating":"","pairs":[]${more}}`);

describe("the stand-in's review records", () => {
  it('keeps every record and the newest seq as the present state', () => {
    const reviews = new ReviewService();
    expect(reviews.handle('acc', record(',"tips":["ag"]', '2'))).toEqual({ ok: true });
    // Seq 1 arrives after seq 2: it is still stored, but `current` stays at 2 because only a
    // higher seq replaces the latest.
    expect(reviews.handle('acc', record('', '1'))).toEqual({ ok: true });
    expect(reviews.records.map((r) => r.seq)).toEqual([2, 1]);
    expect(reviews.current('acc', ID)).toMatchObject({ seq: 2, tips: ['ag'] });
    expect(reviews.current('other', ID)).toBeUndefined();
  });

  it.each([
    ['a member with words', ',"text":"预算够吗"'],
    ['an unknown tip code', ',"tips":["ax"]'],
    ['an empty tip list', ',"tips":[]'],
  ])('refuses %s', (_case, more) => {
    expect(() => new ReviewService().handle('acc', record(more))).toThrow();
  });

  it.each([['0'], ['1.0'], ['"1"']])('refuses the seq %s', (seq) => {
    expect(() => new ReviewService().handle('acc', record('', seq))).toThrow();
  });

  it('refuses a pair that is not a prediction and an answer', () => {
    // "u" may only come first in a pair, so "mu" fails where "um" would pass.
    const bad = body(
      `{"kind":"review","id":"${ID}","seq":1,"scene":"其他","rating":"","pairs":["mu"]}`,
    );
    expect(() => new ReviewService().handle('acc', bad)).toThrow();
  });
});
