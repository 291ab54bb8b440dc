/*
 * Checks how an entry is built, written as JSON and read back, how its times are normalized, and
 * how it is found in the store. Decoding cases start from one valid record in which a case
 * replaces single members, so a refusal comes from the member under test. Listing cases plant
 * texts straight in the store's records, which allows damaged and mismatched ones that saving
 * would not produce. The platform is bound again before each test, and the tests reach the store
 * through it.
 */
import { LosslessNumber, stringifyExact } from '../platform/json';
import { bindTestPlatform, type TestPlatform } from '../platform/testing';
import { Entry, EntryFormatError, dayKey, epoch, localTime, read, readTime } from './entry';

const GAP = '   ';
const OWNER = 'a'.repeat(32);

let platform: TestPlatform;
beforeEach(() => {
  platform = bindTestPlatform();
});

/**
 * The given fields are spread last, so they replace the defaults; whatever a case leaves out stays
 * valid.
 */
function record(fields: Record<string, unknown>): string {
  return stringifyExact({
    id: '1767000000000000',
    time: '2026-03-04T05:06:07.123',
    scene: '辩论',
    lines: [`我${GAP}你好`],
    ...fields,
  });
}

describe('Entry', () => {
  it.each([
    ['a placeholder behind the label', `我${GAP}未识别到文字`, false],
    ['only punctuation behind the label', `对方${GAP}，。！ `, false],
    ['words behind the label', `发言人 A${GAP}先说预算`, true],
    ['a line that begins with the blanks and holds a digit', `${GAP}3`, true],
    ['a line that begins with the blanks and holds only marks', `${GAP}……`, false],
    ['a bare line of words', '开场白', true],
  ])('filters lines on construction: %s', (_name, line, kept) => {
    // The second line has real words and stays in every case, so the result shows that the filter
    // drops single lines and leaves their neighbours in order.
    const entry = new Entry('1', epoch(), '', [line, `我${GAP}好的`], '');
    expect(entry.lines).toEqual(kept ? [line, `我${GAP}好的`] : [`我${GAP}好的`]);
  });

  it('encodes its members in their fixed order and reads them back', () => {
    // The values are picked to break under plain number handling: 2^62 + 1 has no exact double,
    // and 4.50 would come back as 4.5.
    const entry = new Entry(
      'p1767000000000001',
      '2026-03-04T05:06:07.123456',
      '面试',
      [`AI${GAP}请坐`],
      OWNER,
      {
        summary: { score: new LosslessNumber('4.50'), strength: '稳' },
        hints: ['先问再答'],
        practice: true,
        revision: 2n ** 62n + 1n,
        pending: true,
      },
    );
    const text = entry.encode();
    // String keys like these keep their insertion order in JavaScript, so the parsed object shows
    // the order in the text: the six content members first, then the members of the local record.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'scene',
      'time',
      'lines',
      'summary',
      'hints',
      'practice',
      'id',
      'owner',
      'draft',
      'deleted',
      'synced',
      'revision',
      'pending',
    ]);
    expect(text).toContain('"score":4.50');
    expect(text).toContain(`"revision":${2n ** 62n + 1n}`);
    const back = Entry.decode(text);
    // Comparing the encoded texts covers every stored member at once, including the digits of the
    // score.
    expect(back.encode()).toBe(text);
    expect(Object.keys(back.content)).toEqual([
      'scene',
      'time',
      'lines',
      'summary',
      'hints',
      'practice',
    ]);
  });

  // A null in the third column means that decoding must throw; otherwise just the members named
  // there are compared. The revisions sit at the edges: 9007199254740993 is 2^53 + 1, which a
  // double would round to ...992, and 9223372036854775808 is 2^63, one more than the largest
  // signed 64-bit value.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>> | null]>([
    ['a text "pending"', { pending: 'true' }, { pending: false }],
    [
      'flags of 1',
      { synced: 1, draft: 1, deleted: 1, practice: 1 },
      { synced: false, draft: false },
    ],
    ['absent hints, owner and revision', {}, { hints: [], owner: '', revision: 0n }],
    ['a null summary', { summary: null }, { summary: null }],
    [
      'a revision beyond 2^53',
      { revision: new LosslessNumber('9007199254740993') },
      { revision: 9007199254740993n },
    ],
    ['a revision of 1.5', { revision: new LosslessNumber('1.5') }, null],
    ['a revision of 5.0', { revision: new LosslessNumber('5.0') }, null],
    ['a revision as text', { revision: '5' }, null],
    ['a revision past 64 bits', { revision: new LosslessNumber('9223372036854775808') }, null],
    ['a number as the summary', { summary: 5 }, null],
    ['a list as the summary', { summary: [] }, null],
    ['a line that is no text', { lines: ['好', 3] }, null],
    ['lines that are no list', { lines: '好' }, null],
    ['hints that are no list', { hints: '好' }, null],
    ['a numeric id', { id: 5 }, null],
    ['a missing scene', { scene: undefined }, null],
    ['a numeric owner', { owner: 7 }, null],
    ['a time with a zone', { time: '2026-03-04T05:06:07Z' }, null],
    ['a 31st of April', { time: '2026-04-31T05:06:07' }, null],
    ['a time as a number', { time: 1 }, null],
  ])('decodes %s strictly', (_name, fields, expected) => {
    const text = record(fields);
    if (expected === null) {
      expect(() => Entry.decode(text)).toThrow(EntryFormatError);
      return;
    }
    const entry = Entry.decode(text) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) expect(entry[key]).toEqual(value);
  });

  // The fraction is padded to six digits and cut to three when the last three are zero: .5 becomes
  // 500000 and then .500, while .123450 keeps all six. 2025 is no leap year, so its 29 February is
  // refused, as is hour 24.
  it.each([
    ['2026-03-04T05:06:07.123', '2026-03-04T05:06:07.123'],
    ['2026-03-04T05:06:07.123450', '2026-03-04T05:06:07.123450'],
    ['2026-03-04T05:06:07.123000', '2026-03-04T05:06:07.123'],
    ['2026-03-04 05:06:07', '2026-03-04T05:06:07.000'],
    ['2026-03-04T05:06', '2026-03-04T05:06:00.000'],
    ['2024-02-29T23:59:59.5', '2024-02-29T23:59:59.500'],
    ['2025-02-29T00:00:00', null],
    ['2026-03-04T24:00:00', null],
    ['2026-3-4T05:06:07', null],
  ])('reads the time %s as %s', (text, expected) => {
    expect(readTime(text)).toBe(expected);
  });

  it('keeps microseconds of the clock and names the local day', () => {
    // 2026-03-04T05:06:07.123456 in Shanghai.
    const time = localTime('1772571967123456');
    // The last three digits, 456, are the microseconds beyond the millisecond and are carried past
    // the Date, which cannot hold them.
    expect(time).toBe('2026-03-04T05:06:07.123456');
    expect(localTime(1772571967123000n)).toBe('2026-03-04T05:06:07.123');
    expect(dayKey(time)).toBe('2026-03-04');
    // Local getters of Date supply the parts, so the expected texts of this test hold only when
    // the process runs at UTC+8.
    expect(epoch()).toBe('1970-01-01T08:00:00.000');
  });

  it('decodes a tombstone with the epoch, no scene and no lines', () => {
    // A tombstone passes the same strict decoding as a full entry: the epoch is a valid time, an
    // empty scene is still a text and an empty list is still a list.
    const tombstone = new Entry('9', epoch(), '', [], OWNER, { deleted: true, revision: 3n });
    const back = Entry.decode(tombstone.encode());
    expect([back.time, back.scene, back.lines, back.deleted, back.revision]).toEqual([
      epoch(),
      '',
      [],
      true,
      3n,
    ]);
  });

  it('accepts a stored entry only under its own key', () => {
    const text = record({});
    expect(Entry.stored('u.', 'u.tulen.journal.1.1767000000000000', text).prefix).toBe('u.');
    // In order: an id that differs from the key's, a prefix that the key lacks, an empty id even
    // though its key matches, and broken JSON. All four give the same message, whatever the cause.
    for (const [prefix, key, body] of [
      ['', 'tulen.journal.1.1767000000000001', text],
      ['u.', 'tulen.journal.1.1767000000000000', text],
      ['', 'tulen.journal.1.', record({ id: '' })],
      ['', 'tulen.journal.1.1767000000000000', '{"id":'],
    ] as const) {
      expect(() => Entry.stored(prefix, key, body)).toThrow('本机记录无法解析');
    }
  });

  it('lists the entries under the prefix, newest first, skipping what it cannot show', async () => {
    const store = platform.secureStore;
    // The id comes from the last part of the key, so key and record agree unless a case overrides
    // the id.
    const put = (key: string, fields: Record<string, unknown>) =>
      store.records.set(key, record({ id: key.split('.').pop(), ...fields }));
    put('tulen.journal.1.1', { time: '2026-03-04T05:06:07.123' });
    // Same millisecond as entry 1 with one microsecond more. Its text is the longer one with the
    // same beginning, so it compares as greater and lists first.
    put('tulen.journal.1.2', { time: '2026-03-04T05:06:07.123001' });
    put('tulen.journal.1.3', { time: '2026-03-05T00:00:00.000' });
    // Both lines are dropped on construction, which leaves the entry without lines and so out of
    // either list.
    put('tulen.journal.1.4', { lines: [`我${GAP}未识别到语音`, `${GAP}`] });
    // The tombstone has no lines either, but is listed on request; its epoch time puts it last.
    put('tulen.journal.1.5', { time: epoch(), lines: [], scene: '', deleted: true });
    put('user.b.tulen.journal.1.6', {});
    // The id 8 does not fit the key ending in 7, so the listing passes over it just as it does the
    // broken JSON below.
    store.records.set('tulen.journal.1.7', record({ id: '8' }));
    store.records.set('tulen.journal.1.9', 'not json');
    store.records.set('tulen.daily.2026-03-04', '{}');

    expect((await Entry.all('')).map((e) => e.id)).toEqual(['3', '2', '1']);
    expect((await Entry.all('', { includeDeleted: true })).map((e) => e.id)).toEqual([
      '3',
      '2',
      '1',
      '5',
    ]);
    expect((await Entry.all('user.b.')).map((e) => e.id)).toEqual(['6']);
    // Skipping is not deleting: an unreadable record stays in the store.
    expect(store.records.has('tulen.journal.1.9')).toBe(true);
  });

  it('saves readable from the first unlock, and reads single entries strictly', async () => {
    const entry = new Entry('42', '2026-03-04T05:06:07.123', '辩论', [`我${GAP}好`], OWNER);
    // The prefix is part of the key, so it must be set before saving; the later read without it
    // finds nothing.
    entry.prefix = 'user.x.';
    await entry.save();
    expect(platform.secureStore.access.get('user.x.tulen.journal.1.42')).toBe('firstUnlock');
    expect((await read('user.x.', '42'))?.lines).toEqual([`我${GAP}好`]);
    expect(await read('', '42')).toBeNull();
    platform.secureStore.records.set('tulen.journal.1.43', record({ id: '44' }));
    // A single read rejects a mismatched record, where the listing would silently leave it out.
    await expect(read('', '43')).rejects.toThrow('本机记录无法解析');
    await entry.delete();
    expect(await read('user.x.', '42')).toBeNull();
  });
});
