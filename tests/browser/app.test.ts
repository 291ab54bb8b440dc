// The app as `npm start` serves it, in Chromium through the development host: onboarding for a
// new store, the home screen afterwards, the hub's rows and the set-up screen.
import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { readScript } from '../../standin/recogniser';
import type { DiagnosticsEvent } from '../../src/foundation/diagnostics';
import { OWNER_KEY, prefixFor, RECORD_KEY } from '../../src/foundation/library';
import { gatewaySentences } from '../../src/foundation/link';
import type { UpdatesHost } from '../../src/platform/phone/updates_host';
import { browserAvailable, ROOT } from './harness';
import { hostSuite, hubPageRows, openHubRows, signIn } from './fixtures';

const SHOTS = join(tmpdir(), 'tulen-screens', 'app');
const SAMPLE = join(ROOT, 'assets', 'sample');

describe.runIf(browserAvailable())('the app through the development host', () => {
  // Each test assigns this before it uses `button`, `heading`, `shot` or `back`, because those
  // helpers read the variable at the moment they are called.
  let page: Page;
  const suite = hostSuite(
    {
      script: readScript(readFileSync(join(SAMPLE, 'conversation.json'), 'utf8')),
      phone: (phone) => phone.useWav(join(SAMPLE, 'conversation.wav'), { loop: true }),
    },
    {
      started: (h) => {
        mkdirSync(SHOTS, { recursive: true });
        // The installed version is the stand-in's release: no update dialog races the taps.
        (h.phone.hosts.get('tulen/updates') as UpdatesHost).knobs.installedCode = 2;
      },
      beforeEach: async (h) => {
        // Removes the record so that the next page shows onboarding, which the tests below wait
        // for or skip first. The owner is read before the delete because the key's prefix is
        // worked out from it.
        await h.store.delete(prefixFor(null, await h.store.read(OWNER_KEY)) + RECORD_KEY);
      },
      timeout: 300_000,
    },
  );

  // Exact names matter here: 继续 is also part of 选定并继续 and 继续试音, and Playwright refuses to click
  // when a name matches several elements.
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const heading = (name: string) => page.getByRole('heading', { name, exact: true });
  const shot = (name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });
  // Takes the last match in document order, so a screen opened over another one is closed first
  // and a second 返回 in the page does not make the click ambiguous.
  const back = () => page.getByRole('button', { name: '返回' }).last().click();

  it('shows onboarding for a new store and the home screen afterwards, never the settings', async () => {
    page = await suite.h.open();
    await button('选定并继续').waitFor();
    // `count()` does not wait, so an expected zero only means something once the screen has been
    // awaited, as the line above does.
    expect(await button('保存设置').count()).toBe(0);
    expect(await page.title()).toBe('图伦');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#0B1514');
    await shot('onboarding');
    await button('跳过').click();

    const launch = page.getByRole('button', { name: '启动图伦' });
    await launch.waitFor();
    expect(await launch.getAttribute('aria-description')).toBe(
      '澄听候场。面对面交谈时，给你一句接得上的建议。进入准备页',
    );
    await page.getByText('当前 · ').waitFor();
    await shot('home');
    expect(await page.locator('[data-testid="CampaignRoundedIcon"]').count()).toBe(0);

    // The same store is read again after the reload. Skipping has to have been saved for the home
    // screen to come up here instead of onboarding.
    await page.reload();
    await launch.waitFor();
    expect(await button('选定并继续').count()).toBe(0);
    expect(await button('保存设置').count()).toBe(0);
  });

  it('opens practice over the home screen when onboarding ends with it, and from its card', async () => {
    page = await suite.h.open();
    await button('选定并继续').click();
    await button('辩论').click();
    await button('继续试音').click();
    await button('继续').click();
    await button('去练习').click();
    await heading('先练习').waitFor();
    await shot('practice');
    // One step back from practice has to land on the home screen. That shows practice was opened
    // on top of it and not on top of the last onboarding step.
    await back();
    const launch = page.getByRole('button', { name: '启动图伦' });
    await launch.waitFor();
    // 辩论 was picked during onboarding, so seeing it on the home screen ties the two together: the
    // choice was carried over, not just the fact that onboarding ended.
    await page.getByText('当前 · 辩论').waitFor();

    await page.getByText('回看线索与要点').click();
    await heading('沟通对话记录').waitFor();
    await back();
    await page.getByText('正式开口前，先走一遍').click();
    await heading('先练习').waitFor();
    await back();
    await launch.waitFor();

    // The guide re-run from the hub and closed leaves the user on the hub.
    await button('我的').click();
    await page.getByText('使用指南', { exact: true }).click();
    await button('关闭').click();
    await page.getByText('我的图伦').waitFor();
  });

  it('shows the policy notice under a megaphone, and no panel without one', async () => {
    const notice = '本周五 22:00 起维护一小时。';
    suite.h.standin.state.config.policy = {
      revision: 9,
      dual: true,
      mid: true,
      survey: true,
      debate: 3,
      pressure: 5,
      notice,
    };
    try {
      page = await suite.h.open();
      await button('跳过').click();
      await page.getByText(notice).waitFor();
      expect(await page.locator('[data-testid="CampaignRoundedIcon"]').count()).toBe(1);
      await shot('home-notice');
    } finally {
      // Deleting the entry, even after a failed assertion, keeps the notice off the home screen of
      // the tests that follow.
      delete suite.h.standin.state.config.policy;
    }
  });

  it('opens every hub row and returns, and the set-up screen from the launch card', async () => {
    page = await suite.h.open();
    await button('跳过').click();
    await button('我的').click();
    await page.getByText('我的图伦').waitFor();
    await page.getByText('登录 / 注册').waitFor();
    await page.getByText('未登记 · 帮图伦区分你和对方').waitFor();
    await page.getByText('0 条 · 可编辑、停用或移除').waitFor();
    await page.getByText('图伦 0.18.1 · 内测版').waitFor();
    await shot('hub');

    // The row list is built for a signed-out user, in line with the 登录 / 注册 row awaited above.
    await openHubRows(page, hubPageRows({ signedIn: false }));

    await page.getByText('隐私与数据', { exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('你能随时撤回').waitFor();
    await dialog.getByRole('button', { name: '知道了' }).click();
    // Waits until the dialog has left the document, so that it no longer covers the page when the
    // switch below is pressed.
    await dialog.waitFor({ state: 'detached' });

    const diagnosticsSwitch = page.getByRole('switch', { name: '使用诊断' });
    expect(await diagnosticsSwitch.isChecked()).toBe(false);
    await diagnosticsSwitch.check();
    // The switch is saved some time after the click, so the store is polled. Every attempt reads
    // the owner again, since the record's key depends on it.
    await expect
      .poll(async () =>
        suite.h.store.read(prefixFor(null, await suite.h.store.read(OWNER_KEY)) + RECORD_KEY),
      )
      .toContain('"diagnosticsNotice":true');

    await back();
    const launch = page.getByRole('button', { name: '启动图伦' });
    // A double click must open one set-up screen, not two. The count of one below checks this, and
    // so does the single step back that has to reach the home screen.
    await launch.dblclick();
    await button('召唤图伦').waitFor();
    await shot('setup');
    expect(await button('召唤图伦').count()).toBe(1);
    await back();
    await launch.waitFor();
  });

  it('pauses the live page with its sentence on a refused live link, and goes home again', async () => {
    await signIn(suite.h);
    page = await suite.h.open();
    await button('跳过').click();
    const launch = page.getByRole('button', { name: '启动图伦' });
    await launch.click();
    // The gateway's lists grow over the whole suite, so the test compares against their lengths
    // from before the launch instead of fixed numbers.
    const refused = suite.h.gateway.upgrades.length;
    const sessions = suite.h.gateway.sessions.length;
    // Every upgrade is answered with 503 until this is reset. A refused attempt still counts in
    // `upgrades` but adds nothing to `sessions`, which is how the two assertions below tell an
    // attempt from a connection.
    suite.h.gateway.upgradeFault = () => 503;
    try {
      await button('召唤图伦').click();
      await page.getByText(gatewaySentences.network).first().waitFor({ timeout: 90_000 });
      // More than one attempt is allowed, so the check asks for growth and not for exactly one.
      expect(suite.h.gateway.upgrades.length).toBeGreaterThan(refused);
      expect(suite.h.gateway.sessions.length).toBe(sessions);
      await shot('live-refused');
    } finally {
      // Reset in `finally` so that a failure here does not leave the gateway refusing links for
      // later tests.
      suite.h.gateway.upgradeFault = null;
    }
    await button('结束').click();
    // This wait and the one for the refusal can take 90 s each. Together that is 180 s, which
    // leaves a minute of the test's 240 s for the remaining steps.
    await heading('本场已结束').waitFor({ timeout: 90_000 });
    await button('回到首页').click();
    await launch.waitFor();
  }, 240_000);

  // Last: the stand-in stays stopped for the rest of this file.
  it('opens the home screen with the stand-in stopped, and shows no error', async () => {
    const { id } = await signIn(suite.h);
    page = await suite.h.open();
    await button('跳过').click();
    await button('我的').click();
    await page.getByRole('switch', { name: '使用诊断' }).check();
    const owner = await suite.h.store.read(OWNER_KEY);
    // The prefix is empty when the store has no owner or the account is the owner, and
    // `user.<id>.` otherwise. With owner 7 and account 9, the record is read under `user.9.`
    // followed by RECORD_KEY.
    const prefix = owner === null || owner === id ? '' : `user.${id}.`;
    // The setting has to be in the store before the reload, which starts the app again from what
    // was saved.
    await expect
      .poll(() => suite.h.store.read(prefix + RECORD_KEY))
      .toContain('"diagnostics":true');
    await suite.h.standin.close();

    await page.reload();
    const launch = page.getByRole('button', { name: '启动图伦' });
    await launch.waitFor();
    // The first refresh has met the stopped service: its update check failed, silently.
    const events = () =>
      page.evaluate(() =>
        (
          window as unknown as { tulen: { diagnostics: { ring: DiagnosticsEvent[] } } }
        ).tulen.diagnostics.ring.map((e) => e.event),
      );
    // Waiting for the failed update check comes first on purpose. The zero counts of alerts and
    // dialogs below would prove nothing if they were taken before the app had met the stopped
    // service.
    await expect.poll(events, { timeout: 60_000 }).toContain('update_fail');
    await shot('home-standin-stopped');
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await button('我的').click();
    // The row still shows the account with the service stopped, so it comes from what the device
    // has stored. The anchors allow exactly four digits and no further text.
    await page.getByText(/^已登录 · \d{4}$/).waitFor();
  });
});
