// The listen-while-playing test in Chromium through the development host: a synthetic wearer
// enrolled with the real model talks at the earphone, then a companion at the phone, while the
// whisper streams; a device whose earphone route is not armed; and a whisper not heard.
import type { Page } from 'playwright-core';
import { MODEL, VoiceVault } from '../../src/journal/voice_archive';
import type { VoiceLabHost } from '../../src/platform/phone/voice_lab';
import { twoVoiceSource } from '../../src/platform/phone/two_voices';
import { browserAvailable } from './harness';
import { button, hubSuite, inkedShot, signIn } from './fixtures';

const PAGE = 'tests/browser/pages/duplex.html';
/** Waits on the page, as long as a busy machine needs. */
const WAIT = { timeout: 60_000 };

interface DuplexWindow {
  duplex: { enrol(): Promise<boolean> };
}

describe.runIf(browserAvailable())('the listen-while-playing test in Chromium', () => {
  const suite = hubSuite(PAGE, (h) => {
    // Sixteen seconds of sound are more than the two 5 s halves that a full run records.
    h.phone.source = twoVoiceSource({ seconds: 16 });
  });
  const reports = () =>
    (suite.h.standin.state.events.get('liveMic') ?? []) as { probe: Record<string, unknown> }[];

  // Both tests that count reports pass `?diagnostics=1`. The stop test does so too, so its
  // unchanged count is not explained by a page opened differently from the one that uploads.
  async function openTest(query = ''): Promise<Page> {
    const page = await suite.open(query);
    await page.getByText('双麦收音测试').waitFor();
    return page;
  }

  /** From the hub through the dual-microphone test, as the user goes. */
  async function showTest(page: Page): Promise<void> {
    await page.getByText('双麦收音测试').click();
    await button(page, '边听边播测试').click();
    await page.getByRole('heading', { name: '说话时，能听清耳语吗？' }).waitFor();
  }

  it('hears the wearer, then the companion, while the whisper plays', async () => {
    await signIn(suite.h);
    const page = await openTest('?diagnostics=1');
    // Enrolment runs in the page before the test screen is opened, because that screen shows a
    // different text when no voice is enrolled.
    expect(await page.evaluate(() => (window as unknown as DuplexWindow).duplex.enrol())).toBe(
      true,
    );
    await showTest(page);
    // Only the opening words are matched, with `exact: false`, since the full sentence goes on to
    // say where to enrol. The last test waits for that full sentence.
    expect(
      await page.getByText('本机未登记声音，本次只测收音和播放。', { exact: false }).count(),
    ).toBe(0);
    await inkedShot(page, 'duplex-idle');

    const begins = suite.h.phone.callsTo('stream.begin').length;
    const before = reports().length;
    await button(page, '开始边听边播').click();
    await page.getByRole('heading', { name: '戴着耳机，持续说第一句' }).waitFor(WAIT);
    await page.getByText('「我戴着耳机，一边说话一边听提示，你能听清我的声音吗？」').waitFor();
    await inkedShot(page, 'duplex-first-half');
    await page.getByRole('heading', { name: '请同伴靠近手机说第二句' }).waitFor(WAIT);
    await inkedShot(page, 'duplex-second-half');

    await page.getByRole('heading', { name: '已检测到双麦和播放同时工作' }).waitFor(WAIT);
    // Only the start of each line is fixed: which speaker was expected in that half and which one
    // was recognised. Whatever follows may vary.
    await page.getByText(/^前半段预期本人 · 识别为本人/).waitFor(WAIT);
    await page.getByText(/^后半段预期同伴 · 识别为同伴/).waitFor();
    await page.getByText('结果已上传，后台会对比播放和收音状态。').waitFor(WAIT);
    await inkedShot(page, 'duplex-result');

    // One stream, begun once 3 s of the test had been captured, played to its end.
    const calls = suite.h.phone.callsTo('stream.begin').slice(begins);
    // Only calls made after `begins` was noted are looked at, so streams from earlier tests cannot
    // add to this count.
    expect(calls).toHaveLength(1);
    // Both calls carry the phone's own time, so their difference does not depend on how fast the
    // test runs. With a start at 1,000 ms, the whisper may begin at 4,000 ms at the earliest.
    const start = suite.h.phone.callsTo('start').at(-1)!;
    expect(calls[0]!.atMs - start.atMs).toBeGreaterThanOrEqual(3_000);
    expect(suite.h.phone.earphone.log.filter((e) => e.kind === 'stream').at(-1)).toMatchObject({
      outcome: 'played',
      samples: 54_344,
    });
    const sent = reports().slice(before);
    // If no new report had arrived, the slice would be empty and this line would throw, so an
    // older report cannot satisfy it. `heard` is still `unset` because the user has not answered
    // yet.
    expect(sent.at(-1)!.probe).toMatchObject({
      mode: 'check',
      sampleA: 'me',
      sampleB: 'peer',
      played: 1,
      failed: 0,
      heard: 'unset',
    });

    await page.getByRole('button', { name: '没听到或中断' }).click();
    await page.getByRole('heading', { name: '耳机试听未通过' }).waitFor();
    // The user's answer leads to a further report after the click, so the newest one is polled
    // until it carries `no`.
    await expect.poll(() => reports().at(-1)!.probe.heard, WAIT).toBe('no');
    await page.getByText('结果已上传，后台会对比播放和收音状态。').waitFor(WAIT);
    await inkedShot(page, 'duplex-not-heard');
  }, 180_000);

  it('keeps the two halves in the private archive on its phone model', async () => {
    const { id } = await signIn(suite.h);
    suite.h.phone.device.model = MODEL;
    // Both archive entries are stored under the account's id. That is why sign-in comes first, and
    // why they are written before the page opens.
    await suite.h.store.write(VoiceVault.enabledKey(id), '1');
    await suite.h.store.write(VoiceVault.deviceKey(id), 'd'.repeat(32));
    const page = await openTest();
    expect(await page.evaluate(() => (window as unknown as DuplexWindow).duplex.enrol())).toBe(
      true,
    );
    await showTest(page);
    await button(page, '开始边听边播').click();
    await page.getByText('私人录音库已开启 · 完成双麦测试后加密保存').waitFor(WAIT);
    await page.getByRole('heading', { name: '已检测到双麦和播放同时工作' }).waitFor(WAIT);
    await page.getByText('两段原声已加密暂存，将同步到私人录音库。').waitFor(WAIT);
    await inkedShot(page, 'duplex-archived');
    // The manifest in the phone's encrypted queue: two 5 s halves with their predictions.
    const lab = suite.h.phone.hosts.get('tulen/voice_lab') as VoiceLabHost;
    // The newest write whose name ends in `.ready` is the manifest of this run. If there were
    // none, the read below would throw.
    const ready = lab.calls.findLast((c) => c.method === 'write' && c.name?.endsWith('.ready'));
    // Reading through the host with the same scope and name returns the manifest as plain JSON
    // bytes, which the stored file does not offer directly.
    const bytes = (await lab.invoke('read', {
      scope: ready!.scope,
      name: ready!.name,
    })) as Uint8Array;
    // The halves meet at sample 80,000, with no gap or overlap; 80,000 samples in 5 s is 16,000 a
    // second. `toMatchObject` compares array lengths as well, so a third line would fail.
    expect(JSON.parse(new TextDecoder().decode(bytes))).toMatchObject({
      mode: 'duplex',
      lines: [
        { start: 0, end: 80_000, pred: 'me' },
        { start: 80_000, end: 160_000, pred: 'peer' },
      ],
    });
  }, 180_000);

  it('stops on the stop button and reports nothing', async () => {
    await signIn(suite.h);
    const page = await openTest('?diagnostics=1');
    await showTest(page);
    const before = reports().length;
    await button(page, '开始边听边播').click();
    await page.getByRole('heading', { name: '戴着耳机，持续说第一句' }).waitFor(WAIT);
    await button(page, '停止测试').click();
    await page.getByRole('status').getByText('测试已停止').waitFor();
    await button(page, '开始边听边播').waitFor();
    // A stopped test must also let go of the microphone. This happens after the button has
    // returned, hence the poll.
    await expect.poll(() => suite.h.phone.capturing, WAIT).toBeNull();
    expect(reports().length).toBe(before);
    await inkedShot(page, 'duplex-stopped');
  }, 120_000);

  it('plays no whisper when the earphone route is not armed', async () => {
    // Only `routed` differs from the suite's route, and it is changed before the page opens.
    suite.h.phone.route = { ...suite.route, routed: false };
    const page = await openTest();
    await showTest(page);
    await page
      .getByText('本机未登记声音，本次只测收音和播放。可在「我的声音」登记后再测分人。')
      .waitFor();
    const begins = suite.h.phone.callsTo('stream.begin').length;
    await button(page, '开始边听边播').click();
    await page.getByText('没有确认耳机输出，未播放提示。请检查耳机连接和音量。').waitFor(WAIT);
    await button(page, '重新检查').waitFor();
    // The count is compared after the refusal sentence has appeared, when the run has already
    // decided. Recording may have taken place, but no whisper stream was begun.
    expect(suite.h.phone.callsTo('stream.begin').length).toBe(begins);
    await page.getByText('仅本机显示，未上传。').waitFor();
    await inkedShot(page, 'duplex-not-armed');
  }, 120_000);
});
