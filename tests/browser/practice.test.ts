// The practice page, the scenario editor and the hold-to-talk answer in Chromium through the
// development host: the stand-in serves the catalogue and the coach, the simulated phone records
// and the stand-in's recogniser hears it.
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { ACCOUNT_KEY } from '../../src/foundation/library';
import { ENTRY_KEY } from '../../src/journal/entry';
import { CATALOGUE_CACHE } from '../../src/practice/scenarios';
import { colors } from '../../src/foundation/skin_theme';
import { browserAvailable, inkPixels } from './harness';
import { hostSuite } from './fixtures';

/**
 * Drives the practice page from list to scored journal entry, checking both what the page shows
 * and what the service received. The helpers split the work: `signIn` writes an account to the
 * store, `practice` opens the page and enters the list, and `shot` checks that something was
 * drawn. Sign-in has to come first, so that the page finds the account when it opens. The host is
 * shared by the tests, so each starts by clearing the coach, the faults, the account and the
 * cached catalogue.
 */
const PAGE = 'tests/browser/pages/practice.html';
/**
 * The coach's first line, which tells the tests that a practice has begun. It also counts as the
 * first turn in later chat requests.
 */
const OPENING = '你来了。我们先把这件事说清楚吧。';
/**
 * Used both as the scripted speech and as the expected answer, so the two cannot drift apart.
 */
const SPOKEN = '我先说结论能按期交付';

describe.runIf(browserAvailable())('practice in Chromium', () => {
  // Counts on across the tests and is never reset, so each sign-in gets a phone number, and so an
  // account, of its own: the third call ends in 0003.
  let phones = 0;
  const suite = hostSuite(
    {
      pages: [PAGE],
      script: [{ startMs: 200, endMs: 1200, text: SPOKEN }],
    },
    {
      beforeEach: async (h) => {
        h.standin.coach.clear();
        h.standin.clearFaults();
        await h.store.delete(ACCOUNT_KEY);
        // A catalogue cached by an earlier test could be shown in place of the asset list, which
        // the first two tests wait for.
        await h.store.delete(CATALOGUE_CACHE);
      },
    },
  );

  // Puts the session straight into the store in the shape the library reads, without going through
  // the sign-in page. The returned id lets a test find the account in stored entries.
  async function signIn(): Promise<string> {
    const phone = `1350000${String(++phones).padStart(4, '0')}`;
    const account = suite.h.standin.state.addAccount(phone, null);
    const session = suite.h.standin.state.openSession(account);
    const record = { token: session.token, id: account.id, tail: '0001', expires: session.expires };
    await suite.h.store.write(ACCOUNT_KEY, JSON.stringify(record));
    return account.id;
  }

  async function practice(): Promise<Page> {
    const page = await suite.h.open(PAGE);
    await page.getByRole('button', { name: '先练习' }).click();
    return page;
  }

  // The ink check runs every time; the file is written only when `TULEN_SHOTS` names a folder.
  // Writing comes before the check, so the picture is there to look at when the check fails.
  async function shot(page: Page, name: string): Promise<void> {
    const png = await page.screenshot();
    if (process.env.TULEN_SHOTS) writeFileSync(`${process.env.TULEN_SHOTS}/${name}.png`, png);
    expect(await inkPixels(page, png, colors.background)).toBeGreaterThan(2000);
  }

  // Matches the start of the name, since a tile's name goes on after its title. The title becomes
  // part of a pattern as it stands, so it must hold no regular expression characters.
  const tile = (page: Page, title: string) =>
    page.getByRole('button', { name: new RegExp(`^${title}`) });

  it('shows the asset list, then the service list; a chip filters and names the shuffle', async () => {
    // Holds back the first service list for 1.5 s. Without the delay it could replace the asset
    // list before the checks on that list have run.
    suite.h.standin.fault('config', { delayMs: 1500, times: 1 });
    const page = await practice();
    await page.getByText('15 个情境 · 选一场，练几句').waitFor();
    await page.getByRole('region', { name: '先把结论放在第一句' }).waitFor();
    await page.getByText('练习  /  向上汇报').waitFor();
    await page.getByText('先挑一段想练的对话。').waitFor();
    // This tile marks the arrival of the service list. The count below does not wait, so it may
    // only run after this.
    await tile(page, '周会上被追问进度').waitFor();
    // The service list has no "汇报被打断": the featured card is gone.
    expect(await page.getByRole('region', { name: '先把结论放在第一句' }).count()).toBe(0);
    await shot(page, 'practice-page');
    await page.getByRole('button', { name: '商务', exact: true }).click();
    await page.getByRole('button', { name: '随机练商务' }).waitFor();
    expect(await tile(page, '周会上被追问进度').count()).toBe(0);
    await tile(page, '续约谈判').waitFor();
    await page.getByRole('button', { name: '全部', exact: true }).click();
    await page.getByRole('button', { name: '随机来一场' }).waitFor();
  });

  it('starts the featured card of the asset list', async () => {
    // With the service list refused, the asset list stays, and with it the featured card.
    suite.h.standin.fault('config', { status: 503 });
    const page = await practice();
    await page.getByRole('button', { name: /开口试一句/ }).click();
    await page.getByRole('heading', { name: '汇报被打断' }).waitFor();
    await page.getByText(OPENING).waitFor();
    expect(suite.h.standin.coach.requests[0]?.body.scene).toBe('s2');
  });

  it('a held button answers by voice, and a scored practice is a journal entry with its card', async () => {
    const id = await signIn();
    suite.h.standin.coach.knob('score', {
      raw: '{"score":80,"strength":"语气平稳。","change":"下次先说结论，再讲原因。","example":"我先说结论。"}',
    });
    const page = await practice();
    await tile(page, '周会上被追问进度').click();
    await page.getByText(OPENING).waitFor();
    const hold = page.getByTestId('practice-hold');
    // A tap is too short to be heard.
    await hold.click();
    const tapNote = page.getByText('按住，看到「松开发送」后再说话。');
    await tapNote.waitFor();
    // The note floats over the dock until it leaves; a pointer over it keeps it.
    await page.mouse.move(10, 10);
    // The note has to be gone before the hold begins, as it would lie over the button the mouse is
    // about to press.
    await tapNote.waitFor({ state: 'detached', timeout: 30_000 });

    // A click would press and release at once, so the hold is made from separate mouse steps aimed
    // at the button's centre.
    const box = (await hold.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.getByText('松开发送 · 上滑取消').waitFor();
    await shot(page, 'practice-hold');
    // The scripted speech ends at 1200 ms, so holding for 1800 ms leaves 600 ms to spare.
    await page.waitForTimeout(1800);
    await page.mouse.up();
    await page.getByText(`你说“${SPOKEN}”，可我还是有顾虑。`).waitFor({ timeout: 30_000 });
    const chats = suite.h.standin.coach.requests.filter((r) => r.kind === 'chat');
    // Exactly two turns: the opening and the spoken answer. The short tap before must not have
    // added one.
    expect(chats.at(-1)?.body.turns).toEqual([OPENING, SPOKEN]);

    await page.getByRole('button', { name: '结束评分' }).click();
    await page.getByRole('heading', { name: '80 / 100' }).waitFor();
    await page.getByText('汇报时，提醒我先讲结论，再补充依据。').waitFor();
    // Looks for the entry key anywhere in the name, since stored keys can carry a prefix. The
    // ending `.p` with digits then picks out the practice entries.
    const keys = [...(await suite.h.store.readAll()).keys()].filter((k) => k.includes(ENTRY_KEY));
    const practiceKeys = keys.filter((k) => /\.p[0-9]+$/.test(k));
    expect(practiceKeys).toHaveLength(1);
    const stored = (await suite.h.store.read(practiceKeys[0]!)) ?? '';
    expect(stored).toContain(id);
    expect(stored).toContain('下次先说结论');
  });

  it('the editor sorts a description into the fields and starts a "custom" practice', async () => {
    await signIn();
    const page = await practice();
    await page.getByRole('button', { name: '自定义场景' }).click();
    await page.getByRole('heading', { name: '想练哪段对话？' }).waitFor();
    await page.getByRole('textbox', { name: '背景与分歧' }).fill('室友总把垃圾留在门口');
    await page.getByRole('button', { name: '请澄听帮我梳理' }).click();
    // `inputValue` reads the field at once, so it is polled until the coach's reply has filled it.
    await expect
      .poll(() => page.getByRole('textbox', { name: '对方想说什么' }).inputValue())
      .toBe('室友总把垃圾留在门口');
    expect(await page.getByRole('textbox', { name: '场景名称（可选）' }).inputValue()).toBe(
      '室友总把垃圾留在门口',
    );
    await shot(page, 'practice-editor');
    await page.getByRole('button', { name: /开始这场对练/ }).click();
    await page.getByText(OPENING).waitFor();
    const chat = suite.h.standin.coach.requests.find((r) => r.kind === 'chat');
    expect(chat?.body.scene).toBe('custom');
  });

  it('shows a scenario reply without a title as unsorted, the text kept', async () => {
    await signIn();
    // The reply is valid JSON but its title is blank, so this tests the check on the content and
    // not a parse failure.
    suite.h.standin.coach.knob('scenario', { raw: '{"title":""}' });
    const page = await practice();
    await page.getByRole('button', { name: '自定义场景' }).click();
    await page.getByRole('textbox', { name: '背景与分歧' }).fill('同事总抢功');
    await page.getByRole('button', { name: '请澄听帮我梳理' }).click();
    await page.getByText('场景没整理完整，原文还在，可编辑或重试。').waitFor();
    expect(await page.getByRole('textbox', { name: '背景与分歧' }).inputValue()).toBe('同事总抢功');
  });
});
