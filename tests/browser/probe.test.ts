// The earphone self-test in Chromium through the development host, opened from the hub: the tone
// step, the barge-in test with the wearer talking over the cue, and failing devices.
import type { Page } from 'playwright-core';
import { talksOverCues } from '../../src/platform/phone/talk_back';
import { PROBE_TEXTS } from '../../src/support/probe_state';
import { browserAvailable } from './harness';
import { button, hubSuite, inkedShot, openRow } from './fixtures';

/**
 * Walks the self-test through its steps: tone, microphone, confirmation by the wearer, then a
 * spoken cue that speech cuts short. Each step waits for the page's status text and then compares
 * it with the simulated phone's own log or state. The other two tests set a fault on the phone
 * before opening the page, a zero volume or a refused microphone, and check which buttons are
 * offered next.
 */
const PAGE = 'tests/browser/pages/probe.html';
/** Waits on the page, as long as a busy machine needs. */
const WAIT = { timeout: 30_000 };

describe.runIf(browserAvailable())('the earphone self-test in Chromium', () => {
  const suite = hubSuite(PAGE, (h) => {
    h.phone.source = talksOverCues(h.phone);
  });
  // Looks only inside the status region and for the exact text, so the same words elsewhere on the
  // page do not count.
  const status = (page: Page, text: string) =>
    page.getByRole('status').getByText(text, { exact: true }).waitFor(WAIT);

  async function openTest(side = 'both'): Promise<Page> {
    const page = await suite.open(`?side=${side}`);
    await openRow(page, '耳机自测', '先听两声，再测开口');
    return page;
  }

  it('passes the tone, then stops the cue the wearer talks over', async () => {
    const page = await openTest('left');
    await page.getByText('仅左耳应听到测试音。若两边都响，请检查系统单声道设置。').waitFor();
    await status(page, PROBE_TEXTS.start);
    await inkedShot(page, 'probe-idle');

    await button(page, '播放测试音').click();
    await status(page, PROBE_TEXTS.toneOk);
    // The status text comes first, so the tone has finished and its entry is the last in the log.
    expect(suite.h.phone.earphone.log.at(-1)).toMatchObject({
      kind: 'tone',
      side: 'left',
      outcome: 'played',
    });
    await inkedShot(page, 'probe-tone-passed');

    await button(page, '仅耳机响了，测试开口停播').click();
    await page.getByText('手机收音中 · 45 秒自动结束').waitFor();
    await status(page, PROBE_TEXTS.onlyEarphone);
    expect(suite.h.phone.earphone.log.at(-1)).toMatchObject({ kind: 'probe', outcome: 'played' });
    await button(page, '确认仅耳机响了').click();
    await status(page, PROBE_TEXTS.cueReady);

    // The number of plays so far is the index of the next one: with two already logged, the new
    // cue is at index 2. This picks the play started by the click below, even if others follow it.
    const cues = suite.h.phone.earphone.log.filter((entry) => entry.kind === 'play').length;
    await button(page, '播放短提示').click();
    await status(page, PROBE_TEXTS.heard);
    const cue = suite.h.phone.earphone.log.filter((entry) => entry.kind === 'play')[cues];
    expect(cue).toMatchObject({ outcome: 'speaking', side: 'left' });
    // Cut after the wearer's first words, well before the clip's end.
    expect(cue!.endMs - cue!.startMs).toBeLessThan(1000);
    // Offered again once the cue's pause is over.
    await vi.waitFor(
      () => expect(button(page, '播放短提示').isEnabled()).resolves.toBe(true),
      WAIT,
    );
    await inkedShot(page, 'probe-cue-stopped');

    await button(page, '停止并关闭麦克风').click();
    await status(page, PROBE_TEXTS.stopped);
    await button(page, '重新试音').waitFor();
    // Stopping takes the wearer back to the start: the barge-in step is offered again only after a
    // new tone.
    expect(await button(page, '仅耳机响了，测试开口停播').count()).toBe(0);
    // The phone lets go of the microphone on its own time, not with the page's text, so this is
    // polled.
    await vi.waitFor(() => expect(suite.h.phone.capturing).toBeNull(), WAIT);
  });

  it('tells a media volume of zero', async () => {
    suite.h.phone.route.volume = 0;
    const page = await openTest();
    await button(page, '播放测试音').click();
    await status(page, '媒体音量为零，请先调高音量。');
    await button(page, '重新试音').waitFor();
    // A tone that could not be heard must not open the next step.
    expect(await button(page, '仅耳机响了，测试开口停播').count()).toBe(0);
    await inkedShot(page, 'probe-volume-zero');
  });

  it('offers the settings when the microphone is refused, and shows the level once allowed', async () => {
    suite.h.phone.permission = false;
    const page = await openTest();
    await button(page, '检查手机麦克风').click();
    await status(page, PROBE_TEXTS.denied);
    await inkedShot(page, 'probe-denied');
    // Counted before the click, so the check is for one more call and does not depend on earlier
    // ones.
    const settings = suite.h.phone.callsTo('settings').length;
    await button(page, '打开应用设置').click();
    await vi.waitFor(
      () => expect(suite.h.phone.callsTo('settings')).toHaveLength(settings + 1),
      WAIT,
    );

    // Only the phone's answer changes here. The page learns of it when the check is pressed again.
    suite.h.phone.permission = true;
    await button(page, '检查手机麦克风').click();
    await status(page, PROBE_TEXTS.speak);
    await page.getByRole('progressbar', { name: '音量' }).waitFor();
    expect(await button(page, '打开应用设置').count()).toBe(0);
    await button(page, '停止并关闭麦克风').click();
    await status(page, PROBE_TEXTS.stopped);
  });
});
