// The dual-microphone test in Chromium through the development host, opened from the hub: a run on
// the archive's phone with the archive on (report sent, raw pair kept), a headset without a
// microphone, and a run stopped mid-probe.
import type { Page } from 'playwright-core';
import { ACCOUNT_KEY } from '../../src/foundation/library';
import { stereoTurns } from '../fixtures/stereo_turns';
import { browserAvailable } from './harness';
import { button, hubSuite, inkedShot, openRow, signIn } from './fixtures';

const PAGE = 'tests/browser/pages/dual_mic.html';
/** Waits on the page and the eight-second probe, as long as a busy machine needs. */
const WAIT = { timeout: 40_000 };

/**
 * The part of the page's `window` that the test calls. It exists only in the browser, so it is
 * reached inside `page.evaluate` and cast there.
 */
interface DualMicWindow {
  dualMic: { archiveOn(): Promise<boolean> };
}

describe.runIf(browserAvailable())('the dual-microphone test in Chromium', () => {
  const suite = hubSuite(PAGE, async (h) => {
    // Without a stored account a test is signed out until it calls `signIn` itself.
    await h.store.delete(ACCOUNT_KEY);
    // The same model is expected back in the report that the first test examines.
    h.phone.device.model = 'V2337A';
    h.phone.source = stereoTurns();
  });
  const dualReports = () =>
    (suite.h.standin.state.events.get('dualMic') ?? []) as Record<string, unknown>[];

  async function openTest(archive = false): Promise<Page> {
    const page = await suite.open();
    if (archive) {
      // The archive is switched on inside the page, before the row is opened. Checking the answer
      // makes a failed switch show up here and not as a timeout on a later text. Both callers that
      // ask for the archive sign in first.
      const on = await page.evaluate(() =>
        (window as unknown as DualMicWindow).dualMic.archiveOn(),
      );
      expect(on).toBe(true);
    }
    await openRow(page, '双麦收音测试', '手机和耳机，能一起收音吗？');
    return page;
  }

  it('tells two inputs apart on the archive phone, reports and keeps the raw pair', async () => {
    await signIn(suite.h);
    const page = await openTest(true);
    await inkedShot(page, 'dual-mic-idle');
    // Reports pile up over the suite, so the position is noted here and only what comes after it
    // is examined.
    const reports = dualReports().length;

    await button(page, '开始双麦测试').click();
    await page.getByText('私人录音库已开启 · 完成双麦测试后加密保存').waitFor(WAIT);
    // The two prompts are on screen only while their part of the probe runs, so they are awaited
    // in the order in which they appear and little is done between them.
    await page.getByRole('heading', { name: '现在，对着耳机说' }).waitFor(WAIT);
    await inkedShot(page, 'dual-mic-first-half');
    await page.getByRole('heading', { name: '现在，靠近手机说' }).waitFor(WAIT);

    await page.getByRole('heading', { name: '测到两路不同的声音' }).waitFor(WAIT);
    await page.getByText('已验证两个输入设备').waitFor();
    for (const row of ['手机', '耳机']) {
      // Each device's row must show two negative whole levels, such as `-23  /  -41 dBFS`. A
      // positive level or `-Infinity` does not match.
      await page
        .getByRole('group', { name: row })
        .getByText(/^-\d+ {2}\/ {2}-\d+ dBFS$/)
        .waitFor();
    }
    await page.getByText('测量结果已上传。').waitFor(WAIT);
    await page.getByText('两段原声已加密暂存，将同步到私人录音库。').waitFor(WAIT);
    await button(page, '再测一次').waitFor();
    await inkedShot(page, 'dual-mic-distinct');

    expect(suite.h.phone.callsTo('probeDualMics').at(-1)?.args).toEqual({ archive: true });
    const sent = dualReports().slice(reports);
    // Exactly one report per run: a repeated upload would fail here as surely as none.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      kind: 'dualMic',
      probe: { status: 'measured', model: 'V2337A', routeVerified: true, durationMs: 8000 },
    });
    // Searching the serialised report covers nested fields too, so no key or value at any depth
    // may contain `private`.
    expect(JSON.stringify(sent[0])).not.toMatch(/private/);
  });

  it('finds no second input without a headset microphone', async () => {
    // Copies the suite's route and changes one property, so the microphone is the only difference
    // from the run that succeeds. It is set before the page opens.
    suite.h.phone.route = { ...suite.route, headsetMic: false };
    const page = await openTest();
    await button(page, '开始双麦测试').click();
    await page.getByRole('heading', { name: '未取得两路独立输入' }).waitFor(WAIT);
    await page.getByText('没有确认两个独立输入').waitFor();
    await page.getByText('仅本机显示，未上传。').waitFor();
    expect(await page.getByRole('group', { name: '手机' }).count()).toBe(0);
    await inkedShot(page, 'dual-mic-no-headset-mic');
    // The next test is one tap away.
    await button(page, '边听边播测试').click();
    await page.getByRole('heading', { level: 1, name: '边听边播测试' }).waitFor();
  });

  it('stops mid-probe and keeps nothing', async () => {
    await signIn(suite.h);
    const page = await openTest(true);
    const reports = dualReports().length;
    const aborts = suite.h.phone.callsTo('abortDualMics').length;
    await button(page, '开始双麦测试').click();
    // Stopping only after this prompt guarantees that a probe is under way and that there is
    // something to abort.
    await page.getByRole('heading', { name: '现在，对着耳机说' }).waitFor(WAIT);
    await button(page, '停止测试').click();
    await page.getByRole('heading', { name: '测试已停止' }).waitFor();
    await page.getByText('仅本机显示，未上传。').waitFor();
    await inkedShot(page, 'dual-mic-stopped');
    // The abort reaches the phone after the click, so it is awaited. Comparing with `aborts + 1`
    // also rejects a second abort for the same stop.
    await vi.waitFor(
      () => expect(suite.h.phone.callsTo('abortDualMics').length).toBe(aborts + 1),
      WAIT,
    );
    // Taken after the abort has arrived. Although the user is signed in and the archive is on, a
    // stopped run adds no report and shows no saved recording.
    expect(dualReports().length).toBe(reports);
    expect(await page.getByText('两段原声已加密暂存，将同步到私人录音库。').count()).toBe(0);
  });
});
