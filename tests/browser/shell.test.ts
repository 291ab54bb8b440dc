// The shell's routes in Chromium through the development host: local gateway pairing, SMS
// registration with the setup guide, password sign-in and renewal, and voice enrolment with the
// real model and embedding worker on the host.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { speak, VOICES, type Voice } from '../../scripts/voices';
import { FORMAT_SENTENCE } from '../../src/shell/pair_dialog';
import { gatewaySentences } from '../../src/foundation/link';
import { ACCOUNT_KEY, VOICEPRINT_KEY } from '../../src/foundation/library';
import { wavSource } from '../../src/platform/phone/sources';
import { encodeWav } from '../../src/platform/phone/wav';
import { browserAvailable } from './harness';
import { fillSmsRegistration, hostSuite } from './fixtures';

const SHELL = 'tests/browser/pages/shell.html';
const SHOTS = join(tmpdir(), 'tulen-screens', 'shell');

describe.runIf(browserAvailable())('the shell through the development host', () => {
  // Replaced in `beforeEach`. The helpers below read it when called, so they act on the page of
  // the running test.
  let page: Page;
  const suite = hostSuite(
    { pages: [SHELL], localGateway: true },
    {
      // The folder is made once the host has started; with `recursive`, a folder that already
      // exists is no error.
      started: () => mkdirSync(SHOTS, { recursive: true }),
      beforeEach: async (h) => {
        page = await h.open(SHELL);
      },
      timeout: 300_000,
    },
  );

  // The outcomes of closed routes in the order they happened. The list lives in the page, so it
  // starts empty in a test and grows within it; assertions compare the whole list, which also
  // catches an extra result.
  const results = () =>
    page.evaluate(() => (window as unknown as { shellResults: string[] }).shellResults);
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const shot = (name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });
  // The label comes from the page's library object, not from drawn text, so it can be read
  // whichever route is open.
  const label = () =>
    page.evaluate(
      () =>
        (window as unknown as { tulen: { library: { accountLabel: string } } }).tulen.library
          .accountLabel,
    );

  it('pairs the local gateway from its pasted line, and refuses wrong lines', async () => {
    // Counts connection attempts that reached the local gateway. This tells a line refused in the
    // dialog from one refused after contact.
    const dials = () => suite.h.localGateway!.gateway.upgrades.length;
    const good = suite.h.localPairingLine;
    // Swaps the 64 hex digits after the last dot for 64 others. The line keeps its form and passes
    // the format check, so it can fail on the certificate alone.
    const otherFingerprint = good.replace(/\.[0-9a-f]{64}$/, `.${'0'.repeat(64)}`);
    // A held line whose certificate no longer matches.
    await page.evaluate(
      (line) =>
        ((
          window as unknown as { tulen: { library: { localPairing: string } } }
        ).tulen.library.localPairing = line),
      otherFingerprint,
    );
    const dialog = page.getByRole('dialog');
    // Cancelling the dialog closes the account page with false.
    await button('账号').click();
    await button('使用局域网网关').click();
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect.poll(results).toEqual(['account:false']);
    // Gone from the page, not only hidden: the page slides out first.
    await page.locator('h2', { hasText: '手机号登录' }).waitFor({ state: 'detached' });

    await button('账号').click();
    await button('使用局域网网关').click();
    await dialog.getByText('连接开发网关').waitFor();
    const field = dialog.getByLabel('配对串');
    // The dialog opens with the held line filled in but masked, and offers to unpair because a
    // line is held.
    expect(await field.inputValue()).toBe(otherFingerprint);
    expect(await field.getAttribute('type')).toBe('password');
    expect(await dialog.getByRole('button', { name: '解除配对' }).count()).toBe(1);

    // This line has the wrong form. The count of 0 below shows that it is turned down before the
    // gateway is contacted.
    await field.fill(`account:${'a'.repeat(64)}`);
    await dialog.getByRole('button', { name: '验证并连接' }).click();
    await dialog.getByText(FORMAT_SENTENCE).waitFor();
    expect(dials()).toBe(0);

    await field.fill(otherFingerprint);
    await dialog.getByRole('button', { name: '验证并连接' }).click();
    await dialog.getByText(gatewaySentences.certificate).waitFor();
    // A failed check leaves the account state as it was: the label still invites to sign in.
    expect(await label()).toBe('登录 / 注册');
    await shot('pair-certificate');

    // Imitates a line damaged by copying: blanks at both ends, and a newline with a zero-width
    // space in the middle. A password input drops the newline by itself; the zero-width space and
    // the blanks reach the dialog, which must still accept the line.
    const half = Math.floor(good.length / 2);
    await field.fill(` ${good.slice(0, half)}\n\u200b${good.slice(half)} `);
    await dialog.getByRole('button', { name: '验证并连接' }).click();
    await expect.poll(results).toEqual(['account:false', 'account:true']);
    expect(await label()).toBe('已连接电脑');
    expect(dials()).toBeGreaterThan(0);
  });

  it('registers by SMS, walks the setup guide, and reopens it at step 2', async () => {
    // The label shows the last four digits, so this number becomes `0101`. The account stays
    // signed in on the shared host, and the next test builds on it.
    const phone = '13900000101';
    await button('账号').click();
    await page.getByRole('heading', { name: '手机号登录' }).waitFor();
    // The service offers SMS codes and nothing was typed: the page opens on the SMS method.
    await page.getByLabel('短信验证码').waitFor();
    await button('首次注册').click();
    await page.getByRole('heading', { name: '创建账号' }).waitFor();
    const phoneField = page.getByLabel('手机号');
    // These tokens steer autofill: `tel-national` asks for a number without its country code, and
    // `one-time-code` lets the browser offer a received SMS code.
    expect(await phoneField.getAttribute('autocomplete')).toBe('tel-national');
    expect(await page.getByLabel('短信验证码').getAttribute('autocomplete')).toBe('one-time-code');
    expect(await page.locator('form').count()).toBe(1);
    await fillSmsRegistration(suite.h, page, phone);
    await shot('register-sms');
    await button('注册并登录').click();

    await page.getByRole('heading', { name: '设置图伦  1 / 2' }).waitFor();
    await button('下一步，测试声音').click();
    await page.getByRole('heading', { name: '设置图伦  2 / 2' }).waitFor();
    // Taken before the click, so that the growth of the log belongs to this sound test.
    const speakerBefore = suite.h.phone.speaker.log.length;
    await button('外放试音').click();
    await page.getByText('试音结束，现场播报设置保持不变。').waitFor();
    expect(suite.h.phone.speaker.log.length).toBeGreaterThan(speakerBefore);
    expect(suite.h.phone.speaker.log.at(-1)).toMatchObject({ kind: 'speaker' });

    // The missing earphone is simulated by taking the output route away. The phone is shared with
    // later tests, so `finally` puts the route back even when the wait fails.
    suite.h.phone.changeRoute({ output: 'none' });
    try {
      await button('耳机试音').click();
      await page.getByText('未找到蓝牙耳机。连接耳机并开启「媒体音频」后将自动检查。').waitFor();
    } finally {
      suite.h.phone.changeRoute({ output: 'hfp' });
    }
    await shot('guide-sound');
    // The guide cannot be finished while the voice step is undecided. Ticking the box to do it
    // later counts as a decision and frees the button.
    expect(await button('完成设置').isDisabled()).toBe(true);
    await page.getByLabel('暂不录入，稍后再说').check();
    await button('完成设置').click();
    await expect.poll(results).toEqual(['account:true']);
    expect(await label()).toBe('已登录 · 0101');

    // A second visit starts at step 2. Leaving it by the later button gives `guide:false`, while
    // the finished guide above ended in `account:true`.
    await button('设置向导').click();
    await page.getByRole('heading', { name: '设置图伦  2 / 2' }).waitFor();
    await button('稍后配置').click();
    await expect.poll(results).toEqual(['account:true', 'guide:false']);
  });

  // Relies on the test before it: the account ending in `0101` must still be signed in. Run alone,
  // it has no session to renew.
  it('refuses a renewal with another number, keeps the fields on a 503, signs in by password', async () => {
    const other = '13900000102';
    // The other account exists with this very password, so the refusal below comes from the change
    // of number and not from a failed sign-in.
    suite.h.standin.state.addAccount(other, 'password-102');
    // The stored text is kept so that it can be compared after the refusal: equal text means the
    // attempt did not replace the account.
    const stored = await suite.h.store.read(ACCOUNT_KEY);
    await button('续登').click();
    await page.getByRole('heading', { name: '手机号登录' }).waitFor();
    await button('密码登录').click();
    expect(await page.getByLabel('手机号').getAttribute('autocomplete')).toBe('username');
    await page.getByLabel('手机号').fill(other);
    await page.getByLabel('密码', { exact: true }).fill('password-102');
    expect(await page.getByLabel('密码', { exact: true }).getAttribute('autocomplete')).toBe(
      'current-password',
    );
    // Enter submits the form here, while later attempts click the button, so both ways are
    // exercised.
    await page.getByLabel('密码', { exact: true }).press('Enter');
    await page.getByText('账号不一致，切换前请先退出当前账号。').waitFor();
    expect(await suite.h.store.read(ACCOUNT_KEY)).toBe(stored);
    expect(await label()).toBe('已登录 · 0101');

    // The one failing login has to leave both fields filled, so that the user can try again
    // without typing.
    suite.h.standin.fault('login', { status: 503, times: 1 });
    await button('登录').click();
    await page.getByText('服务暂时不可用，请稍后再试。').waitFor();
    expect(await page.getByLabel('手机号').inputValue()).toBe(other);
    expect(await page.getByLabel('密码', { exact: true }).inputValue()).toBe('password-102');
    await shot('renewal-refused');
    await page.goBack();
    await expect.poll(results).toEqual(['renewal:false']);

    await button('账号').click();
    // Signing out closes the account page with `false` and removes the stored account. The other
    // number is therefore no longer a mismatch when it signs in below.
    await button('退出登录').click();
    await expect.poll(results).toEqual(['renewal:false', 'account:false']);
    expect(await suite.h.store.read(ACCOUNT_KEY)).toBeNull();

    await button('账号').click();
    // The switch of the method comes with the service's configuration.
    await page.getByLabel('短信验证码').waitFor();
    await button('密码登录').click();
    await page.getByLabel('手机号').fill(other);
    await page.getByLabel('密码', { exact: true }).fill('password-102');
    await button('登录').click();
    await expect.poll(results).toEqual(['renewal:false', 'account:false', 'account:true']);
    expect(await label()).toBe('已登录 · 0102');
  });

  /** One segment read by `voice`: a short lead-in, `seconds` of speech, then quiet. */
  const reads = (voice: Voice, seed: number, seconds = 4): void => {
    const speech = speak(voice, seconds, seed);
    // With 4 seconds of speech the buffer holds 16000 × 11 = 176000 samples. Speech starts at
    // sample 8000, half a second in, and ends near 4.5 seconds, which leaves about 6.5 seconds of
    // zeros as quiet.
    const pcm = new Int16Array(16000 * (seconds + 7));
    // Scales a float sample to 16 bits: 1 becomes 32767 and 0.5 becomes 16384. An `Int16Array`
    // wraps values beyond its range, so samples must stay within -1 to 1.
    for (let i = 0; i < speech.length; i++) pcm[8000 + i] = Math.round(speech[i]! * 32767);
    const wav = encodeWav(pcm, 1, 16000);
    // The source is a function, so a new reader over the same WAV is made when it is called. It
    // must be set before the start button of the segment is clicked.
    suite.h.phone.source = () => wavSource(wav);
  };

  it('enrols three segments of one voice with the real model and stores the template', async () => {
    // The template is stored under the library's prefix, so the page is asked for it before the
    // store is searched.
    const prefix = await page.evaluate(
      () => (window as unknown as { tulen: { library: { prefix: string } } }).tulen.library.prefix,
    );
    await button('声音登记').click();
    await page.getByRole('heading', { name: '读三段，认出你的声音' }).waitFor();
    // Recording is locked until the consent box is ticked.
    expect(await button('开始第 1 段').isDisabled()).toBe(true);
    await page.getByLabel('我同意在这台设备上登记本人的声纹').check();
    // Segments 1 and 2 share a loop because both end with an invitation to read the next one; the
    // third ends with the decision. The voice stays the same while the seed changes, so the three
    // readings are not one repeated recording.
    for (const [n, seed] of [
      [1, 21],
      [2, 22],
    ] as const) {
      reads(VOICES.mid, seed);
      await button(`开始第 ${n} 段`).click();
      await page.getByText(`第 ${n} 段已通过，请读下一段。`).waitFor({ timeout: 90_000 });
    }
    reads(VOICES.mid, 23);
    await button('开始第 3 段').click();
    await page.getByText('三段声音一致，可以保存。').waitFor({ timeout: 90_000 });
    await page.getByText('试认通过').waitFor();
    await shot('voice-decision');
    await button('确认保存声纹').click();
    await page.getByText('本人声纹已保存').waitFor();
    await expect.poll(results).toEqual(['voice']);
    // A missing key becomes the JSON text `null`, so the assertion fails plainly instead of
    // `JSON.parse` throwing on no input.
    const stored = JSON.parse(
      (await suite.h.store.read(prefix + VOICEPRINT_KEY)) ?? 'null',
    ) as unknown;
    expect(Array.isArray(stored) && stored.length > 0).toBe(true);
  }, 300_000);

  it('keeps segment 1 when another voice reads segment 2', async () => {
    await button('声音登记').click();
    await page.getByLabel('我同意在这台设备上登记本人的声纹').check();
    reads(VOICES.mid, 31);
    await button('开始第 1 段').click();
    await page.getByText('第 1 段已通过，请读下一段。').waitFor({ timeout: 90_000 });
    // Another voice is put in for segment 2, so the mismatch is with the accepted segment 1.
    reads(VOICES.high, 32);
    await button('开始第 2 段').click();
    await page
      .getByText('声音不够一致，请在安静的地方重录这一段，前面的段落已保留。')
      .waitFor({ timeout: 90_000 });
    // The page still stands at segment 2 of 3: the refusal neither moves on nor goes back to the
    // start.
    expect(await page.getByText('第 2 段 / 3').count()).toBe(1);
    await shot('voice-mismatch');
  }, 300_000);

  it('asks for the microphone and offers the settings when it is refused', async () => {
    // Changed after the page has opened, so permission is looked up when recording starts.
    // `finally` restores it on the shared phone.
    suite.h.phone.permission = false;
    try {
      await button('声音登记').click();
      await page.getByLabel('我同意在这台设备上登记本人的声纹').check();
      await button('开始第 1 段').click();
      await page.getByText('请允许图伦使用手机麦克风，再录这一段。').waitFor();
      // The count is taken before the click, since the phone may have logged earlier calls; the
      // click must add exactly one.
      const settings = suite.h.phone.callsTo('settings').length;
      await button('打开应用设置').click();
      await expect.poll(() => suite.h.phone.callsTo('settings').length).toBe(settings + 1);
    } finally {
      suite.h.phone.permission = true;
    }
  });
});
