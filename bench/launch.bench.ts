// The app's launch in Chromium through the development host: from the page's navigation to the
// frame after the home screen's first screen is drawn (the launch card in), for three signed-in
// users of one store: one with nothing, one with 1,000 library items (memories and material) and
// one with 1,000 journal entries. Their launches take turns in one run, so the cost per 1,000 is
// the difference from the first user, apart from the page's fixed cost and the machine's load.
// Medians are reported.
import type { Page } from 'playwright-core';
import { ACCOUNT_KEY, Item, Library, OWNER_KEY, RECORD_KEY } from '../src/foundation/library';
import { Entry, ENTRY_KEY } from '../src/journal/entry';
import type { UpdatesHost } from '../src/platform/phone/updates_host';
import { browserAvailable, startHostHarness, type HostHarness } from '../tests/browser/harness';

const COUNT = 1_000;
const ROUNDS = 9;
const GAP = '   ';
const HOME_FRAME = '__homeFrame';

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const text = (n: number, seed: number): string =>
  Array.from({ length: n }, (_, i) => '对话记忆资料预算交付价格确认'[(i * 7 + seed) % 14]).join('');

if (!browserAvailable()) process.exit(0);

/** Ms from navigation to the frame after the launch card is drawn, read on every (re)load. */
function watchHomeFrame(flag: string): void {
  const look = (): void => {
    const card = [...document.querySelectorAll('[role="button"], button')].some(
      (b) => b.getAttribute('aria-label') === '启动图伦' || b.textContent === '启动图伦',
    );
    if (card) {
      requestAnimationFrame(() =>
        setTimeout(
          () => ((window as never as Record<string, number>)[flag] = performance.now()),
          0,
        ),
      );
    } else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/** The users compared: each one's records behind its own prefix in one store. */
interface User {
  name: string;
  fill(h: HostHarness, prefix: string, owner: string): Promise<void>;
}

const users: User[] = [
  { name: 'empty', fill: () => Promise.resolve() },
  {
    name: `${COUNT} library items`,
    async fill(h, prefix) {
      const library = ready();
      for (let i = 0; i < COUNT; i++) {
        const memory = i % 4 === 0;
        library.items.push(
          new Item(`i${i}`, `资料 ${i}`, text(memory ? 40 : 400, i), memory, { global: memory }),
        );
      }
      await h.store.write(prefix + RECORD_KEY, library.encode());
    },
  },
  {
    name: `${COUNT} journal entries`,
    async fill(h, prefix, owner) {
      for (let i = 0; i < COUNT; i += 50) {
        await Promise.all(
          Array.from({ length: 50 }, (_, k) => {
            const n = i + k;
            const day = String(1 + (Math.floor(n / 10) % 28)).padStart(2, '0');
            const entry = new Entry(
              String(1735000000000000 + n),
              `2025-03-${day}T${String(8 + (n % 10)).padStart(2, '0')}:15:30.000123`,
              '谈判协商',
              Array.from(
                { length: 40 },
                (_, j) => `${j % 2 ? '我' : '发言人 A'}${GAP}${text(24, j)}`,
              ),
              owner,
              {
                revision: BigInt(1735000000000000 + n),
                synced: true,
                summary: { topic: text(12, n) },
              },
            );
            return h.store.write(prefix + ENTRY_KEY + entry.id, entry.encode(), 'firstUnlock');
          }),
        );
      }
    },
  },
];

/** A user past onboarding: the home screen is the first screen. */
function ready(): Library {
  const library = new Library();
  library.preferences.ready = true;
  return library;
}

async function launch(page: Page): Promise<number> {
  await page.reload({ waitUntil: 'load' });
  const handle = await page.waitForFunction(
    (flag) => (window as never as Record<string, number | undefined>)[flag],
    HOME_FRAME,
    { timeout: 120_000 },
  );
  return (await handle.jsonValue())!;
}

const h = await startHostHarness();
try {
  (h.phone.hosts.get('tulen/updates') as UpdatesHost).knobs.installedCode = 2;
  // The phone's own data belongs to someone else, so every user's records carry a prefix.
  await h.store.write(OWNER_KEY, 'owner');
  const sessions: string[] = [];
  for (const [index, user] of users.entries()) {
    const account = h.standin.state.addAccount(`1370000100${index}`, null);
    const session = h.standin.state.openSession(account);
    const prefix = `user.${account.id}.`;
    await h.store.write(prefix + RECORD_KEY, ready().encode());
    await user.fill(h, prefix, account.id);
    sessions.push(
      JSON.stringify({
        token: session.token,
        id: account.id,
        tail: `100${index}`,
        expires: session.expires,
      }),
    );
  }

  const page = await h.open();
  // tsx keeps function names with a helper the page does not have.
  await page.context().addInitScript('self.__name = (f) => f');
  await page.context().addInitScript(watchHomeFrame, HOME_FRAME);
  const measured = new Map<string, number[]>(users.map((u) => [u.name, []]));
  // Rounds take the users in turn, each round in another order; the first round warms up.
  for (let round = 0; round <= ROUNDS; round++) {
    for (let k = 0; k < users.length; k++) {
      const at = (k + round) % users.length;
      await h.store.write(ACCOUNT_KEY, sessions[at]!);
      const ms = await launch(page);
      if (round > 0) measured.get(users[at]!.name)!.push(ms);
    }
  }

  const empty = median(measured.get('empty')!);
  console.log(`launch to the home screen's first frame, ${ROUNDS} launches each (medians)`);
  for (const [name, times] of measured) {
    const ms = median(times);
    const extra = name === 'empty' ? '' : `: ${(ms - empty).toFixed(1)} ms per ${COUNT}`;
    console.log(`  ${name.padEnd(22)} ${ms.toFixed(1)} ms${extra}`);
  }
  const problems = await h.closePages();
  if (problems.length > 0) console.log('page problems:', problems);
} finally {
  await h.close();
}
