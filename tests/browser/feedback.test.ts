// Problem reports in Chromium through the development host: the screen picture, screenshots
// picked through the file chooser, guest sends and the history, against the stand-in.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ACCOUNT_KEY } from '../../src/foundation/library';
import { imageSize } from '../../src/platform/images';
import { GUEST_KEY } from '../../src/support/feedback_history';
import { dateText, MAX_FILE_BYTES, TEXTS } from '../../src/support/feedback_rules';
import { browserAvailable, startHostHarness, type HostHarness } from './harness';
import { shot, signIn } from './fixtures';

/**
 * The path both starts the harness and opens each page, so the two have to stay the same.
 */
const PAGE = 'tests/browser/pages/feedback.html';

describe.runIf(browserAvailable())('problem reports in Chromium', () => {
  let h: HostHarness;
  let dir: string;

  beforeAll(async () => {
    h = await startHostHarness({ pages: [PAGE] });
    dir = mkdtempSync(join(tmpdir(), 'tulen-feedback-'));
  }, 120_000);

  afterAll(async () => {
    // If `beforeAll` failed half-way, `h` or `dir` may be unset. The guards let the clean-up
    // finish without adding a second error to the first.
    await h?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    await h.store.delete(ACCOUNT_KEY);
    // A guest is recognised by the stored key, so leaving it would carry one test's guest into the
    // next. The test of a guest without a key depends on this.
    await h.store.delete(GUEST_KEY);
    // A fault that a failed test did not use up would otherwise hit the next test's first request.
    h.standin.clearFaults();
    // The guest test lowers the quota to 0, so it is lifted again before each test.
    h.standin.feedback.imageQuota = Number.POSITIVE_INFINITY;
  });

  afterEach(async () => {
    // Closing doubles as a check: the list that `closePages` returns must be empty, or the test
    // that has just run fails.
    expect(await h.closePages()).toEqual([]);
  });

  // The request log also holds sends that were refused, whereas `feedback.reports` gains an entry
  // when a report is accepted.
  const feedbackRequests = () => h.standin.requests.filter((r) => r.path === 'feedback');
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
  const note = (page: Page) => page.getByRole('textbox', { name: TEXTS.heading });

  async function openForm(): Promise<Page> {
    const page = await h.open(PAGE);
    await page.getByRole('button', { name: TEXTS.title }).click();
    await page.getByText(TEXTS.heading).waitFor();
    return page;
  }

  // For sends that are expected to succeed. The ticket is read after the confirmation is on
  // screen, so the newest report is the one just sent. Tests of a refusal press the button
  // themselves.
  async function send(page: Page): Promise<string> {
    await button(page, TEXTS.send).click();
    await page.getByText(TEXTS.received).waitFor();
    return h.standin.feedback.reports.at(-1)!.ticket;
  }

  it('sends a signed-in report with the screen picture, and lists it as "待处理"', async () => {
    const { id, token } = await signIn(h);
    const owner = `account:${id}`;
    const page = await openForm();
    // Measured in the page, because the expected size of the screen picture is derived from the
    // width of the app's root element.
    const width = await page.evaluate(() => document.getElementById('root')!.clientWidth);
    // The spaces at both ends are deliberate: the stored note is compared without them further
    // down.
    await note(page).fill('  点了给我一句，耳机里没有声音。 ');
    await button(page, TEXTS.attachScreen).click();
    await page.getByRole('img', { name: '截图' }).waitFor();
    await shot(page, 'feedback_form');
    const ticket = await send(page);
    await page.getByText(`编号  ${ticket}`).waitFor();
    await shot(page, 'feedback_sent');

    const report = h.standin.feedback.reports.at(-1)!;
    expect(report.owner).toBe(owner);
    expect(report.note).toBe('点了给我一句，耳机里没有声音。');
    expect(report.body.platform).toBe('android');
    expect(typeof report.body.trace).toBe('string');
    // The picture is 1.6 times as wide as the root element, rounded to whole pixels. A root of 412
    // gives 659.2, so a width of 659.
    expect(imageSize(report.image!)?.width).toBe(Math.round(width * 1.6));
    expect(feedbackRequests().at(-1)!.headers.authorization).toBe(`Bearer ${token}`);

    await button(page, TEXTS.track).click();
    // Narrowed to the card that holds this ticket, so the stage and date below are read from this
    // report and not from another in the list.
    const card = page.getByRole('article').filter({ hasText: ticket });
    await card.getByText('待处理').waitFor();
    await card.getByText(dateText(report.ts)).waitFor();
    await shot(page, 'feedback_history');
  });

  it('sends as a guest under one device key, and keeps everything on a refusal', async () => {
    const page = await openForm();
    await page.getByText(TEXTS.guest).waitFor();
    await note(page).fill('第一次');
    await send(page);
    // The key was deleted before the test, so finding 64 hexadecimal digits now means that it was
    // created by this point in the first guest send.
    const key = await h.store.read(GUEST_KEY);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(feedbackRequests().at(-1)!.headers.authorization).toBeUndefined();

    await page.getByText(TEXTS.back, { exact: true }).click();
    await page.getByRole('button', { name: TEXTS.title }).click();
    await note(page).fill('第二次，带截图');
    await button(page, TEXTS.attachScreen).click();
    // The quota drops only after the picture has been attached, so the refusal comes at the send
    // and the form has both a text and a picture to keep.
    h.standin.feedback.imageQuota = 0;
    await button(page, TEXTS.send).click();
    await page.getByText('今天的截图额度已用完，移除截图仍可提交文字。').waitFor();
    expect(await note(page).inputValue()).toBe('第二次，带截图');
    await page.getByRole('img', { name: '截图' }).waitFor();

    // One request fails with 503 and the fault is then spent. The quota stays at 0 throughout, so
    // the two refusals are separate causes met by the same form.
    h.standin.fault('feedback', { status: 503, times: 1 });
    await button(page, TEXTS.send).click();
    await page.getByText('服务暂时不可用，请稍后再试。').waitFor();
    expect(await note(page).inputValue()).toBe('第二次，带截图');
    await shot(page, 'feedback_refused');

    // With the quota still at 0, removing the picture is what lets this send through. The text
    // typed before both refusals is sent without being entered again.
    await button(page, TEXTS.removeShot).click();
    await send(page);
    const last = h.standin.feedback.reports.at(-1)!;
    // The key read after the first send must also own the second one, so leaving the form and
    // being refused twice did not create a new guest.
    expect(last.owner).toBe(`guest:${key}`);
    expect(last.image).toBeNull();

    await button(page, TEXTS.track).click();
    await page.getByText('第二次，带截图').waitFor();
    // The history is asked for under the same guest key, which is how a guest finds earlier
    // reports again without an account.
    expect(h.standin.feedback.queries.at(-1)!.owner).toBe(`guest:${key}`);
  });

  it('attaches a 4000 × 3000 JPEG from the file chooser as a PNG 960 wide', async () => {
    await signIn(h);
    const page = await openForm();
    // The browser encodes the picture, so no image file has to be stored with the tests. The bytes
    // come back as a plain array of numbers because `page.evaluate` serialises its result.
    const jpeg = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(4000, 3000);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#3a6';
      context.fillRect(0, 0, 4000, 3000);
      context.fillStyle = '#fff';
      context.fillRect(1000, 1000, 2000, 1000);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    // The wait starts before the click and is awaited only afterwards. Started later, it could
    // miss the chooser and run into its timeout.
    const chooser = page.waitForEvent('filechooser');
    await button(page, TEXTS.pickShot).click();
    await (
      await chooser
    ).setFiles({ name: 'shot.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) });
    await page.getByRole('img', { name: '截图' }).waitFor();
    await note(page).fill('截图里是设置页');
    await send(page);
    // Both sides shrink by the same factor: 960 / 4000 is 0.24, and 3000 × 0.24 is 720.
    expect(imageSize(h.standin.feedback.reports.at(-1)!.image!)).toEqual({
      width: 960,
      height: 720,
    });
  });

  it('refuses a picture of 8000 × 6000 and, unread, a file over 26,214,400 bytes', async () => {
    await signIn(h);
    const page = await openForm();
    // A JPEG header that declares 8000 × 6000.
    const huge = Buffer.from([
      0xff,
      0xd8,
      0xff,
      0xc0,
      0,
      11,
      8,
      6000 >> 8,
      6000 & 255,
      8000 >> 8,
      8000 & 255,
      3,
      0,
      0,
      0,
    ]);
    // `huge` is 15 bytes long and writes each side as a high and a low byte: 6000 as 23 and 112,
    // 8000 as 31 and 64. A claim of 48 million pixels is tested without making such a picture.
    let chooser = page.waitForEvent('filechooser');
    await button(page, TEXTS.pickShot).click();
    await (await chooser).setFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: huge });
    await page.getByText(TEXTS.badShot).waitFor();

    // Wraps the methods that read a blob so that each call is counted. Files chosen by the user
    // are blobs too and inherit the wrapped methods. This is installed after the first picture,
    // whose reads must not count.
    await page.evaluate(() => {
      const counts = { reads: 0 };
      // `window.blobReads` and the wrappers share this one object, so the test can fetch the total
      // later.
      Object.assign(window, { blobReads: counts });
      for (const method of ['arrayBuffer', 'text', 'stream', 'bytes'] as const) {
        const original = Object.getOwnPropertyDescriptor(Blob.prototype, method)?.value as
          ((...args: unknown[]) => unknown) | undefined;
        // A browser that lacks one of these methods, such as the newer `bytes`, simply has nothing
        // to wrap.
        if (typeof original !== 'function') continue;
        Object.defineProperty(Blob.prototype, method, {
          configurable: true,
          // A method and not an arrow function, so `this` is the blob being read and can be handed
          // on to the original. The caller gets the usual result.
          value(this: Blob, ...args: unknown[]) {
            counts.reads++;
            return original.apply(this, args);
          },
        });
      }
    });
    const path = join(dir, 'long.png');
    // One byte over the limit, 26,214,401 in all, which is the smallest size that has to be
    // refused.
    writeFileSync(path, new Uint8Array(MAX_FILE_BYTES + 1));
    chooser = page.waitForEvent('filechooser');
    await button(page, TEXTS.pickShot).click();
    await (await chooser).setFiles(path);
    await expect
      .poll(() => page.evaluate(() => document.querySelector('[role="alert"]')?.textContent))
      .toBe(TEXTS.badShot);
    // No counted read took place, so the file was turned down without its contents being fetched
    // through these methods.
    expect(
      await page.evaluate(() => (window as unknown as { blobReads: { reads: number } }).blobReads),
    ).toEqual({ reads: 0 });
    expect(await page.getByRole('img', { name: '截图' }).count()).toBe(0);
  });

  describe('the history', () => {
    async function openHistory(): Promise<Page> {
      const page = await openForm();
      await button(page, TEXTS.history).click();
      // The heading differs between an account and a guest, and `or` accepts either, so both kinds
      // of test can use this helper.
      await page.getByText(TEXTS.headerAccount).or(page.getByText(TEXTS.headerGuest)).waitFor();
      return page;
    }

    const queries = () => h.standin.feedback.queries.map((q) => q.body);

    it('filters by stage, pages back with the cursor unchanged, and retries an older page', async () => {
      const owner = `account:${(await signIn(h)).id}`;
      const now = Date.now();
      // Twelve reports, one minute apart, newest first. Indexes 0, 3, 6 and 9 are 跟进中, which gives
      // four of them, and the other eight are 待处理.
      const tickets = Array.from({ length: 12 }, (_, i) =>
        h.standin.feedback.seed(
          owner,
          `第 ${i + 1} 条反馈`,
          now - i * 60_000,
          i % 3 ? '待处理' : '跟进中',
        ),
      );
      const page = await openHistory();
      await page.getByRole('article').first().waitFor();
      // Ten of the twelve are shown, so two are left for the older page.
      expect(await page.getByRole('article').count()).toBe(10);
      const from = queries().length;

      await button(page, '跟进中').click();
      await expect.poll(() => page.getByRole('article').count()).toBe(4);
      await button(page, '全部').click();
      await expect.poll(() => page.getByRole('article').count()).toBe(10);
      // Choosing 全部 sends no `stage` at all instead of a special value, and neither filter change
      // carries a cursor: each starts again from the newest report.
      expect(queries().slice(from)).toEqual([
        { op: 'history', stage: '跟进中' },
        { op: 'history' },
      ]);

      h.standin.fault('feedback', { status: 503, times: 1 });
      await button(page, TEXTS.older).click();
      await page.getByText('服务暂时不可用，请稍后再试。').waitFor();
      // A failed older page must leave the ten reports already loaded in place.
      expect(await page.getByRole('article').count()).toBe(10);
      await button(page, TEXTS.retry).click();
      await expect.poll(() => page.getByRole('article').count()).toBe(12);
      // The cursor is the time and ticket of the tenth report, the last one on screen: index 9,
      // nine minutes before `now`.
      const cursor = [now - 9 * 60_000, tickets[9]];
      // The last two requests are the failed one and its retry. They must be identical, so a
      // failure neither moves the cursor nor drops it.
      expect(h.standin.requests.at(-1)!.body).toEqual({ op: 'history', before: cursor });
      expect(h.standin.requests.at(-2)!.body).toEqual({ op: 'history', before: cursor });
      await shot(page, 'feedback_history_pages');
    });

    // Each case spoils one report in an otherwise valid reply. The first two change the report at
    // index 0, and the third gives the report at index 1 the ticket of the first.
    it.each([
      [
        'a stage "已关闭"',
        (r: Record<string, unknown>, i: number) => (i === 0 ? { ...r, stage: '已关闭' } : r),
      ],
      ['a ts of 0', (r: Record<string, unknown>, i: number) => (i === 0 ? { ...r, ts: 0 } : r)],
      [
        'a repeated ticket',
        (r: Record<string, unknown>, i: number, all: Record<string, unknown>[]) =>
          i === 1 ? { ...r, ticket: all[0]!.ticket } : r,
      ],
    ])('rejects a reply with %s whole and keeps the list', async (_what, change) => {
      const owner = `account:${(await signIn(h)).id}`;
      h.standin.feedback.seed(owner, '第一条', Date.now() - 1000);
      h.standin.feedback.seed(owner, '第二条', Date.now() - 2000);
      const page = await openHistory();
      await page.getByText('第二条').waitFor();
      // Set only after both reports are on screen, so the spoiled reply answers the refresh and
      // there is a list to keep.
      h.standin.fault('feedback', {
        rewrite: (answer) => {
          const reply = answer as { reports: Record<string, unknown>[] };
          return { ...reply, reports: reply.reports.map((r, i, all) => change(r, i, all)) };
        },
        times: 1,
      });
      await page.getByRole('button', { name: TEXTS.refresh }).click();
      await page.getByText(TEXTS.unreadable).waitFor();
      // One bad report discards the whole reply. Showing only the remaining good one would leave a
      // count of one here.
      expect(await page.getByRole('article').count()).toBe(2);
    });

    it('shows a guest without a key the empty list and asks nothing', async () => {
      const page = await openHistory();
      const from = feedbackRequests().length;
      await page.getByText(TEXTS.none).waitFor();
      await page.getByText(TEXTS.guestHistory).waitFor();
      expect(feedbackRequests().length).toBe(from);
      await shot(page, 'feedback_history_guest');
    });

    it('reloads when pulled down, and turns stale after a sign-out while it is open', async () => {
      await signIn(h);
      const page = await openHistory();
      await page.getByText(TEXTS.none).waitFor();
      const asked = queries().length;
      // The drag starts 30 px below the top of the list and ends at 160 px, so it pulls by 130 px.
      // The eight steps send moves of about 16 px each, as a gesture would, instead of one jump.
      const box = (await page.locator('[data-pull="list"]').boundingBox())!;
      await page.mouse.move(box.x + 120, box.y + 30);
      await page.mouse.down();
      await page.mouse.move(box.x + 120, box.y + 160, { steps: 8 });
      await page.mouse.up();
      // One pull makes one request, and the next line shows that it has no cursor, so it loads the
      // newest page.
      await expect.poll(() => queries().length).toBe(asked + 1);
      expect(queries().at(-1)).toEqual({ op: 'history' });
      await page.evaluate(() => {
        const mounted = (window as unknown as { tulen: { library: { account: unknown } } }).tulen;
        // Clears the account directly in the running app, so the history stays open while the
        // account it was loaded for goes away.
        mounted.library.account = null;
      });
      await page.getByRole('button', { name: TEXTS.refresh }).click();
      await page.getByText(TEXTS.changed).waitFor();
      // Once the account has changed, the list can no longer be refreshed, so reports of one owner
      // are not replaced by those of another on the same screen.
      expect(await page.getByRole('button', { name: TEXTS.refresh }).isDisabled()).toBe(true);
    });
  });
});
