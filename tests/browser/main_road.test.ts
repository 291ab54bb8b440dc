// The whole app as a new user meets it, in Chromium through the development host: onboarding with
// a sample, sign-up by SMS from the set-up screen, a live conversation over the simulated phone
// playing the sample conversation with the stand-in's recogniser, suggestions and voice, the
// review, the journal, and every row of the hub.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { readScript } from '../../standin/recogniser';
import type { UpdatesHost } from '../../src/platform/phone/updates_host';
import { UPDATE_TEXTS } from '../../src/shell/updates';
import { browserAvailable, ROOT } from './harness';
import {
  fillSmsRegistration,
  hostSuite,
  hubPageRows,
  inkedShot,
  onboardToSample,
  openHubRows,
  waitLive,
} from './fixtures';

const SAMPLE = join(ROOT, 'assets', 'sample');
const script = readScript(readFileSync(join(SAMPLE, 'conversation.json'), 'utf8'));
const [first] = script;
const PHONE = '13900000361';
/** Every wait of the walk waits on something the page shows; this only bounds a hung one. */
const STEP_MS = 120_000;

describe.runIf(browserAvailable())('a new user through the whole app', () => {
  let page: Page;
  const suite = hostSuite(
    {
      script,
      phone: (phone) => {
        phone.useWav(join(SAMPLE, 'conversation.wav'), { loop: true });
        phone.permission = true;
        // The archive's model: the hub shows the recordings tile too.
        phone.device.model = 'V2337A';
      },
    },
    {
      started: (h) => {
        // The installed version is the stand-in's release: no update dialog over the walk.
        (h.phone.hosts.get('tulen/updates') as UpdatesHost).knobs.installedCode = 2;
      },
      timeout: 300_000,
    },
  );

  const button = (name: string | RegExp) =>
    page.getByRole('button', { name, exact: typeof name === 'string' });
  const heading = (name: string) => page.getByRole('heading', { name, exact: true });
  const back = () => button('返回').last().click();
  /** A picture of the screen as it stands once pages have slid in. */
  const screen = (name: string, least?: number) => inkedShot(page, name, least, { settled: true });

  it('walks onboarding, signs up, holds a conversation, rates it, finds it and opens the hub', async () => {
    page = await suite.h.open();
    page.setDefaultTimeout(STEP_MS);

    // Onboarding, hearing 岳声's sample of a negotiation on the earphone.
    await onboardToSample(page, {
      strategist: '岳声',
      scene: '谈判协商',
      question: '你们能再让一步吗？',
    });
    await screen('road_sample');
    await button('耳机试听').click();
    await expect
      .poll(() => suite.h.phone.earphone.log.some((e) => e.kind === 'practice' && e.samples > 0), {
        timeout: STEP_MS,
      })
      .toBe(true);
    await button('耳机试听').waitFor();
    await button('继续').click();
    await screen('road_result');
    await button('进入首页').click();

    // The home screen, then the set-up screen from the launch card.
    const launch = page.getByRole('button', { name: '启动图伦' });
    await launch.waitFor();
    await page.getByText('当前 · 谈判协商').waitFor();
    await screen('road_home');

    // Usage diagnostics on, from the hub: review records go out only with them.
    await button('我的').click();
    await page.getByRole('switch', { name: '使用诊断' }).check();
    await back();
    await launch.click();
    await button('召唤图伦').waitFor();
    await screen('road_setup');

    // Without an account the start asks for one: sign-up by SMS, and the guide put off.
    await button('召唤图伦').click();
    await heading('手机号登录').waitFor();
    await button('首次注册').click();
    await heading('创建账号').waitFor();
    await fillSmsRegistration(suite.h, page, PHONE);
    await screen('road_register');
    await button('注册并登录').click();
    await heading('设置图伦  1 / 2').waitFor();
    await screen('road_guide');
    await button('稍后配置').click();

    // Back on the set-up screen, now with the consent text: agreeing is the start.
    await page.getByText(/点击「召唤图伦」即确认/).waitFor();
    await screen('road_consent');
    await button('召唤图伦').click();
    await waitLive(page, STEP_MS);
    const rows = page.getByRole('list', { name: '现场转写' });
    const line = rows.getByRole('listitem').filter({ hasText: first!.text }).first();
    await line.waitFor();
    expect(await line.locator('button').first().getAttribute('aria-label')).toMatch(
      /^(现场|我|对方|发言人 [A-D]|不确定)，调整这句话的说话人$/,
    );

    // A suggestion asked for, on screen, and a suggestion's voice in the earphone (the one asked
    // for, or an automatic one it cut short).
    const voiced = () =>
      suite.h.phone.earphone.log.some((e) => e.kind === 'stream' && e.samples > 0);
    await button(/给我一句|正在听当前这句/).click();
    await page.locator('[data-whisper]').first().waitFor();
    await expect.poll(voiced, { timeout: STEP_MS }).toBe(true);
    await screen('road_live');

    // The end, the review with its summary, and a rating the service keeps.
    await button('结束').click();
    await heading('本场已结束').waitFor();
    await page.getByRole('status').getByText('已保存对话和总结').waitFor();
    await screen('road_review', 4000);
    await button('帮到了').click();
    await expect.poll(() => suite.h.standin.reviews.records.length, { timeout: STEP_MS }).toBe(1);
    expect(suite.h.standin.reviews.records[0]).toMatchObject({
      rating: '帮到了',
      scene: '谈判协商',
    });
    await button('回到首页').click();
    await launch.waitFor();

    // The conversation in the journal, with its summary.
    await page.getByText('回看线索与要点').click();
    await heading('沟通对话记录').waitFor();
    // Signed in, the entry went to the service too.
    const entry = page.getByText(/^\d+ 月 \d+ 日 {2}· {2}面对面 {2}· {2}已同步$/).first();
    await entry.waitFor();
    await screen('road_journal_list');
    await entry.click();
    await page.getByText('对话详情').waitFor();
    await page.getByText(first!.text).first().waitFor();
    // The summary the review made: its conclusions, and the action to make it again.
    await page.getByText('关键结论').waitFor();
    await button('重新总结').waitFor();
    await screen('road_journal');
    await back();
    await back();
    await launch.waitFor();

    // Every row of the hub, and back each time.
    await button('我的').click();
    await page.getByText('我的图伦').waitFor();
    await page.getByText(`已登录 · ${PHONE.slice(-4)}`).waitFor();
    await screen('road_hub');
    await openHubRows(page, hubPageRows({ signedIn: true, voiceLab: true }), (title) =>
      screen(`road_hub_${title}`),
    );

    await page.getByText('使用指南', { exact: true }).click();
    await button('关闭').click();
    await page.getByText('我的图伦').waitFor();

    await page.getByText('隐私与数据', { exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('你能随时撤回').waitFor();
    await screen('road_hub_privacy');
    await dialog.getByRole('button', { name: '知道了' }).click();
    await dialog.waitFor({ state: 'detached' });

    await page.getByText('检查更新', { exact: true }).click();
    await page.getByText(UPDATE_TEXTS.upToDate).waitFor();

    await back();
    await launch.waitFor();
  }, 900_000);
});
