/*
 * Runs ReviewSample against an account whose post is replaced, so no request leaves the test. A
 * test builds a sample from generated lines and a speaker map, calls submit or verify, and reads
 * the captured request bodies. The replacement's answer comes from a shared variable that a test
 * swaps to imitate a refusal or a failure. In the same way, a function that resolves to a ready
 * draft takes the place of the speaker sheet.
 */
import { CloudAccount, type JsonObject } from '../foundation/account';
import { Library } from '../foundation/library';
import { SkinHost } from '../foundation/skin';
import { Line } from '../live/session';
import { bindTestPlatform } from '../platform/testing';
import { ReviewSample, sampleIndices, type Answer, type LabelWriter } from './review_sample';
import type { SpeakerCheck } from './speaker_check';

const HOUR = 3_600_000;
let library: Library;
let account: CloudAccount;
let sent: JsonObject[];
let paths: string[];
let reply: () => Promise<JsonObject>;

beforeEach(() => {
  bindTestPlatform();
  library = new Library();
  library.preferences.diagnostics = true;
  account = new CloudAccount('a'.repeat(64), 'b'.repeat(32), '5678', Date.now() + HOUR);
  // The sample captures this object when it is made and later compares by identity, so the library
  // and the spy must share one account.
  library.account = account;
  sent = [];
  paths = [];
  reply = () => Promise.resolve({ ok: true });
  vi.spyOn(account, 'post').mockImplementation((path, body) => {
    paths.push(path);
    // Recorded before the reply is asked for, so a refused or failed request still shows up in
    // `sent`.
    sent.push(structuredClone(body));
    return reply();
  });
});

/** n lines "第 i 句话" with ids 1..n, each labelled in the map by `label(i)`. */
function conversation(n: number, label: (i: number) => string | undefined = () => 'A') {
  const lines = Array.from({ length: n }, (_, i) => new Line(i + 1, i * 1000, `第 ${i} 句话`, 'A'));
  const speakers = new Map<number, string>();
  lines.forEach((line, i) => {
    const said = label(i);
    // An undefined label leaves the line out of the map, which differs from an unknown label: the
    // sample skips such a line altogether.
    if (said !== undefined) speakers.set(line.id, said);
  });
  return { lines, speakers };
}

function sample(n = 12, label?: (i: number) => string | undefined, writer?: LabelWriter) {
  const { lines, speakers } = conversation(n, label);
  return new ReviewSample(library, '工作汇报', lines, speakers, writer ?? null);
}

/** A check that answers `draft` as if the user had chosen it in the sheet. */
const answering =
  (draft: [number, Answer][] | undefined): SpeakerCheck =>
  () =>
    Promise.resolve(draft && new Map(draft));

describe('picking the sample', () => {
  it.each([
    [12, [1, 3, 6, 8, 10]],
    [7, [0, 2, 3, 4, 6]],
    [5, [0, 1, 2, 3, 4]],
    [3, [0, 1, 2]],
    [1, [0]],
    [0, []],
  ])('%i candidates give the indices %j', (n, indices) => {
    // With 12 candidates the step is 12 / 5 = 2.4: 0.5 · 2.4 = 1.2 gives 1, 1.5 · 2.4 = 3.6 gives
    // 3, and the last, 10.8, gives 10. With no candidates the array is empty, so the division by
    // zero never runs.
    expect(sampleIndices(n)).toEqual(indices);
    expect(sample(n).lineIds).toEqual(indices.map((i) => i + 1));
  });

  it.each([
    ['我', 'm'],
    ['A', 'o'],
    ['D', 'o'],
    ['对方', 'o'],
    ['不确定', 'u'],
    ['多人同时说', 'u'],
    ['小王', 'u'],
  ])('predicts "%s" as "%s"', (said, code) => {
    expect(sample(1, () => said).sampled).toEqual([{ predicted: code, text: '第 0 句话' }]);
  });

  it('never picks a line missing from the map, filler only or without words', () => {
    const lines = [
      new Line(1, 0, '预算够吗', 'A'),
      new Line(2, 0, '嗯，好的。', 'A'),
      new Line(3, 0, '未识别到文字', 'A'),
      new Line(4, 0, '下周交方案', '我'),
    ];
    const speakers = new Map([
      [2, 'A'],
      [3, 'A'],
      [4, '我'],
    ]);
    const picked = new ReviewSample(library, '工作汇报', lines, speakers);
    expect(picked.lineIds).toEqual([4]);
    expect(picked.sampled).toEqual([{ predicted: 'm', text: '下周交方案' }]);
  });
});

describe('the review record', () => {
  it('sends the rating first, then the checked pairs, under one id with a rising seq', async () => {
    // Index 1 is the first of the five sampled from 12, so sample 0 is predicted u and the others
    // o; the answers m and o then give "um" and "oo".
    const { lines, speakers } = conversation(12, (i) => (i === 1 ? '不确定' : '对方'));
    const s = new ReviewSample(library, '自定义场景', lines, speakers);
    s.rating = '帮到了';
    expect(await s.submit()).toBe(true);
    const host = new SkinHost(null);
    await s.verify(
      host.root,
      answering([
        [0, 'm'],
        [1, 'o'],
      ]),
    );
    // Compared as text because the order of the keys counts too, which toEqual on objects would
    // ignore.
    expect(sent.map((body) => JSON.stringify(body))).toEqual([
      `{"kind":"review","id":"${s.id}","seq":1,"scene":"其他","rating":"帮到了","pairs":[]}`,
      `{"kind":"review","id":"${s.id}","seq":2,"scene":"其他","rating":"帮到了","pairs":["um","oo"]}`,
    ]);
    expect(s.id).toMatch(/^[0-9a-f]{24}$/);
    expect(paths).toEqual(['events', 'events']);
    expect(host.snapshot().note?.text).toBe('已收到核对结果');
  });

  it('keeps a built-in scene and lists tip codes in the order first set', async () => {
    const s = sample(3);
    s.tips.set(2, 'ag');
    s.tips.set(0, 'mv');
    // Setting an existing Map key keeps its place, so tip 2 stays ahead of tip 0 with its new
    // code.
    s.tips.set(2, 'au');
    await s.submit();
    expect(sent[0]).toMatchObject({ scene: '工作汇报', rating: '', tips: ['au', 'mv'] });
  });

  it.each<[string, () => void]>([
    ['usage diagnostics are off', () => (library.preferences.diagnostics = false)],
    ['no account was signed in', () => (library.account = null)],
    [
      'another account signed in',
      () => (library.account = new CloudAccount('c'.repeat(64), 'b'.repeat(32), '5678', 2e13)),
    ],
    ['the account expired', () => (account.invalidated = true)],
  ])('sends nothing and keeps seq when %s', async (_case, change) => {
    // Made before the change: a sample made after another sign-in would capture that account and
    // could send.
    const s = sample();
    change();
    expect(s.available).toBe(false);
    expect(await s.submit()).toBe(false);
    expect(s.seq).toBe(0);
    expect(sent).toEqual([]);
  });

  it.each<[string, () => Promise<JsonObject>]>([
    ['"ok" false', () => Promise.resolve({ ok: false })],
    ['"ok" as text', () => Promise.resolve({ ok: 'true' })],
    ['a failed request', () => Promise.reject(new Error('503'))],
  ])('answers false for %s and never reuses the seq', async (_case, answer) => {
    const s = sample();
    reply = answer;
    expect(await s.submit()).toBe(false);
    reply = () => Promise.resolve({ ok: true });
    expect(await s.submit()).toBe(true);
    expect(sent.map((body) => body.seq)).toEqual([1, 2]);
  });
});

describe('the speaker check', () => {
  it('writes changed labels, then a removed answer as "", and drops its pair', async () => {
    const writes: [number, string][] = [];
    const writer: LabelWriter = (id, truth) => {
      writes.push([id, truth]);
      return Promise.resolve();
    };
    const s = sample(12, () => '我', writer);
    const host = new SkinHost(null);
    await s.verify(
      host.root,
      answering([
        [2, 'o'],
        [0, 'm'],
      ]),
    );
    // Sample 2 of 12 is line index 6, id 7; sample 0 is index 1, id 2. The `m` is written although
    // it equals the prediction, since verify compares with earlier answers only.
    expect(writes).toEqual([
      [7, 'peer'],
      [2, 'me'],
    ]);
    expect(sent.at(-1)!.pairs).toEqual(['mo', 'mm']);

    writes.length = 0;
    await s.verify(host.root, answering([[0, 'm']]));
    expect(writes).toEqual([[7, '']]);
    expect([...s.answers]).toEqual([[0, 'm']]);
    expect(sent.at(-1)!.pairs).toEqual(['mm']);
  });

  it('changes nothing and sends nothing when a label cannot be written', async () => {
    const s = sample(
      12,
      () => 'A',
      () => Promise.reject(new Error('无对应录音')),
    );
    const host = new SkinHost(null);
    await s.verify(host.root, answering([[1, 'm']]));
    // The rejected write ends verify before it replaces the answers or submits, so the old answers
    // stay and no number is taken.
    expect(s.answers.size).toBe(0);
    expect(sent).toEqual([]);
    expect(s.seq).toBe(0);
    expect(host.snapshot().note?.text).toBe('标注暂存失败，请到「录音与标注」核对。');
  });

  it('does nothing when the sheet is dismissed, and notes a failed send', async () => {
    const s = sample();
    const host = new SkinHost(null);
    await s.verify(host.root, answering(undefined));
    expect(sent).toEqual([]);
    reply = () => Promise.resolve({ ok: false });
    await s.verify(host.root, answering([[0, 'o']]));
    expect([...s.answers]).toEqual([[0, 'o']]);
    expect(host.snapshot().note?.text).toBe('发送未成功，请重试');
  });
});
