// The review screen in Chromium through the development host: the final entry and its summary
// from the stand-in's gateway, review records, the speaker check and a group rename.
import type { Page } from 'playwright-core';
import { ANY_OP } from '../../standin/service';
import { browserAvailable } from './harness';
import { hostSuite, inkedShot, signIn } from './fixtures';

const PAGE = 'tests/browser/pages/review.html';

describe.runIf(browserAvailable())('the review screen in Chromium', () => {
  // These run before a test opens its page, so a 503 or a scripted close left by one test cannot
  // reach the next, and the record counts below start from zero. Setting `length` to 0 empties the
  // same array instead of replacing it.
  const suite = hostSuite(
    { pages: [PAGE] },
    {
      beforeEach: (h) => {
        h.standin.clearFaults();
        h.standin.reviews.clear();
        h.gateway.summaryScript.length = 0;
      },
    },
  );

  // Without `exact`, Playwright takes a name as a case-insensitive substring, so a short label
  // could also fit a longer button.
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
  const status = (page: Page) => page.getByRole('status');

  // Returns once the ended heading shows. The save and the summary may still be under way then, so
  // tests that need them wait on the status line themselves.
  async function review(): Promise<Page> {
    const page = await suite.h.open(PAGE);
    await button(page, '打开复盘').click();
    await page.getByRole('heading', { name: '本场已结束' }).waitFor();
    return page;
  }

  // `allTextContents` reads at once and does not wait for rows. Callers therefore wait for the
  // saved status first, or poll this function.
  const rows = (page: Page) =>
    page.getByRole('list', { name: '核对发言人' }).locator('.who').allTextContents();

  it("saves twelve lines with the gateway's summary, and sends two ratings in turn", async () => {
    const { id: owner } = await signIn(suite.h);
    const page = await review();
    await page.getByText('工作汇报  ·  12 条发言').waitFor();
    await status(page).getByText('已保存对话和总结').waitFor({ timeout: 20_000 });
    const summary = page.locator('[data-card="summary"]');
    await summary.getByText('工作  ·  澄听总结').waitFor();
    // `at(-1)` is the newest request and the split takes the first line of its transcript: the
    // speaker's label, three spaces, then the words.
    expect(suite.h.gateway.summaryRequests.at(-1)!.text.split('\n')[0]).toBe(
      '发言人 A   这个季度的预算够吗？',
    );
    await inkedShot(page, 'review', 4000);

    await button(page, '帮到了').click();
    await page.getByText('可以把有用的做法写成自己的偏好。').waitFor();
    await button(page, '来晚了').click();
    await page.getByText('可以记下这次希望听到的建议，供下次参考。').waitFor();
    // A rating reaches the service some time after its click, so the count is polled. At two, both
    // names taken from the array below are defined.
    await expect.poll(() => suite.h.standin.reviews.records.length).toBe(2);
    const [first, second] = suite.h.standin.reviews.records;
    expect(first).toMatchObject({ accountId: owner, seq: 1, rating: '帮到了', scene: '工作汇报' });
    // The second rating keeps the id of the first and raises `seq` from 1 to 2, so both belong to
    // one review. `pairs` is empty because no speaker check was submitted.
    expect(second).toMatchObject({ id: first!.id, seq: 2, rating: '来晚了', pairs: [] });
    // `toMatchObject` ignores extra properties, so the absence of `tips` needs its own assertion.
    expect(first).not.toHaveProperty('tips');
  });

  it('submits two answers of the speaker check, and the next record keeps their pairs', async () => {
    const { id: owner } = await signIn(suite.h);
    const page = await review();
    await button(page, '核对 5 句说话人 · 选填').click();
    const sheet = page.locator('[data-speaker-check]');
    await sheet.getByText('这几句是谁说的？').waitFor();
    // The answer buttons are looked up inside the group named by the sentence, since other
    // sentences in the sheet can offer a button with the same words.
    await sheet
      .getByRole('group', { name: '会议纪要谁来整理？' })
      .getByRole('button', { name: '对方说的' })
      .click();
    await sheet
      .getByRole('group', { name: '够用，我下周把方案发给大家。' })
      .getByRole('button', { name: '我说的' })
      .click();
    await inkedShot(page, 'review-speaker-check', 4000);
    // The number in the label is the count of answers given: two of the five sentences were
    // answered and the others may stay open.
    await button(page, '提交核对（2）').click();
    await page.getByText('已收到核对结果').waitFor();
    // The sheet has to be gone from the page before the rating buttons beneath it are used.
    await sheet.waitFor({ state: 'detached' });
    await button(page, '不对题').click();
    await expect.poll(() => suite.h.standin.reviews.records.length).toBe(2);
    // Submitting the check makes a record by itself, with `seq` 1 and an empty rating. The rating
    // that follows becomes `seq` 2 and repeats the pairs.
    const [checked, rated] = suite.h.standin.reviews.records;
    // The second and first sampled lines: "A" answered as someone else, "我" as the wearer.
    expect(checked).toMatchObject({ seq: 1, rating: '', pairs: ['oo', 'mm'] });
    expect(rated).toMatchObject({ seq: 2, rating: '不对题', pairs: ['oo', 'mm'] });
    // `toBe` compares identity, so the current record must be the very object stored last, not the
    // earlier one with the same id.
    expect(suite.h.standin.reviews.current(owner, rated!.id)).toBe(rated);
  });

  it('relabels every "A" row with a group rename', async () => {
    await signIn(suite.h);
    const page = await review();
    await status(page).getByText('已保存对话和总结').waitFor({ timeout: 20_000 });
    // Four rounds of three speakers make the twelve rows: `fill` repeats one inner array and
    // `flat` spreads it into a single list.
    expect(await rows(page)).toEqual(Array(4).fill(['发言人 A', '我', '发言人 B']).flat());
    await page.getByRole('button', { name: /这个季度的预算够吗/ }).click();
    const dialog = page.getByRole('dialog', { name: '这句是谁说的？' });
    await dialog.getByRole('textbox').fill('王经理');
    // The 4 in the label is the number of "A" rows among the twelve, and ticking it extends the
    // rename from the tapped line to all of them.
    await dialog.getByRole('checkbox', { name: '一起修改同组 4 句' }).check();
    await dialog.getByText('将修改 4 句，只在本场生效。').waitFor();
    await dialog.getByRole('button', { name: '确认' }).click();
    // The rows change after the dialog's answer, so they are polled. "我" and "发言人 B" must keep
    // their places and labels.
    await expect.poll(() => rows(page)).toEqual(Array(4).fill(['王经理', '我', '发言人 B']).flat());
    await status(page).getByText('已保存对话和总结').waitFor({ timeout: 20_000 });
    // The newest request opens with the new name, so the summary was asked for again from the
    // renamed lines. ` {3}` makes the three spaces countable.
    expect(suite.h.gateway.summaryRequests.at(-1)!.text).toMatch(/^王经理 {3}这个季度的预算够吗？/);
    expect(await button(page, '撤销').isEnabled()).toBe(true);
    await page.getByRole('list', { name: '核对发言人' }).scrollIntoViewIfNeeded();
    await inkedShot(page, 'review-speakers', 4000);
  });

  it('keeps the text when no summary comes, and "重试" then gets one', async () => {
    await signIn(suite.h);
    // The entry must be queued before the page opens, because the review asks for its summary
    // without a click. With that one entry used, the retry gets an ordinary summary.
    suite.h.gateway.summaryScript.push({ kind: 'close' });
    const page = await review();
    await status(page).getByText('文字已保存，总结待重试。').waitFor({ timeout: 20_000 });
    await button(page, '重试').click();
    await status(page).getByText('已保存对话和总结').waitFor({ timeout: 20_000 });
    await page.locator('[data-card="summary"]').waitFor();
  });

  it('notes a rating the service did not take', async () => {
    await signIn(suite.h);
    // Set before the page opens and without a `times` limit. `clearFaults` in `beforeEach` removes
    // it again.
    suite.h.standin.eventFault('review', ANY_OP, { status: 503 });
    const page = await review();
    await button(page, '打断我了').click();
    await page.getByText('反馈未发送，点选可重试').waitFor();
    // Checked after the note has appeared, when the refused attempt is over. An earlier look would
    // find an empty list in any case.
    expect(suite.h.standin.reviews.records).toEqual([]);
  });
});
