// The built page in Chromium through the development host: the store and the live link are the
// host's, reached over the bridge.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildPage } from '../../host/build';
import { startHost, type Host } from '../../host/server';
import { attachServiceGateway, type SpeechGateway } from '../../standin/gateway';
import { startStandin, type Standin } from '../../standin/service';
import { launchChromium } from '../../scripts/chromium';
import { OWNER_KEY, prefixFor, RECORD_KEY } from '../../src/foundation/library';
import { browserAvailable } from './harness';

const LINK_PAGE = 'tests/browser/pages/bridge_link.html';

describe.runIf(browserAvailable())('the app through the development host', () => {
  let dir: string;
  let standin: Standin;
  let gateway: SpeechGateway;
  let host: Host;
  let browser: Browser;
  let page: Page;
  const problems: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tulen-host-browser-'));
    standin = await startStandin({ port: 0 });
    gateway = attachServiceGateway(standin);
    const dist = await buildPage({ outDir: join(dir, 'dist'), extraPages: [LINK_PAGE] });
    host = await startHost({
      page: { dist },
      platform: {
        dataDir: join(dir, 'data'),
        storeKey: 'cd'.repeat(32),
        tempDir: join(dir, 'tmp'),
        extraCaPem: standin.authority.cert,
      },
      // Only loopback: the service by its certificate name, the resolver on a closed port.
      pageSettings: { serviceHost: 'localhost', servicePort: standin.port, dohHost: 'localhost:9' },
    });
    browser = await launchChromium();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await host?.close();
    gateway?.close();
    await standin?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    problems.length = 0;
    page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('response', (response) => {
      if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
    });
  });

  afterEach(async () => {
    await page.close();
    expect(problems).toEqual([]);
  });

  const storedRecord = async (): Promise<string | null> => {
    const store = host.platform.secureStore;
    return store.read(prefixFor(null, await store.read(OWNER_KEY)) + RECORD_KEY);
  };

  it('keeps a changed setting across a reload, in the host store', async () => {
    await page.goto(host.url);
    const chip = (name: string) => page.getByRole('button', { name, exact: true });
    await chip('温和').waitFor();
    expect(await chip('温和').getAttribute('aria-pressed')).toBe('false');
    await chip('温和').click();
    await expect.poll(() => chip('温和').getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: '保存设置' }).click();
    await expect.poll(storedRecord).toContain('"style":"温和"');
    await page.reload();
    await chip('温和').waitFor();
    expect(await chip('温和').getAttribute('aria-pressed')).toBe('true');
    expect(await chip('平和').getAttribute('aria-pressed')).toBe('false');
  });

  it('opens a live link from the page to the stand-in, which answers "session.ready"', async () => {
    const token = standin.state.openSession(standin.state.addAccount('13800000016', null)).token;
    const secret = host.url.split('#')[1]!;
    await page.goto(`${host.origin}/${LINK_PAGE}#${secret}`);
    await page.waitForFunction(() => (window as { bridgeReady?: boolean }).bridgeReady === true);
    const result = await page.evaluate(
      (t) =>
        (window as unknown as { openLive: (t: string) => Promise<{ ready: boolean }> }).openLive(t),
      token,
    );
    expect(result.ready).toBe(true);
    const session = gateway.last!;
    expect(session.token).toBe(token);
    expect(session.texts[0]).toMatchObject({ type: 'session.open', epoch: 7 });
    await expect.poll(() => session.closed).toBe(true);
  });

  it('refuses a page opened without the launch secret', async () => {
    await page.goto(`${host.origin}/host/page/`);
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('button', { name: '保存设置' }).count()).toBe(0);
  });
});
