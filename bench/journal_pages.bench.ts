// The journal pages in Chromium through the development host, over the host's encrypted store:
// the list of a journal of 200 and of 5,000 entries from the tap that opens it to its first drawn
// rows (target under 400 ms per 1,000 entries), a day chosen in the sheet until its rows are
// drawn (same budget), and the detail of a 3,000-line transcript until its first screen (target
// under 500 ms), then scrolled to its end a step per frame while long tasks are counted (target:
// none over 50 ms). Medians of a few rounds are reported.
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { ACCOUNT_KEY, OWNER_KEY } from '../src/foundation/library';
import { Entry } from '../src/journal/entry';
import { browserAvailable, startHostHarness, type HostHarness } from '../tests/browser/harness';

const PAGE = 'tests/browser/pages/journal_list.html';
const SMALL = 200;
const LARGE = 5_000;
const TRANSCRIPT = 3_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const GAP = '   ';
const HAN =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经';
let seed = 5;
const text = (n: number): string =>
  Array.from({ length: n }, () => HAN[(seed = (seed * 48271) % 2147483647) % HAN.length]).join('');

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/** Ten conversations a day of about 40 lines, newest first by index; synced, with a summary. */
const dayOf = (i: number): string =>
  new Date(Date.UTC(2025, 11, 28) - Math.floor(i / 10) * 86_400_000).toISOString().slice(0, 10);

function entryOf(owner: string, i: number, lines = 40): Entry {
  const time = `${dayOf(i)}T${String(20 - (i % 10)).padStart(2, '0')}:15:30.000`;
  const id = String(1735000000000000 - i);
  return new Entry(
    id,
    time,
    '谈判',
    Array.from({ length: lines }, (_, k) => `${k % 2 ? '我' : '发言人 A'}${GAP}${text(24)}`),
    owner,
    {
      revision: BigInt(id),
      synced: true,
      summary: { topic: `第 ${i} 次谈判`, conclusions: [text(30)], todos: [text(20)] },
      hints: [text(12)],
    },
  );
}

async function fill(h: HostHarness, owner: string, from: number, to: number): Promise<void> {
  const width = 64;
  for (let at = from; at < to; at += width) {
    const batch: Promise<void>[] = [];
    for (let i = at; i < Math.min(to, at + width); i++) {
      const entry = i === 0 ? entryOf(owner, 0, TRANSCRIPT) : entryOf(owner, i);
      batch.push(h.store.write(entry.key, entry.encode(), 'firstUnlock'));
    }
    await Promise.all(batch);
  }
}

// In-page helpers, as one script; tsx keeps function names with a helper the page lacks.
const HELPERS = `
  self.__name = (f) => f;
  window.frameAfter = (test) => new Promise((resolve) => {
    const look = () => {
      if (test()) requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      else requestAnimationFrame(look);
    };
    look();
  });
  window.buttonNamed = (name) =>
    [...document.querySelectorAll('button')].find(
      (b) => b.textContent === name || b.getAttribute('aria-label') === name);
  window.idle = () => !document.querySelector('[role="progressbar"]');
  window.scroller = (inner) => {
    let node = document.querySelector(inner);
    while (node && !(node.scrollHeight > node.clientHeight &&
      getComputedStyle(node).overflowY === 'auto')) node = node.parentElement;
    return node;
  };
`;

/** Ms from the tap on "打开记录" to the frame after the list's first rows are in. */
function openList(page: Page, rows: number): Promise<number> {
  return page.evaluate(async (rows) => {
    const w = window as never as Record<string, (...a: unknown[]) => unknown>;
    const began = performance.now();
    (w.buttonNamed!('打开记录') as HTMLButtonElement).click();
    const drawn = (): boolean => {
      const all = document.querySelectorAll('[data-entry]');
      const last = all[all.length - 1];
      return (
        last !== undefined && (all.length >= rows || last.getBoundingClientRect().top > innerHeight)
      );
    };
    return ((await w.frameAfter!(drawn)) as number) - began;
  }, rows);
}

/** Ms from the tap on a day in the sheet to the frame after that day's rows are in. */
async function chooseDay(page: Page, day: string): Promise<number> {
  await page.getByRole('button', { name: '按日回看与汇总', exact: true }).first().click();
  const row = page.getByRole('list', { name: '选择日期' }).getByText(day, { exact: true });
  await row.waitFor();
  return page.evaluate(async (day) => {
    const w = window as never as Record<string, (...a: unknown[]) => unknown>;
    const row = [...document.querySelectorAll('[data-day-sheet] [role="button"]')].find((b) =>
      b.textContent?.startsWith(day),
    ) as HTMLElement;
    const began = performance.now();
    row.click();
    const drawn = (): boolean =>
      [...document.querySelectorAll('h2')].some((h) => h.textContent === day) &&
      document.querySelector('[data-day-sheet]') === null &&
      (w.idle!() as boolean);
    return ((await w.frameAfter!(drawn)) as number) - began;
  }, day);
}

/**
 * Opens the newest entry (the long transcript): ms to the frame after its first screen of rows,
 * then scrolls to the end by `step` px a frame; the long tasks seen while scrolling.
 */
function openDetail(page: Page): Promise<{ first: number; longest: number; over50: number }> {
  return page.evaluate(async () => {
    const w = window as never as Record<string, (...a: unknown[]) => unknown>;
    const card = document.querySelector('[data-entry] button') as HTMLElement;
    const began = performance.now();
    card.click();
    const drawn = (): boolean => {
      const all = document.querySelectorAll('[data-line]');
      const last = all[all.length - 1];
      return last !== undefined && last.getBoundingClientRect().top > innerHeight;
    };
    const first = ((await w.frameAfter!(drawn)) as number) - began;
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const task of list.getEntries()) tasks.push(task.duration);
    });
    observer.observe({ type: 'longtask' });
    const box = w.scroller!('[data-journal-detail]') as HTMLElement;
    await new Promise<void>((resolve) => {
      const step = (): void => {
        box.scrollTop += 600;
        if (box.scrollTop + box.clientHeight >= box.scrollHeight - 1) resolve();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    // Long tasks are reported after they end.
    await new Promise((resolve) => setTimeout(resolve, 100));
    observer.disconnect();
    return {
      first,
      longest: tasks.length ? Math.max(...tasks) : 0,
      over50: tasks.filter((t) => t > 50).length,
    };
  });
}

/** Back to the root page, the journal closed. */
async function closeAll(page: Page): Promise<void> {
  for (;;) {
    const back = page.getByRole('button', { name: '返回', exact: true });
    if ((await back.count()) === 0) break;
    await back.first().click();
    await page.waitForTimeout(50);
  }
  await page.getByRole('button', { name: '打开记录', exact: true }).waitFor();
  await page.locator('[data-entry]').first().waitFor({ state: 'detached' });
}

if (!browserAvailable()) process.exit(0);
// Thousands of sealed records are written first; on a memory disk their syncs cost nothing.
if (existsSync('/dev/shm')) process.env.TMPDIR = '/dev/shm';
const h = await startHostHarness({ pages: [PAGE] });
let failed = false;
const report = (what: string, value: string, ok: boolean): void => {
  console.log(`${ok ? 'ok  ' : 'MISS'} ${what}: ${value}`);
  if (!ok) failed = true;
};
try {
  const account = h.standin.state.addAccount('13700008888', null);
  const session = h.standin.state.openSession(account);
  const record = { token: session.token, id: account.id, tail: '8888', expires: session.expires };
  await h.store.write(ACCOUNT_KEY, JSON.stringify(record));
  await h.store.write(OWNER_KEY, account.id);

  const figures = new Map<number, { list: number[]; day: number[] }>();
  let detail: { first: number[]; longest: number[]; over50: number[] } | null = null;
  let filled = 0;
  for (const size of [SMALL, LARGE]) {
    const began = performance.now();
    await fill(h, account.id, filled, size);
    console.log(`${size} entries stored in ${((performance.now() - began) / 1000).toFixed(1)} s`);
    filled = size;
    const page = await h.open(PAGE);
    await page.evaluate(HELPERS);
    const measured = { list: [] as number[], day: [] as number[] };
    const long = { first: [] as number[], longest: [] as number[], over50: [] as number[] };
    for (let round = 0; round <= ROUNDS; round++) {
      const list = await openList(page, size);
      // The opening sync and its reload.
      await page.waitForFunction('idle()', null, { timeout: 120_000 });
      // Another day each round.
      const day = dayOf((5 + round) * 10);
      const chosen = await chooseDay(page, day);
      await page.getByRole('button', { name: '查看全部', exact: true }).click();
      await page.getByRole('heading', { name: day }).waitFor({ state: 'detached' });
      await page.waitForFunction('idle()');
      const shown = size === LARGE ? await openDetail(page) : null;
      await closeAll(page);
      if (round === 0) continue;
      measured.list.push(list);
      measured.day.push(chosen);
      if (shown) {
        long.first.push(shown.first);
        long.longest.push(shown.longest);
        long.over50.push(shown.over50);
      }
    }
    figures.set(size, measured);
    if (size === LARGE) detail = long;
    const problems = await h.closePages();
    if (problems.length > 0) console.log('page problems:', problems);
  }

  const small = figures.get(SMALL)!;
  const large = figures.get(LARGE)!;
  const per1000 = (values: number[]) => (median(values) * 1000) / LARGE;
  const slope = (a: number[], b: number[]) => ((median(a) - median(b)) * 1000) / (LARGE - SMALL);
  const ms = (values: number[]) => `${median(values).toFixed(0)} ms`;
  console.log(`journal of ${SMALL} and of ${LARGE} entries, ${ROUNDS} rounds (medians)`);
  report(
    'first rows of the list',
    `${ms(large.list)} for ${LARGE}, ${per1000(large.list).toFixed(0)} ms per 1,000 (target < 400); ${ms(small.list)} for ${SMALL}, ${slope(large.list, small.list).toFixed(0)} ms per 1,000 between them`,
    per1000(large.list) < 400,
  );
  report(
    'a day chosen',
    `${ms(large.day)} for ${LARGE}, ${per1000(large.day).toFixed(0)} ms per 1,000 (target < 400); ${ms(small.day)} for ${SMALL}, ${slope(large.day, small.day).toFixed(0)} ms per 1,000 between them`,
    per1000(large.day) < 400,
  );
  report(
    `detail of ${TRANSCRIPT} lines, first screen`,
    `${ms(detail!.first)} (target < 500)`,
    median(detail!.first) < 500,
  );
  const longest = Math.max(...detail!.longest);
  report(
    '  scrolled to its end',
    `longest task ${longest.toFixed(0)} ms, ${detail!.over50.reduce((a, b) => a + b, 0)} over 50 ms in ${ROUNDS} rounds (target none)`,
    longest <= 50,
  );
} finally {
  await h.close();
}
process.exit(failed ? 1 : 0);
