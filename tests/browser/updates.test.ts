// Self-update in Chromium through the development host: the release and the package from the
// stand-in, the installer of the simulated phone, and the package file on the host's disk.
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import type { UpdatesHost } from '../../src/platform/phone/updates_host';
import { UPDATE_TEXTS } from '../../src/shell/updates';
import { browserAvailable } from './harness';
import { hostSuite, shot } from './fixtures';

const PAGE = 'tests/browser/pages/library.html';

describe.runIf(browserAvailable())('self-update in Chromium', () => {
  let updatesDir: string;
  const suite = hostSuite(
    { pages: [PAGE] },
    {
      started: (h) => {
        // The package directory is found from the data directory's parent: a data directory
        // /x/data leads to /x/tmp/updates. It is known only once the host has started, hence the
        // assignment in this hook.
        updatesDir = join(dirname(h.dataDir), 'tmp', 'updates');
      },
      beforeEach: (h) => {
        h.standin.updates.reset();
        // Slow enough that the progress shows.
        Object.assign(h.standin.updates.download, { chunkBytes: 16 * 1024, chunkDelayMs: 25 });
        // Installed code 1 is below the offered package's 2, which makes the release count as
        // newer. Assigning a fresh `errors` object also drops entries a former test added.
        Object.assign(installer().knobs, {
          canPrompt: true,
          installedCode: 1,
          permitted: true,
          authorizeGrants: true,
          errors: {},
        });
        // Setting the length to 0 empties the array in place, so code that already holds it keeps
        // recording into the same one.
        installer().installs.length = 0;
        h.phone.calls.length = 0;
        // With `force`, a directory that does not exist yet is no error.
        rmSync(updatesDir, { recursive: true, force: true });
      },
    },
  );
  // The lookup happens at each call, when the host is running. The hook above may use this
  // constant although it is declared later, because hooks run after the describe body has
  // finished.
  const installer = () => suite.h.phone.hosts.get('tulen/updates') as UpdatesHost;

  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
  // A missing directory counts as empty, so tests need not know whether a download has created it.
  const files = () => (existsSync(updatesDir) ? readdirSync(updatesDir) : []);
  const events = (page: Page) =>
    page.evaluate(() => (window as unknown as { usageEvents: () => string[] }).usageEvents());

  // Returns right after the click. Callers wait for the outcome they expect, be it an offer or a
  // notice.
  async function check(): Promise<Page> {
    const page = await suite.h.open(PAGE);
    await button(page, '检查更新').click();
    return page;
  }

  async function offered(): Promise<Page> {
    const page = await check();
    await page.getByText('图伦 0.19.0 可更新').waitFor();
    return page;
  }

  it('downloads a newer release with progress, installs it and records "update_install"', async () => {
    const page = await offered();
    await page.getByText('修复了已知问题。').waitFor();
    await shot(page, 'update_dialog');
    await button(page, UPDATE_TEXTS.install).click();
    // At 16 KiB every 25 ms the download runs at no more than 640 KiB per second, so a percentage
    // stays up long enough to be seen.
    await page.getByText(/正在下载 \d+%/).waitFor();
    await shot(page, 'update_progress');
    // The closing dialog marks the end of the installation. The checks below read their values
    // once and depend on this wait.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    const [install] = installer().installs;
    expect(install?.identity.sha256).toBe(suite.h.standin.updates.package().sha256);
    // Only the finished file may remain. A leftover with the ending .part would make the list
    // longer and fail the test.
    expect(files()).toEqual(['tulen-2.apk']);
    // One entry proves a single download, and `identity` asks the server to send the package
    // without content compression.
    expect(suite.h.standin.updates.downloads.map((d) => d.headers['accept-encoding'])).toEqual([
      'identity',
    ]);
    // `arrayContaining` ignores the order and any further events.
    expect(await events(page)).toEqual(expect.arrayContaining(['update_found', 'update_install']));
  });

  it('asks for the permission, then installs the checked file without a new download', async () => {
    // Set after the hook has restored the defaults and before the page opens, so the whole flow
    // sees the missing permission.
    installer().knobs.permitted = false;
    const page = await offered();
    await button(page, UPDATE_TEXTS.install).click();
    await button(page, UPDATE_TEXTS.authorize).waitFor();
    await page.getByText(UPDATE_TEXTS.permission).waitFor();
    await shot(page, 'update_permission');
    expect(installer().installs).toEqual([]);
    await button(page, UPDATE_TEXTS.authorize).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(installer().installs).toHaveLength(1);
    // The count covers the whole test, so installing after the permission was granted must have
    // used the file from the first download.
    expect(suite.h.standin.updates.downloads).toHaveLength(1);
  });

  it('rejects a package whose bytes do not match, keeps no file and never installs it', async () => {
    suite.h.standin.updates.download.corrupt = true;
    const page = await offered();
    await button(page, UPDATE_TEXTS.install).click();
    await page.getByText('安装包未通过校验，请重试。').waitFor();
    await button(page, UPDATE_TEXTS.retry).waitFor();
    await shot(page, 'update_rejected');
    expect(files()).toEqual([]);
    // Looks at the calls the phone received, so even an attempt to install that failed would show
    // up here.
    expect(suite.h.phone.callsTo('install')).toEqual([]);
    expect(await events(page)).toContain('update_fail');
  });

  it('retries a reset before the first byte once, and notes an equal version as current', async () => {
    suite.h.standin.updates.download.resetBeforeFirstByte = 1;
    const page = await offered();
    await button(page, UPDATE_TEXTS.install).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The request that was reset is recorded as well: one reset plus one complete download makes
    // two.
    expect(suite.h.standin.updates.downloads).toHaveLength(2);
    expect(installer().installs).toHaveLength(1);

    // Code 2 is the number in the package's file name, so the same release now equals what is
    // installed and is not offered again.
    installer().knobs.installedCode = 2;
    await button(page, '检查更新').click();
    await page.getByText('当前已是最新版本 0.18.1。').waitFor();
  });

  it('cancelling leaves "下载并安装", no error and no part file', async () => {
    // 64 KiB is four chunks of 16 KiB. The download then hangs, so it cannot finish before the
    // cancel click.
    suite.h.standin.updates.download.stallAfterBytes = 64 * 1024;
    const page = await offered();
    await button(page, UPDATE_TEXTS.install).click();
    await page.getByText(/正在下载 \d+%/).waitFor();
    await expect.poll(() => files()).toEqual(['tulen-2.apk.part']);
    await button(page, UPDATE_TEXTS.cancel).click();
    await button(page, UPDATE_TEXTS.install).waitFor();
    await shot(page, 'update_cancelled');
    // `count()` does not wait, so this check relies on the install button having returned first.
    expect(await page.getByText('更新下载失败，请检查网络后重试。').count()).toBe(0);
    // The part file may disappear a moment after the dialog changes, so its removal is polled.
    await expect.poll(() => files()).toEqual([]);
    expect(installer().installs).toEqual([]);
  });
});
