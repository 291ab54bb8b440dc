// First-run onboarding and the strategist page in Chromium through the development host: the
// sample heard on the simulated phone's earphone and loudspeaker, and the choices kept.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { OrinAudio } from '../../src/audio/audio';
import { RECORD_KEY } from '../../src/foundation/library';
import { browserAvailable, ROOT } from './harness';
import { hostSuite, onboardToSample, shot } from './fixtures';

const PAGE = 'tests/browser/pages/onboarding.html';

describe.runIf(browserAvailable())('onboarding in Chromium', () => {
  const suite = hostSuite(
    { pages: [PAGE] },
    {
      beforeEach: async (h) => {
        // Each test needs the state of a first run. The stored record goes before the page is
        // opened, the headset route comes back after a test that removed it, and the emptied call
        // list lets a test count its own calls from zero. The earphone and loudspeaker logs are
        // not emptied here.
        await h.store.delete(RECORD_KEY);
        h.phone.changeRoute({ output: 'hfp' });
        h.phone.calls.length = 0;
      },
    },
  );

  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

  // Opens the page anew and walks it to the sample step, so a test that needs another audio route
  // changes it before calling this.
  async function toDemo(): Promise<Page> {
    const page = await suite.h.open(PAGE);
    await onboardToSample(page, {
      strategist: '岳声',
      scene: '辩论',
      question: '既然大家都接受了这个前提……',
    });
    return page;
  }

  it('plays 岳声’s debate sample into the earphone, then finishes without practice', async () => {
    const page = await toDemo();
    await page.getByText('这个前提，我们确认过吗？').waitFor();
    await shot(page, 'onboarding_demo');
    await button(page, '耳机试听').click();
    // Polls until the call has arrived, because the next line reads its arguments without a check.
    await expect.poll(() => suite.h.phone.callsTo('practiceVoice').length).toBe(1);
    const sent = (suite.h.phone.callsTo('practiceVoice')[0]!.args as { audio: Uint8Array }).audio;
    const clip = readFileSync(join(ROOT, 'assets/cues/reframe-male.pcm'));
    expect(Buffer.from(sent).equals(clip)).toBe(true);
    // The clip holds two bytes per sample, so a clip of 48,000 bytes must end as 24,000 samples.
    // Polling the last practice entry waits for the whole clip to be played, not just started.
    await expect
      .poll(() => suite.h.phone.earphone.log.filter((e) => e.kind === 'practice').at(-1)?.samples, {
        timeout: 30_000,
      })
      .toBe(clip.length / 2);
    await button(page, '耳机试听').waitFor();

    await button(page, '继续').click();
    await page.getByText('拆开前提').waitFor();
    await shot(page, 'onboarding_result');
    await button(page, '进入首页').click();
    await page.getByText('完成 · 练习 false').waitFor();
    expect(await page.evaluate(() => (window as unknown as { onDone: boolean }).onDone)).toBe(
      false,
    );
    // The callback runs in the browser, so it reads the library from `window.tulen` and returns
    // two plain strings that can cross back to the test.
    const library = await page.evaluate(() => {
      const l = (
        window as unknown as {
          tulen: { library: { preferences: { scene: string; strategist: { id: string } } } };
        }
      ).tulen.library;
      return { scene: l.preferences.scene, strategist: l.preferences.strategist.id };
    });
    expect(library).toEqual({ scene: '辩论', strategist: 'strategist_m' });
  });

  it('says there is no headset, and plays on the loudspeaker instead', async () => {
    suite.h.phone.changeRoute({ output: 'none' });
    const page = await toDemo();
    await button(page, '耳机试听').click();
    await page.getByText(OrinAudio.explain('no_headset')).waitFor();
    // The wait above takes its text from the same function and would pass with any wording; this
    // pins the wording itself.
    expect(OrinAudio.explain('no_headset')).toBe(
      '未找到蓝牙耳机。连接耳机并开启「媒体音频」后将自动检查。',
    );
    await shot(page, 'onboarding_no_headset');
    // The loudspeaker log may already hold entries, so only those added after this count are
    // looked at.
    const before = suite.h.phone.speaker.log.length;
    await button(page, '用手机外放试听').click();
    await expect
      .poll(
        () => suite.h.phone.speaker.log.slice(before).filter((e) => e.kind === 'speaker').length,
        {
          timeout: 30_000,
        },
      )
      .toBe(1);
  });

  it('goes back through the steps, and the strategist page closes with the card tapped', async () => {
    const page = await toDemo();
    await page.keyboard.press('Escape');
    await page.getByText('这次试音 · 辩论').waitFor();
    await button(page, '全部 24 个场景').click();
    // `first()` accepts several buttons of this name, while the locator below has none and so
    // needs exactly one.
    await button(page, '客户投诉').first().click();
    const added = button(page, '客户投诉');
    await added.waitFor();
    expect(await added.getAttribute('aria-pressed')).toBe('true');
    const names = await page.locator('button[aria-pressed]').allInnerTexts();
    // The picked scene joins directly behind 辩论: with 辩论 at index 2 it must be at 3. Picking it
    // leaves the scene of the trial as it was, which the next wait checks.
    expect(names.indexOf('客户投诉')).toBe(names.indexOf('辩论') + 1);
    await page.getByText('这次试音 · 辩论').waitFor();
    await button(page, '返回').click();
    await page.getByText('选一位谋士').waitFor();
    await button(page, '先进入首页').click();
    await page.getByText('完成 · 练习 false').waitFor();

    await button(page, '我的谋士').click();
    await button(page, '斟酌').waitFor();
    await button(page, '得计').click();
    // Two cards are tapped in turn, and the page must close with the later one.
    await button(page, '岳声').click();
    await shot(page, 'strategist_page');
    await button(page, '选定谋士').click();
    await page.getByText('选定 岳声').waitFor();
  });
});
