import { encode } from '../src/platform/base64';
import { encodePng } from '../src/platform/images';
import { FeedbackService, KEEP_MS, PAGE_SIZE } from './feedback';

const KEY = 'a'.repeat(64);
const NOW = Date.UTC(2026, 11, 28, 4, 0, 0);
const PNG = encode(encodePng(1, 1, new Uint8Array(4)));

function service(): FeedbackService {
  return new FeedbackService(() => NOW);
}

/**
 * A default replaces only `undefined`, so an explicit null still reaches `answer` and marks a
 * guest.
 */
const send = (s: FeedbackService, body: Record<string, unknown>, account: string | null = 'acc') =>
  s.answer(JSON.stringify(body), account, false);
const history = (
  s: FeedbackService,
  body: Record<string, unknown>,
  account: string | null = 'acc',
) => s.answer(JSON.stringify({ op: 'history', ...body }), account, true);

describe('feedback sends', () => {
  // The bytes 1, 2, 3 decode well and fail on the PNG signature, while the loose case must fail in
  // `decode`. That case needs a `PNG` text that ends in "=", or the replace changes nothing and
  // the send answers 200.
  it.each([
    ['a note', { note: '没有声音' }, 200],
    ['a note and a PNG', { note: '没有声音', image: PNG }, 200],
    ['no note', { image: PNG }, 400],
    ['a blank note', { note: '  ' }, 400],
    ['a note of 1001 characters', { note: '字'.repeat(1001) }, 400],
    ['a picture that is no PNG', { note: 'x', image: encode(new Uint8Array([1, 2, 3])) }, 400],
    ['a picture in loose base64', { note: 'x', image: PNG.replace(/=+$/, '') }, 400],
    ['the history op without the header', { op: 'history', note: 'x' }, 400],
  ])('with %s answers %i', (_what, body, status) => {
    expect(send(service(), body).status).toBe(status);
  });

  it('keys guests by a 64-hex key and keeps each report with its stage', () => {
    const s = service();
    expect(send(s, { note: 'x', guestKey: 'A'.repeat(64) }, null).status).toBe(400);
    // Without a key it is kept, but no history can find it.
    expect(send(s, { note: '无凭据' }, null).status).toBe(200);
    // `reports` is readonly, so it is emptied in place. The array match below also compares length
    // and would fail with the keyless report still there.
    s.reports.length = 0;
    const sent = send(s, { note: '卡住了', guestKey: KEY }, null);
    expect(sent.status).toBe(200);
    expect(s.reports).toMatchObject([
      { ticket: sent.body.ticket, ts: NOW, stage: '待处理', owner: `guest:${KEY}` },
    ]);
  });

  it('answers 429 with "feedback_image_limit" past the daily picture quota, text still goes', () => {
    const s = service();
    // The first picture finds 0 kept today and passes; the second finds 1, which reaches the
    // quota. Text skips that count.
    s.imageQuota = 1;
    expect(send(s, { note: '1', image: PNG }).status).toBe(200);
    const refused = send(s, { note: '2', image: PNG });
    expect(refused.status).toBe(429);
    expect(JSON.stringify(refused.body)).toContain('feedback_image_limit');
    expect(send(s, { note: '3' }).status).toBe(200);
  });
});

describe('feedback history', () => {
  // Report i is i minutes older than `NOW`, so `tickets` is already newest first, and odd indexes
  // are '跟进中'.
  function seeded(n: number): { s: FeedbackService; tickets: string[] } {
    const s = service();
    const tickets = Array.from({ length: n }, (_, i) =>
      s.seed('account:acc', `第 ${i} 条`, NOW - i * 60_000, i % 2 ? '跟进中' : '待处理'),
    );
    return { s, tickets };
  }

  it('pages newest first with a [ts, ticket] cursor that takes the next page back', () => {
    const { s, tickets } = seeded(PAGE_SIZE + 3);
    const first = history(s, {});
    const reports = first.body.reports as { ticket: string }[];
    expect(reports.map((r) => r.ticket)).toEqual(tickets.slice(0, PAGE_SIZE));
    const next = first.body.next as [number, string];
    // Of 13 reports the first page holds indexes 0 to 9, so the cursor names index 9. It is
    // exclusive: the second page starts at index 10.
    expect(next).toEqual([NOW - (PAGE_SIZE - 1) * 60_000, tickets[PAGE_SIZE - 1]]);
    const second = history(s, { before: next });
    expect((second.body.reports as { ticket: string }[]).map((r) => r.ticket)).toEqual(
      tickets.slice(PAGE_SIZE),
    );
    expect(second.body.next).toBeNull();
  });

  it('filters by stage, keeps 30 days, and moves a stage by its knob', () => {
    const { s, tickets } = seeded(4);
    // One millisecond past the limit; a report exactly `KEEP_MS` old would still be listed.
    s.seed('account:acc', '太早了', NOW - KEEP_MS - 1);
    s.seed('account:other', '别人的', NOW);
    expect(s.setStage(tickets[0]!, '已处理')).toBe(true);
    const all = history(s, {}).body.reports as { ticket: string; stage: string }[];
    expect(all.map((r) => r.stage)).toEqual(['已处理', '跟进中', '待处理', '跟进中']);
    const following = history(s, { stage: '跟进中' }).body.reports as { ticket: string }[];
    expect(following.map((r) => r.ticket)).toEqual([tickets[1], tickets[3]]);
  });

  it.each([
    ['a stage it does not know', { stage: '已关闭' }],
    ['a cursor of one value', { before: [NOW] }],
    ['a cursor whose time is a decimal', { before: [1.5, 'x'] }],
    ['a cursor whose ticket is a number', { before: [NOW, 5] }],
  ])('refuses %s', (_what, body) => {
    expect(history(service(), body).status).toBe(400);
  });

  it('reads a guest history only with its key, and never with the send header alone', () => {
    const s = service();
    send(s, { note: '游客', guestKey: KEY }, null);
    expect(history(s, { guestKey: KEY }, null).body.reports).toHaveLength(1);
    // A guest send may omit the key, but a query may not.
    expect(history(s, {}, null).status).toBe(400);
    expect(s.answer(JSON.stringify({ note: 'x', guestKey: KEY }), null, true).status).toBe(400);
  });
});
