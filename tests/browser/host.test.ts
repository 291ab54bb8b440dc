// The built page in Chromium through the development host: the store and the live link are the
// host's, reached over the bridge.
import { OWNER_KEY, prefixFor, RECORD_KEY } from '../../src/foundation/library';
import { browserAvailable } from './harness';
import { hostSuite } from './fixtures';

const LINK_PAGE = 'tests/browser/pages/bridge_link.html';
const MOUNT_PAGE = 'tests/browser/pages/host_mount.html';

describe.runIf(browserAvailable())('the app through the development host', () => {
  // The harness is shared and has no reset hook, so the store carries over from test to test. The
  // first test needs '温和' not to be the saved style yet, and the last one removes the record the
  // earlier ones saved.
  const suite = hostSuite({ pages: [LINK_PAGE, MOUNT_PAGE] });

  // Reads the settings record straight from the host's store, going round the page. The owner is
  // read again on each call because it decides the key's prefix, and `suite.h.store` is looked up
  // each time too, so after a restart it is the new host's store.
  const storedRecord = async (): Promise<string | null> =>
    suite.h.store.read(prefixFor(null, await suite.h.store.read(OWNER_KEY)) + RECORD_KEY);

  it('keeps a changed setting across a reload, in the host store', async () => {
    const page = await suite.h.open(MOUNT_PAGE);
    const chip = (name: string) => page.getByRole('button', { name, exact: true });
    await chip('温和').waitFor();
    expect(await chip('温和').getAttribute('aria-pressed')).toBe('false');
    await chip('温和').click();
    await expect.poll(() => chip('温和').getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: '保存设置' }).click();
    // The save must have reached the store before the reload, or the reloaded page could still
    // show the old style.
    await expect.poll(storedRecord).toContain('"style":"温和"');
    await page.reload();
    await chip('温和').waitFor();
    expect(await chip('温和').getAttribute('aria-pressed')).toBe('true');
    expect(await chip('平和').getAttribute('aria-pressed')).toBe('false');
  });

  it('opens a live link from the page to the stand-in, which answers "session.ready"', async () => {
    const token = suite.h.standin.state.openSession(
      suite.h.standin.state.addAccount('13800000016', null),
    ).token;
    const page = await suite.h.open(LINK_PAGE);
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(
      'Asia/Shanghai',
    );
    // The callback runs inside the browser and cannot see this test's variables, so the token
    // travels as an argument.
    const result = await page.evaluate(
      (t) =>
        (window as unknown as { openLive: (t: string) => Promise<{ ready: boolean }> }).openLive(t),
      token,
    );
    expect(result.ready).toBe(true);
    const session = suite.h.gateway.last!;
    expect(session.token).toBe(token);
    expect(session.texts[0]).toMatchObject({ type: 'session.open', epoch: 7 });
    // The gateway may learn of the closing after the page has its result, so this is polled.
    await expect.poll(() => session.closed).toBe(true);
    // Recognisers are listed in the order their sessions connected, so the last one must hold this
    // very session object.
    expect(suite.h.recognisers.at(-1)?.session).toBe(session);
  });

  it('refuses a page opened without the launch secret', async () => {
    // `undefined` selects the app's own page, for which `open` does not wait for a ready flag.
    const page = await suite.h.open(undefined, { withoutSecret: true });
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('button', { name: '保存设置' }).count()).toBe(0);
    // The refused bridge shows in the console; that is this test's point, not a fault.
    expect(suite.h.problems(page)).toEqual([expect.stringContaining('403')]);
    // `problems` returns the live array that `closePages` later reports, so emptying it in place
    // keeps the expected 403 from failing the suite's after-test check. Assigning a new array
    // would not.
    suite.h.problems(page).length = 0;
  });

  it('mounts a page of the app on a test page, over the same store', async () => {
    const page = await suite.h.open(MOUNT_PAGE);
    const chip = page.getByRole('button', { name: '平和', exact: true });
    await chip.click();
    await expect.poll(() => chip.getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: '保存设置' }).click();
    await expect.poll(storedRecord).toContain('"style":"平和"');
  });

  it('reconnects by itself when the host is back after a restart, with the same secret', async () => {
    await suite.h.store.delete(RECORD_KEY);
    const page = await suite.h.open();
    // A new store starts with onboarding; skipping it stores the first run as done.
    await page.getByRole('button', { name: '跳过', exact: true }).click();
    await page.getByRole('button', { name: '启动图伦' }).waitFor();
    // Restarting before this is stored could bring onboarding back, as the new host reads the same
    // data directory.
    await expect.poll(storedRecord).toContain('"ready":true');
    // Listening starts before the restart because the page may load again before `restartHost`
    // returns, and an event already fired would be missed.
    const reloaded = page.waitForEvent('load');
    await suite.h.restartHost();
    // The new host lets the page in again: the tab loads by itself, on the home screen.
    await reloaded;
    await page.getByRole('button', { name: '启动图伦' }).waitFor();
    // Checked only once the home screen shows; on a page still loading, a count of zero would
    // prove nothing.
    expect(await page.getByRole('button', { name: '跳过', exact: true }).count()).toBe(0);
  });
});
