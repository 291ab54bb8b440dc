import { LosslessNumber } from 'lossless-json';
import { JournalService, pullReplies } from './journal';

const ACCOUNT = 'a'.repeat(32);
const content = {
  scene: '谈判',
  time: '2026-03-04T05:06:07.123',
  lines: ['我   先说预算'],
  summary: null,
  hints: [],
  practice: false,
};
/**
 * Keeps the digits as text, so 18446744073709551615 isn't rounded as a plain number would be, and
 * "1.0" stays distinct from "1".
 */
const n = (value: string) => new LosslessNumber(value);

describe('the stand-in journal', () => {
  it.each<[string, Record<string, unknown>]>([
    ['an id that breaks the rule', { op: 'put', id: 'x1', revision: n('1'), entry: content }],
    ['revision 0', { op: 'put', id: '1', revision: n('0'), entry: content }],
    ['a revision of 1.0', { op: 'delete', id: '1', revision: n('1.0') }],
    ['a put without its entry', { op: 'put', id: '1', revision: n('1') }],
    [
      'an entry missing a member',
      { op: 'put', id: '1', revision: n('1'), entry: { ...content, hints: undefined } },
    ],
    [
      'an entry with a numeric summary',
      { op: 'put', id: '1', revision: n('1'), entry: { ...content, summary: n('3') } },
    ],
    ['a pull without a cursor', { op: 'pull' }],
    ['an unknown op', { op: 'merge' }],
  ])('refuses %s', (_name, body) => {
    const service = new JournalService();
    expect(() => service.handle(ACCOUNT, { kind: 'journal', ...body })).toThrow();
    // The content is checked before `put` runs, so a refused body must leave no entry behind.
    expect(service.entry(ACCOUNT, '1')).toBeUndefined();
  });

  it('takes a put above its revision and answers an older one with its own copy', () => {
    const service = new JournalService();
    const put = (revision: string, scene: string) =>
      service.handle(ACCOUNT, {
        op: 'put',
        id: '1',
        revision: n(revision),
        entry: { ...content, scene },
      });
    expect(put('18446744073709551615', '新')).toEqual({
      ok: true,
      id: '1',
      revision: 18446744073709551615n,
    });
    expect(put('5', '旧')).toMatchObject({
      revision: 18446744073709551615n,
      entry: { scene: '新' },
    });
    // Revision 2 is below the stored one, yet the deletion is taken and keeps the higher revision.
    // Had it dropped to 2, the put at 6 below would bring the entry back.
    expect(service.handle(ACCOUNT, { op: 'delete', id: '1', revision: n('2') })).toEqual({
      ok: true,
      id: '1',
      revision: 18446744073709551615n,
      deleted: true,
    });
    expect(put('6', '又')).toMatchObject({ deleted: true });
  });

  it('pages the newest change of each id after the cursor, with raw elements in place', () => {
    const service = new JournalService();
    service.knobs.pageSize = 2;
    service.put(ACCOUNT, '1', 1n, content);
    service.put(ACCOUNT, '2', 1n, content);
    service.remove(ACCOUNT, '1', 2n);
    service.addRaw(ACCOUNT, 7);
    const first = service.pull(ACCOUNT, 0n);
    // Cursors count up from 1000: the puts take 1001 and 1002, the removal 1003, the raw element
    // 1004. Id 1 counts at 1003 alone, so a page of two ends there and leaves the raw element for
    // the next pull.
    expect(first).toMatchObject({ ok: true, cursor: 1003n, more: true });
    expect(first.changes).toEqual([
      { id: '2', revision: 1n, entry: content },
      { id: '1', revision: 2n, deleted: true },
    ]);
    expect(service.pull(ACCOUNT, 1003n)).toEqual({
      ok: true,
      changes: [7],
      cursor: 1004n,
      more: false,
    });
    // With nothing newer, the reply hands back the cursor it was given, so a client keeps its
    // place.
    expect(service.pull(ACCOUNT, 1004n)).toEqual({
      ok: true,
      changes: [],
      cursor: 1004n,
      more: false,
    });
  });

  it('has one-shot wrong pull replies for the fault table', () => {
    const answer = { ok: true, changes: [{ id: '1', revision: 1n }], cursor: 1005n, more: false };
    expect(pullReplies.staleCursor(answer, { after: n('1000') })).toMatchObject({
      cursor: n('1000'),
    });
    // One bad change is put in front of the real one, hence two.
    expect((pullReplies.badId(answer) as { changes: unknown[] }).changes).toHaveLength(2);
    expect((pullReplies.notObject(answer) as { changes: unknown[] }).changes[0]).toBe(7);
    expect(pullReplies.wrongShape()).not.toHaveProperty('changes.length');
  });
});
