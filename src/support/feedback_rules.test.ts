/*
 * Checks the rules behind the feedback form and its history without drawing anything. Replies are
 * written as JSON text and read with parseExact, so that the spelling of a number can decide
 * whether a page is accepted. What parseHistory returns is then fed to historyBody, to show that a
 * cursor survives the round trip. The screenshot tests run against a fresh test platform, whose
 * next pick decides what pickScreenshot receives.
 */
import { Library } from '../foundation/library';
import { CloudAccount } from '../foundation/account';
import { imageSize } from '../platform/images';
import { parseExact, stringifyExact } from '../platform/json';
import { bindTestPlatform, type TestPlatform } from '../platform/testing';
import {
  appendReports,
  collapsible,
  dateText,
  emptyText,
  guestLine,
  historyBody,
  MAX_FILE_BYTES,
  parseHistory,
  pickScreenshot,
  privacyLine,
  sendBody,
  SHOT_FILTER,
  ShotRefused,
  TEXTS,
} from './feedback_rules';

/**
 * The smallest usage report the body can be built on. sendBody spreads these fields next to its
 * own, so the expected body below does the same.
 */
const report = { trace: 't'.repeat(16), build: 25, platform: 'android' as const, events: [] };

describe('the form texts and body', () => {
  it('mentions the recent events only when usage diagnostics are on', () => {
    expect(privacyLine(true)).toBe(
      '仅发送你填写的内容、所选截图与版本信息，附最近的操作和耗时。提交前请检查画面中的个人信息。反馈在测试服务保留 30 天。',
    );
    expect(privacyLine(false)).not.toContain('，附最近的操作和耗时');
  });

  it('tells a guest from a user whose sign-in expired', () => {
    const library = new Library();
    expect(guestLine(library, false)).toBe(TEXTS.guest);
    // An expiry of 0 lies in the past, so the account exists but no longer counts as a sign-in.
    // The second argument has the last word: with true there is no guest line, even for this
    // account.
    library.account = new CloudAccount('c'.repeat(64), 'd'.repeat(32), '0001', 0);
    expect(guestLine(library, false)).toBe(TEXTS.guestExpired);
    expect(guestLine(library, true)).toBeNull();
  });

  it('adds the note, the picture in padded base64 and the guest key to the usage report', () => {
    // Four bytes make one full group of three, "AQID", and one byte left over, "BA" with two
    // padding signs.
    const body = sendBody(report, '没有声音', Uint8Array.of(1, 2, 3, 4), 'a'.repeat(64));
    expect(body).toEqual({
      ...report,
      note: '没有声音',
      image: 'AQIDBA==',
      guestKey: 'a'.repeat(64),
    });
    // The key itself must be missing, and toEqual would let an undefined value pass, so the keys
    // are listed.
    expect(Object.keys(sendBody(report, 'x', null, null))).not.toContain('image');
  });
});

describe('history replies', () => {
  // `ts` is pasted in as raw text. Passed as a number, 5.0 and 1e3 would be printed as 5 and 1000
  // and the cases would test nothing.
  const card = (ts: string, ticket = 'FB-1', stage = '待处理') =>
    `{"ts": ${ts}, "ticket": "${ticket}", "note": "卡住了", "stage": "${stage}"}`;
  const reply = (reports: string[], rest = ', "next": null') =>
    parseExact(`{"ok": true, "reports": [${reports.join(',')}]${rest}}`);

  // One bad report refuses the whole page. A ticket repeated within a page is an error here,
  // unlike a repeat across pages, which is skipped when the pages are joined.
  it.each([
    ['a plain page', reply([card('1766894400000')]), true],
    ['a page without next', reply([card('1766894400000')], ''), true],
    ['ts 0', reply([card('0')]), false],
    ['ts 5.0', reply([card('5.0')]), false],
    ['ts 1e3', reply([card('1e3')]), false],
    ['ts at 10^14', reply([card('100000000000000')]), false],
    ['ts as text', reply([card('"1766894400000"')]), false],
    ['stage "已关闭"', reply([card('1', 'FB-1', '已关闭')]), false],
    ['a repeated ticket', reply([card('2', 'FB-1'), card('1', 'FB-1')]), false],
    ['ok false', parseExact('{"ok": false, "reports": []}'), false],
    ['next an object', reply([], ', "next": {}'), false],
    ['a report that is a number', reply(['5']), false],
  ])('with %s is accepted: %s', (_what, value, accepted) => {
    if (accepted) expect(() => parseHistory(value)).not.toThrow();
    else expect(() => parseHistory(value)).toThrow();
  });

  it('keeps the cursor exactly as sent, so it goes back unchanged', () => {
    // 9007199254740993 is 2^53 + 1, which a double cannot hold; JSON.parse would turn it into
    // 9007199254740992 and the cursor would point elsewhere. The timestamp, by contrast, becomes
    // an ordinary number.
    const page = parseHistory(reply([card('7')], ', "next": [9007199254740993, "FB-9"]'));
    expect(page.reports[0]?.ts).toBe(7);
    expect(stringifyExact(historyBody('全部', page.next, null))).toBe(
      '{"op":"history","before":[9007199254740993,"FB-9"]}',
    );
  });

  // Absent values leave their field out instead of sending null, and "全部" is expressed by sending
  // no stage.
  it.each([
    ['全部', null, null, { op: 'history' }],
    ['跟进中', null, null, { op: 'history', stage: '跟进中' }],
    ['待处理', [1, 'a'], 'k', { op: 'history', stage: '待处理', before: [1, 'a'], guestKey: 'k' }],
  ] as const)('a query for %s, before %j, key %s', (stage, before, key, body) => {
    expect(historyBody(stage, before, key)).toEqual(body);
  });

  it('skips tickets already shown when an older page is appended', () => {
    const at = (ticket: string) => ({ ts: 1, ticket, note: '', stage: '待处理' as const });
    expect(appendReports([at('a'), at('b')], [at('b'), at('c')]).map((r) => r.ticket)).toEqual([
      'a',
      'b',
      'c',
    ]);
  });
});

describe('cards', () => {
  // Either limit is enough to fold: more than 58 characters, or three line breaks, as with the 40
  // characters here. The emoji row takes 116 code units, so it passes only if whole characters are
  // counted.
  it.each([
    ['59 characters on one line', '字'.repeat(59), true],
    ['58 characters on one line', '字'.repeat(58), false],
    [
      '40 characters with three line breaks',
      `${'字'.repeat(10)}\n`.repeat(3) + '字'.repeat(10),
      true,
    ],
    ['58 characters with two line breaks', '字'.repeat(28) + '\n\n' + '字'.repeat(28), false],
    ['58 emoji, each two code units', '😀'.repeat(58), false],
  ])('a note of %s is collapsible: %s', (_what, note, folds) => {
    expect(collapsible(note)).toBe(folds);
  });

  it('dates a report in local time', () => {
    // 2026-01-02 23:05 UTC is 07:05 the next morning in Shanghai.
    expect(dateText(Date.UTC(2026, 0, 2, 23, 5))).toBe('01-03 07:05');
  });

  it.each([
    ['全部', '还没有反馈记录'],
    ['跟进中', '暂无跟进中的反馈'],
  ] as const)('an empty list under %s says %s', (stage, text) => {
    expect(emptyText(stage)).toBe(text);
  });
});

describe('picking a screenshot', () => {
  let phone: TestPlatform;
  beforeEach(() => {
    // Bound anew for each test, so recorded picks and a replaced scaler do not carry over into the
    // next one.
    phone = bindTestPlatform();
  });

  // Only the start of a JPEG: the opening marker and a frame header, with no image data. Height
  // comes before width, each as two bytes with the high one first, so 3000 becomes 11, 184 and
  // 4000 becomes 15, 160.
  const jpeg = (width: number, height: number) =>
    Uint8Array.of(
      0xff,
      0xd8,
      0xff,
      0xc0,
      0,
      11,
      8,
      height >> 8,
      height & 255,
      width >> 8,
      width & 255,
      3,
      0,
      0,
      0,
    );

  it('turns a 4000 × 3000 JPEG into a PNG 960 wide, asking for the screenshot types', async () => {
    phone.files.nextPick = { name: 'shot.jpg', bytes: jpeg(4000, 3000) };
    const png = await pickScreenshot();
    // 960 / 4000 is 0.24, and 3000 × 0.24 gives the height of 720.
    expect(imageSize(png!)).toEqual({ width: 960, height: 720 });
    expect(phone.files.picks).toEqual([{ filter: SHOT_FILTER, maxBytes: MAX_FILE_BYTES }]);
  });

  it('keeps a small picture at its own width', async () => {
    // JPEG bytes under a .png name are accepted, so the content decides and not the name. At 300
    // wide the picture is below 960 and is not enlarged.
    phone.files.nextPick = { name: 'shot.png', bytes: jpeg(300, 600) };
    expect(imageSize((await pickScreenshot())!)).toEqual({ width: 300, height: 600 });
  });

  // 8000 × 6000 is 48 million pixels, against the 12 million accepted above. The last file is a
  // single byte over the limit.
  it.each([
    ['8000 × 6000 pixels', { name: 'big.jpg', bytes: jpeg(8000, 6000) }],
    ['a GIF named .png', { name: 'a.png', bytes: new TextEncoder().encode('GIF89a....') }],
    ['a file over 26,214,400 bytes', { name: 'a.png', bytes: new Uint8Array(MAX_FILE_BYTES + 1) }],
  ])('refuses %s', async (_what, pick) => {
    phone.files.nextPick = pick;
    await expect(pickScreenshot()).rejects.toBeInstanceOf(ShotRefused);
  });

  it('refuses a PNG that comes out over 4,194,304 bytes', async () => {
    // The scaler is replaced to return one byte more than allowed, so the refusal has to come from
    // checking the finished PNG, not the picked file.
    phone.uiHost.scaleToPng = () => Promise.resolve(new Uint8Array(4_194_305));
    phone.files.nextPick = { name: 'shot.jpg', bytes: jpeg(900, 20_000) };
    await expect(pickScreenshot()).rejects.toBeInstanceOf(ShotRefused);
  });

  it('gives nothing when the user backs out', async () => {
    // No pick is prepared, which stands for backing out. That gives null and not a ShotRefused, so
    // the form can tell it from a refusal and show no error.
    expect(await pickScreenshot()).toBeNull();
  });
});
