// Serves a test page with Vite and opens it in the system Chromium through playwright-core.
import type { AddressInfo } from 'node:net';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { findChromium, launchChromium } from '../../scripts/chromium';
import { marloSerif } from '../../scripts/vite_marlo_serif';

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
    // One dependency cache per suite, so suites running side by side never share one.
    cacheDir: join(
      ROOT,
      'node_modules',
      '.vite',
      `browser-${entries.join('+').replace(/[^\w]+/g, '_')}`,
    ),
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
