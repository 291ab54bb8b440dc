// Browser tests in the system Chromium through playwright-core: a test page served by Vite
// (`startHarness`), or the app's pages through the development host (`startHostHarness`).
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { buildPage } from '../../host/build';
import { PAGE_PATH, startHost, type Host } from '../../host/server';
import { findChromium, launchChromium } from '../../scripts/chromium';
import { marloSerif } from '../../scripts/vite_marlo_serif';
import { answerCues, type CueAnswerKnobs, type CueAnswers } from '../../standin/cue_answers';
import { speakCues, type CueVoice } from '../../standin/cue_voice';
import {
  attachServiceGateway,
  LOCAL_PORT,
  startLocalGateway,
  type GatewayKnobs,
  type LocalGateway,
  type SpeechGateway,
} from '../../standin/gateway';
import { recognise, type Recogniser, type ScriptTurn } from '../../standin/recogniser';
import { startStandin, type Standin } from '../../standin/service';
import { LocalGatewayNet } from '../../standin/testing';
import type { SimulatedPhone } from '../../src/platform/phone/phone';
import type { SecureStore } from '../../src/platform/ports';
import { resetSettings } from '../../src/platform/settings';
import { READY_FLAG } from './pages/ready';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Whether browser tests can run here. Outside CI a machine without Chromium skips them with a
 * message; in CI a missing browser is a failure.
 */
export function browserAvailable(): boolean {
  if (findChromium()) return true;
  if (process.env.CI) throw new Error('browser tests need Chromium in CI; .ci/run installs it');
  console.warn('browser tests skipped: no Chromium found (install chromium or set TULEN_CHROMIUM)');
  return false;
}

export interface Harness {
  browser: Browser;
  server: ViteDevServer;
  /** Opens `pageFile` (an .html file under the repository) in a fresh phone-sized page. */
  open(pageFile: string, options?: { width?: number; height?: number }): Promise<Page>;
  close(): Promise<void>;
}

/** Starts one Vite server over the repository and one browser, shared by the pages of a suite. */
export async function startHarness(entries: string[]): Promise<Harness> {
  const server = await createServer({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    appType: 'mpa',
    plugins: [marloSerif()],
    // One dependency cache per suite and checkout, so suites running side by side never share
    // one (node_modules may be shared by several checkouts).
    cacheDir: join(ROOT, '.tmp', 'vite', `browser-${entries.join('+').replace(/[^\w]+/g, '_')}`),
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    // Scan every page up front, so no late dependency optimisation reloads a page under test.
    optimizeDeps: { entries: entries.map((entry) => relative(ROOT, join(ROOT, entry))) },
  });
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo | null;
  if (!address) throw new Error('the test server did not start');
  const origin = `http://127.0.0.1:${address.port}`;
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    await server.close();
    throw error;
  }
  return {
    browser,
    server,
    async open(pageFile, options = {}) {
      const page = await browser.newPage({
        viewport: { width: options.width ?? 390, height: options.height ?? 844 },
        deviceScaleFactor: 2,
        locale: 'zh-CN',
      });
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(error.message));
      page.on('console', (message) => {
        // Failed loads are reported below with their address.
        if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
          problems.push(message.text());
        }
      });
      page.on('response', (response) => {
        if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
      });
      (page as Page & { problems: string[] }).problems = problems;
      await page.goto(`${origin}/${pageFile}`, { waitUntil: 'load' });
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** Errors the page reported (uncaught exceptions and console errors) since it was opened. */
export function pageProblems(page: Page): string[] {
  return (page as Page & { problems?: string[] }).problems ?? [];
}

/**
 * Counts the pixels of a screenshot that differ clearly from `background` (#RRGGBB), decoding
 * the PNG in the page itself.
 */
export async function inkPixels(page: Page, png: Uint8Array, background: string): Promise<number> {
  const base64 = Buffer.from(png).toString('base64');
  return page.evaluate(
    async ([data, hex]) => {
      const picture = new Image();
      picture.src = `data:image/png;base64,${data}`;
      await picture.decode();
      const canvas = new OffscreenCanvas(picture.naturalWidth, picture.naturalHeight);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d canvas');
      context.drawImage(picture, 0, 0);
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
      const bg = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
      let ink = 0;
      for (let i = 0; i < pixels.length; i += 4) {
        const distance =
          Math.abs(pixels[i]! - bg[0]!) +
          Math.abs(pixels[i + 1]! - bg[1]!) +
          Math.abs(pixels[i + 2]! - bg[2]!);
        if (distance > 96) ink++;
      }
      return ink;
    },
    [base64, background] as const,
  );
}

/**
 * Serves `pageFile` to the tests of the enclosing suite: a fresh page for each test, handed to
 * `onOpen` once `ready` shows and the fonts are in; a test fails when the page reported a problem.
 * Returns a reader of the strings the page collects in `window[resultsKey]`.
 */
export function eachTestOpens(
  pageFile: string,
  { ready, resultsKey }: { ready: string; resultsKey: string },
  onOpen: (page: Page) => void,
): () => Promise<string[]> {
  let harness: Harness;
  let page: Page;

  beforeAll(async () => {
    harness = await startHarness([pageFile]);
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  beforeEach(async () => {
    page = await harness.open(pageFile);
    await page.getByText(ready).waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    onOpen(page);
  }, 60_000);

  afterEach(async () => {
    expect(pageProblems(page)).toEqual([]);
    await page.close();
  });

  return () =>
    page.evaluate((key) => (window as unknown as Record<string, string[]>)[key]!, resultsKey);
}

// Host mode: the app's pages in Chromium through the development host, with the stand-in service
// (its speech gateway, recogniser and suggestion answers) and the simulated phone. One harness per
// test file; a fresh page, in its own browser context, per test.

export interface HostHarnessOptions {
  /** Test pages (`tests/browser/pages/*.html`) built beside the app's own page. */
  pages?: string[];
  /** Configures the simulated phone before the first page connects. */
  phone?: (phone: SimulatedPhone) => void;
  /** Turns the recogniser speaks back; without, every 3 s of audio is one plain turn. */
  script?: ScriptTurn[];
  gateway?: Partial<GatewayKnobs>;
  cues?: Partial<CueAnswerKnobs>;
  /**
   * Also start a local gateway (its own certificate and pairing line) on a free port; the host
   * dials the gateway's fixed port 8765 at it, so no test binds 8765.
   */
  localGateway?: boolean;
}

export interface SentSms {
  phone: string;
  code: string;
}

export interface OpenOptions {
  /** Leave the launch secret out of the address (the host must refuse the page). */
  withoutSecret?: boolean;
  /** More options of the page's browser context (viewport, permissions, ...). */
  context?: BrowserContextOptions;
}

export interface HostHarness {
  readonly browser: Browser;
  readonly host: Host;
  readonly standin: Standin;
  /** The service's live link. */
  readonly gateway: SpeechGateway;
  readonly localGateway: LocalGateway | null;
  /** The local gateway's pairing line as the app reads it, on port 8765. */
  readonly localPairingLine: string;
  /** Shared by every session: change them between or during tests. */
  readonly cueKnobs: CueAnswerKnobs;
  /** Per gateway session (service and local), in the order they connected. */
  readonly recognisers: Recogniser[];
  readonly cueAnswers: CueAnswers[];
  readonly cueVoices: CueVoice[];
  readonly phone: SimulatedPhone;
  /** The host's data directory and its encrypted store. */
  readonly dataDir: string;
  readonly store: SecureStore;
  /** Every SMS code the stand-in "sent", in order. */
  readonly sms: readonly SentSms[];
  /** The newest code sent to `phone`, waiting for the first one when none has been sent. */
  smsCode(phone: string): Promise<string>;
  /** The next code sent to `phone` after this call. */
  nextSmsCode(phone: string): Promise<string>;
  /**
   * Opens `pageFile` (the app's page by default, or a test page) in a fresh phone-sized page
   * with the launch secret; a test page is handed back once it says it is ready.
   */
  open(pageFile?: string, options?: OpenOptions): Promise<Page>;
  /** Errors a page reported (uncaught exceptions, console errors, failed loads). */
  problems(page: Page): string[];
  /** Closes the pages opened since the last call; returns the problems they reported. */
  closePages(): Promise<string[]>;
  /**
   * Stops the development host and starts a new one on the same port, data directory and launch
   * secret, as a restart of `npm start` does; pages stay open. `host` and `phone` are the new ones.
   */
  restartHost(): Promise<void>;
  close(): Promise<void>;
}

const APP_PAGE = PAGE_PATH.slice(1);
/** Settings of this process that the host's worker threads read at start. */
const ENV_KEYS = [
  'TULEN_SERVICE_HOST',
  'TULEN_SERVICE_PORT',
  'TULEN_DOH_HOST',
  'TULEN_EXTRA_CA',
  'TULEN_WORKER_LIMIT_FACTOR',
];
/** The app's limits on its own threads, stretched so that a busy machine never reaches them. */
const WORKER_LIMIT_FACTOR = 20;

export async function startHostHarness(options: HostHarnessOptions = {}): Promise<HostHarness> {
  const dir = mkdtempSync(join(tmpdir(), 'tulen-host-harness-'));
  const savedEnv = ENV_KEYS.map((key) => [key, process.env[key]] as const);
  const stops: (() => unknown)[] = [];
  const stopAll = async (): Promise<void> => {
    for (const stop of stops.splice(0).reverse()) await stop();
    for (const [key, value] of savedEnv) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    resetSettings();
    rmSync(dir, { recursive: true, force: true });
  };

  const sms: SentSms[] = [];
  const smsWaiters = new Set<(sent: SentSms) => void>();
  const recognisers: Recogniser[] = [];
  const cueAnswers: CueAnswers[] = [];
  const cueVoices: CueVoice[] = [];
  const opened = new Map<Page, string[]>();

  try {
    const standin = await startStandin({
      port: 0,
      onSms: (phone, code) => {
        const sent = { phone, code };
        sms.push(sent);
        for (const waiter of [...smsWaiters]) waiter(sent);
      },
    });
    stops.push(() => standin.close());
    const gateway = attachServiceGateway(standin, options.gateway);
    stops.push(() => gateway.close());

    let cueKnobs: CueAnswerKnobs | null = null;
    const converse = (on: SpeechGateway): void => {
      stops.push(
        recognise(on, options.script ? { script: options.script } : {}, (r) => recognisers.push(r)),
      );
      const cues = answerCues(on, cueKnobs ?? options.cues ?? {}, (a) => cueAnswers.push(a));
      cueKnobs ??= cues.knobs;
      stops.push(cues.stop);
      stops.push(speakCues(on, { textOf: cues.textOf }, (v) => cueVoices.push(v)));
    };
    converse(gateway);

    let localGateway: LocalGateway | null = null;
    if (options.localGateway) {
      const local = await startLocalGateway({ host: '127.0.0.1', port: 0, knobs: options.gateway });
      localGateway = local;
      stops.push(() => local.close());
      converse(local.gateway);
    }

    // The stand-in by its certificate name, its CA as the extra root, the resolver on a closed
    // port: for the host's own threads as for the page, so nothing leaves this computer.
    Object.assign(process.env, {
      TULEN_SERVICE_HOST: 'localhost',
      TULEN_SERVICE_PORT: String(standin.port),
      TULEN_DOH_HOST: 'localhost:9',
      TULEN_EXTRA_CA: standin.authority.cert,
      TULEN_WORKER_LIMIT_FACTOR: String(WORKER_LIMIT_FACTOR),
    });
    resetSettings();

    const dist = await buildPage({ outDir: join(dir, 'dist'), extraPages: options.pages ?? [] });
    const dataDir = join(dir, 'data');
    const hostOptions = {
      page: { dist },
      platform: {
        dataDir,
        storeKey: 'cd'.repeat(32),
        tempDir: join(dir, 'tmp'),
        extraCaPem: standin.authority.cert,
      },
      pageSettings: {
        serviceHost: 'localhost',
        servicePort: standin.port,
        dohHost: 'localhost:9',
        workerLimitFactor: WORKER_LIMIT_FACTOR,
      },
      ...(options.phone ? { phone: options.phone } : {}),
      ...(localGateway
        ? {
            overrides: {
              net: new LocalGatewayNet(() => localGateway.port, {
                extraCaPem: standin.authority.cert,
              }),
            },
          }
        : {}),
      publisherKey: standin.updates.publisherKey,
    };
    let host = await startHost(hostOptions);
    stops.push(() => host.close());
    const browser = await launchChromium();
    stops.push(() => browser.close());

    const secret = host.url.split('#')[1]!;
    const nextCode = (phone: string): Promise<string> =>
      new Promise((resolve) => {
        const waiter = (sent: SentSms): void => {
          if (sent.phone !== phone) return;
          smsWaiters.delete(waiter);
          resolve(sent.code);
        };
        smsWaiters.add(waiter);
      });

    const closePages = async (): Promise<string[]> => {
      const pages = [...opened];
      opened.clear();
      await Promise.all(pages.map(([page]) => page.context().close()));
      return pages.flatMap(([, problems]) => problems);
    };

    return {
      browser,
      get host() {
        return host;
      },
      standin,
      gateway,
      localGateway,
      localPairingLine: localGateway
        ? localGateway.pairingLine.replace(`:${localGateway.port}/`, `:${LOCAL_PORT}/`)
        : '',
      cueKnobs: cueKnobs!,
      recognisers,
      cueAnswers,
      cueVoices,
      get phone() {
        return host.phone;
      },
      dataDir,
      get store() {
        return host.platform.secureStore;
      },
      sms,
      smsCode: (phone) => {
        const sent = sms.findLast((item) => item.phone === phone);
        return sent ? Promise.resolve(sent.code) : nextCode(phone);
      },
      nextSmsCode: nextCode,
      async open(pageFile = APP_PAGE, openOptions = {}) {
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 2,
          locale: 'zh-CN',
          timezoneId: 'Asia/Shanghai',
          ...openOptions.context,
        });
        const page = await context.newPage();
        const problems: string[] = [];
        opened.set(page, problems);
        page.on('pageerror', (error) => problems.push(error.message));
        page.on('console', (message) => {
          // Failed loads are reported below with their address.
          if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
            problems.push(message.text());
        });
        page.on('response', (response) => {
          if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
        });
        const fragment = openOptions.withoutSecret ? '' : `#${secret}`;
        await page.goto(`${host.origin}/${pageFile}${fragment}`, { waitUntil: 'load' });
        if (pageFile !== APP_PAGE && !openOptions.withoutSecret) {
          await page.waitForFunction((flag) => (window as never)[flag] === true, READY_FLAG);
          await page.evaluate(() => document.fonts.ready.then(() => undefined));
        }
        return page;
      },
      problems: (page) => opened.get(page) ?? [],
      closePages,
      async restartHost() {
        const { port } = host;
        await host.close();
        host = await startHost({ ...hostOptions, port, secret });
      },
      async close() {
        await closePages();
        await stopAll();
      },
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
