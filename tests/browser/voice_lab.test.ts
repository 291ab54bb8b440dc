// The voice lab screens in Chromium through the development host, with the stand-in service and
// the simulated phone on the archive's model: recordings made through the real archive, the list,
// segments, playback into the earphone and labels.
import type { Page } from 'playwright-core';
import { ACCOUNT_KEY } from '../../src/foundation/library';
import { browserAvailable } from './harness';
import { hostSuite, shot, signIn } from './fixtures';

const PAGE = 'tests/browser/pages/voice_lab.html';
const LIVE = '1735000000000123';
const PROBE = '1735000000000456';
/** Waits on the service and the page, as long as a busy machine needs. */
const WAIT = { timeout: 30_000, interval: 200 };

/**
 * The part of the page's window that the tests call into. The casts go through `unknown`, so the
 * compiler does not compare this shape with the page. A renamed function shows up only when a test
 * runs.
 */
interface LabWindow {
  voiceLab: {
    found(): Promise<boolean>;
    live(id: string, chunks: number, text: string): Promise<boolean>;
    probe(id: string, upload: boolean): Promise<boolean>;
  };
  tulen: { library: { changeAccount(account: null): Promise<void> } };
}

describe.runIf(browserAvailable())('the voice lab in Chromium', () => {
  const suite = hostSuite(
    {
      pages: [PAGE],
      phone: (phone) => {
        phone.device.model = 'V2337A';
      },
    },
    {
      beforeEach: async (h) => {
        // The store outlives a test, so the saved account is removed and each test starts signed
        // out until it calls `signIn`.
        await h.store.delete(ACCOUNT_KEY);
        h.standin.clearFaults();
        // One test switches the model to SIM-01. Restoring it here keeps a failure halfway through
        // that test from hiding the tile in the tests after it.
        h.phone.device.model = 'V2337A';
      },
    },
  );

  // Without `exact`, a name matches as a substring: '我' would also find '我已获许可，开启'.
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
  // The function runs inside the page and cannot see variables of the test, so the values travel
  // as one serialized argument. `as const` keeps the tuple's types, which lets the destructured
  // names fit the parameters of `live`.
  const live = (page: Page, id: string, chunks: number, text: string) =>
    page.evaluate(
      ([id, chunks, text]) => (window as unknown as LabWindow).voiceLab.live(id, chunks, text),
      [id, chunks, text] as const,
    );
  const probe = (page: Page, id: string, upload: boolean) =>
    page.evaluate(([id, upload]) => (window as unknown as LabWindow).voiceLab.probe(id, upload), [
      id,
      upload,
    ] as const);
  const listCalls = () => suite.h.standin.voiceLab.callsOf('list').length;

  /** Opens the recordings page from the tile. */
  async function openRecordings(link = ''): Promise<Page> {
    const page = await suite.h.open(PAGE + (link ? `?link=${link}` : ''));
    await page.getByText('录音与标注').click();
    await page.getByRole('heading', { name: '录音与标注' }).waitFor();
    return page;
  }

  // Expects the switch to be off. It goes through the consent dialog and returns only when the
  // notice about asking permission is up, so recordings made afterwards find the archive switched
  // on.
  async function switchOn(page: Page): Promise<void> {
    await page.getByRole('switch').click();
    await page.getByRole('dialog').getByText('绑定这台手机并开启录音？').waitFor();
    await button(page, '我已获许可，开启').click();
    await page
      .getByText('每场开始前，请先征得所有人的许可。仅在这台手机采集，保存在私人录音库。')
      .waitFor();
  }

  it('shows the tile only on the archive model', async () => {
    await signIn(suite.h);
    suite.h.phone.device.model = 'SIM-01';
    const other = await suite.h.open(PAGE);
    await other.getByRole('heading', { name: '我的' }).waitFor();
    // `count()` below does not wait and would also be 0 on a page that has not finished looking.
    // Awaiting `found()` first gives that 0 a meaning.
    expect(await other.evaluate(() => (window as unknown as LabWindow).voiceLab.found())).toBe(
      false,
    );
    expect(await other.getByText('录音与标注').count()).toBe(0);
    // The changed model is checked on a newly opened page. The test makes no claim that an open
    // page notices the change.
    suite.h.phone.device.model = 'V2337A';
    const page = await suite.h.open(PAGE);
    await page.getByText('私人录音库 · 管理采集和人工校对').waitFor();
  });

  it('asks consent, lists recordings and device tests, deletes them and follows a sign-out', async () => {
    const owner = (await signIn(suite.h)).id;
    const page = await openRecordings();
    // Off and not bound: no list is asked and no error shows.
    await page.getByText('还没有可标注的片段。对话转写并上传后，可在这里回听和校对。').waitFor();
    expect(listCalls()).toBe(0);

    await page.getByRole('switch').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('仅限本人使用。', { exact: false }).waitFor();
    await button(page, '取消').click();
    await dialog.waitFor({ state: 'detached' });
    // Cancelling the consent must leave the switch as it was. `switchOn` below depends on that,
    // because its click would otherwise turn recording off.
    expect(await page.getByRole('switch').isChecked()).toBe(false);

    await switchOn(page);
    expect(await page.getByRole('switch').isChecked()).toBe(true);
    expect(await live(page, LIVE, 30, '我们开始吧')).toBe(true);
    expect(await probe(page, PROBE, true)).toBe(true);
    // A device test whose upload cannot go: queued, counted, no row.
    suite.h.standin.eventFault('voiceLab', 'parts', { status: 500 });
    // Both upload operations are made to fail, so neither can carry the test recording to the
    // service.
    suite.h.standin.eventFault('voiceLab', 'part', { status: 500 });
    // The call reports success although the service refuses the upload: the recording waits on the
    // phone and appears below as one session to be synced.
    expect(await probe(page, '1735000000000789', false)).toBe(true);
    await button(page, '刷新列表').click();
    await page.getByText('现场对话 · 1 段').waitFor();
    await page.getByText('1 场待同步 · 重试同步').waitFor();
    // Device tests get no row of their own in the list. They are reached through the separate
    // button used next.
    expect(await page.getByText('双麦测试').count()).toBe(0);
    await shot(page, 'voice-lab-list');

    // The device test from the headset sheet.
    await button(page, '管理设备测试原音').click();
    await page.getByRole('heading', { name: '设备测试原音' }).waitFor();
    await button(page, '删除测试原音').click();
    await page.getByRole('dialog').getByText('删除本场录音和标注？').waitFor();
    await button(page, '确认删除').click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // `waitFor` retries as long as the returned promise rejects, and each attempt counts the
    // buttons anew.
    await vi.waitFor(() => expect(button(page, '管理设备测试原音').count()).resolves.toBe(0), WAIT);

    // The failed upload's text stays up, so the sent deletion shows on the next load.
    await vi.waitFor(
      () => expect(suite.h.standin.voiceLab.lab(owner).deleted.has(PROBE)).toBe(true),
      WAIT,
    );
    // Every attempt reloads the list. `count()` reads at once and may still see the old rows after
    // the click, in which case a later attempt decides.
    await vi.waitFor(async () => {
      await button(page, '刷新列表').click();
      expect(await page.getByText('待删除').count()).toBe(0);
    }, WAIT);
    // The live recording.
    await page
      .getByRole('listitem')
      .filter({ hasText: '现场对话 · 1 段' })
      .getByRole('button', { name: '删除本场录音' })
      .click();
    // The delete button was looked up inside the row of the live recording, so this confirmation
    // applies to that recording and not to another row.
    await button(page, '确认删除').click();
    await page.getByText('现场对话 · 1 段').waitFor({ state: 'detached' });

    // Signs out through the page's own library while the recordings page stays open. The refresh
    // then has to ask for a new sign-in instead of showing the former account's list.
    await page.evaluate(() => (window as unknown as LabWindow).tulen.library.changeAccount(null));
    await button(page, '刷新列表').click();
    await page.getByText('请先重新登录。').waitFor();
  });

  it('plays segments into the earphone, filters and labels them', async () => {
    const owner = (await signIn(suite.h)).id;
    const page = await openRecordings();
    await switchOn(page);
    // Twenty chunks make up the single segment the rest of the test works on.
    expect(await live(page, LIVE, 20, '我们开始吧')).toBe(true);
    await button(page, '刷新列表').click();
    await page.getByText('现场对话 · 1 段').click();
    await page.getByText('已标注 0 / 1 段 · 点开片段回听').waitFor();
    // Nothing is labelled yet, so this filter must leave the list empty.
    await button(page, '已标注').click();
    await page.getByText('没有符合条件的片段').waitFor();
    // The filter has to be reset, because the unlabelled segment opened below is hidden under
    // '已标注'.
    await button(page, '全部').click();
    await shot(page, 'voice-lab-segments');

    await page.locator('[data-segment="0"]').click();
    await button(page, '手机收音').click();
    await page.getByText('播放完成。').waitFor();
    // The last log entry must be this playback. The 20 chunks recorded above come to 32,000
    // samples, or 1600 for each, so the whole segment was played.
    expect(suite.h.phone.earphone.log.at(-1)).toMatchObject({
      kind: 'listen',
      samples: 32_000,
      outcome: 'played',
    });
    // The headset track has gaps. They are played as silence, so playback still runs and can be
    // stopped by the next click.
    await button(page, '耳机收音').click();
    await page.getByText('耳机录音有缺失，缺失处保留静音。').waitFor();
    await button(page, '停止回听').click();
    await page.getByText('回听已停止。').waitFor();

    // A conflicting revision keeps the editor open.
    await button(page, '我').click();
    suite.h.standin.voiceLab.knobs.labelConflict = true;
    await button(page, '保存标注').click();
    await page.getByText('该段已删除或已有更新，请重新打开录音核对。').waitFor();
    // The conflict has to be switched off before the second save below, which would otherwise be
    // refused too.
    suite.h.standin.voiceLab.knobs.labelConflict = false;
    await shot(page, 'voice-lab-editor');

    // Back while dirty asks first.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('dialog').getByText('放弃未保存的修改？').waitFor();
    // Cancelling keeps the editor and the chosen role, so the next save works without choosing
    // again.
    await button(page, '取消').click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await button(page, '保存标注').click();
    await page.getByText('已标 · 我', { exact: false }).waitFor();
    const line = suite.h.standin.voiceLab.lab(owner).recordings.get(LIVE)!.lines![0]!;
    expect(line.truth).toBe('me');

    // Clearing the only label of a segment with text keeps it; no role and empty text asks.
    await page.locator('[data-segment="0"]').click();
    // Clicking the role that is already chosen takes it away, which leaves the editor with nothing
    // to save but a cleared label.
    await button(page, '我').click();
    await button(page, '保存标注').click();
    await page.getByRole('dialog').getByText('清除这段标注？').waitFor();
    await button(page, '清除').click();
    // The total stays at one segment while the labelled count returns to 0, so clearing removed
    // the label and not the recording.
    await page.getByText('已标注 0 / 1 段 · 点开片段回听').waitFor();
  });
});
