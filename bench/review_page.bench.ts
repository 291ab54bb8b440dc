// The review screen in Chromium through the development host, over an hour's transcript at the
// dialogue's cap (3,000 lines): the time from opening it to its first drawn screen (target under
// 100 ms per 1,000 lines), and a group rename of 1,000 lines (relabel, redraw and the entry's
// commit through the host's store; target under 150 ms per 1,000 lines). Each is also measured
// over a short conversation in the same run, so the cost per 1,000 lines is the difference, apart
// from the page's fixed cost and the machine's load. Medians are reported.
import type { Page } from 'playwright-core';
import { ACCOUNT_KEY } from '../src/foundation/library';
import { maxLines } from '../src/live/session';
import { browserAvailable, startHostHarness } from '../tests/browser/harness';

const PAGE = 'tests/browser/pages/review.html';
const LINES = maxLines;
const SHORT = 30;
const ROUNDS = 5;
const TEXT_SAVED = '文字已保存，正在生成总结…';
const SETTLED = ['已保存对话和总结', '文字已保存，总结待重试。'];

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

if (!browserAvailable()) process.exit(0);

// Each summary answer waits a little, so the status between commit and summary can be seen.
const h = await startHostHarness({ pages: [PAGE], gateway: { summaryDelayMs: 400 } });
try {
  const account = h.standin.state.addAccount('13700009999', null);
  const session = h.standin.state.openSession(account);
  await h.store.write(
    ACCOUNT_KEY,
    JSON.stringify({
      token: session.token,
      id: account.id,
      tail: '9999',
      expires: session.expires,
    }),
  );
  const long = await h.open(`${PAGE}?lines=${LINES}`);
  const short = await h.open(`${PAGE}?lines=${SHORT}`);
  // tsx keeps function names with a helper the page does not have.
  for (const page of [long, short]) await page.evaluate('self.__name = (f) => f');

  /**
   * Ms from the tap on "打开复盘" to the frame after its first screen is drawn (rows past the
   * bottom of the screen are in), and to the frame after every row is in.
   */
  const openReview = (p: Page, lines: number): Promise<[number, number]> =>
    p.evaluate(async (lines) => {
      const open = [...document.querySelectorAll('button')].find(
        (b) => b.textContent === '打开复盘',
      );
      const rows = () => document.querySelectorAll('[data-line]');
      const drawn = (): boolean => {
        const all = rows();
        const last = all[all.length - 1];
        return (
          last !== undefined &&
          (all.length >= lines || last.getBoundingClientRect().top > innerHeight)
        );
      };
      const frameAfter = (test: () => boolean): Promise<number> =>
        new Promise((resolve) => {
          const look = (): void => {
            if (test())
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
            else requestAnimationFrame(look);
          };
          look();
        });
      const began = performance.now();
      open!.click();
      const first = await frameAfter(drawn);
      const all = await frameAfter(() => rows().length >= lines);
      return [first - began, all - began];
    }, lines);

  const settled = (p: Page): Promise<unknown> =>
    p.waitForFunction(
      (texts) => texts.includes(document.querySelector('[role="status"]')?.textContent ?? ''),
      SETTLED,
      { timeout: 120_000 },
    );

  /** Ms from "确认" of a group rename of `count` lines to the relabelled rows and the commit. */
  async function rename(p: Page, name: string, count: number): Promise<number> {
    await p.locator('[data-line="1"]').click();
    const dialog = p.getByRole('dialog', { name: '这句是谁说的？' });
    await dialog.getByRole('textbox').fill(name);
    await dialog.getByRole('checkbox').check();
    return p.evaluate(
      async ([who, count, saved]) => {
        const confirm = [...document.querySelectorAll('[role="dialog"] button')].find(
          (b) => b.textContent === '确认',
        ) as HTMLButtonElement;
        const began = performance.now();
        confirm.click();
        await new Promise<void>((resolve) => {
          const look = (): void => {
            const status = document.querySelector('[role="status"]')?.textContent;
            const relabelled = [...document.querySelectorAll('[data-line] .who')].filter(
              (row) => row.textContent === who,
            ).length;
            if (status === saved && relabelled === count) {
              requestAnimationFrame(() => setTimeout(resolve, 0));
            } else requestAnimationFrame(look);
          };
          look();
        });
        return performance.now() - began;
      },
      [name, count, TEXT_SAVED] as const,
    );
  }

  interface Figures {
    first: number[];
    all: number[];
    rename: number[];
  }
  const measured = new Map<number, Figures>([
    [LINES, { first: [], all: [], rename: [] }],
    [SHORT, { first: [], all: [], rename: [] }],
  ]);
  for (let round = 0; round <= ROUNDS; round++) {
    for (const [page, lines] of [
      [long, LINES],
      [short, SHORT],
    ] as const) {
      const [first, all] = await openReview(page, lines);
      await settled(page);
      // Every third line is "A"'s.
      const renamed = await rename(page, `组${round}`, lines / 3);
      await settled(page);
      // The first round warms up.
      if (round > 0) {
        const figures = measured.get(lines)!;
        figures.first.push(first);
        figures.all.push(all);
        figures.rename.push(renamed);
      }
      await page.getByRole('button', { name: '回到首页', exact: true }).click();
      await page.getByRole('button', { name: '打开复盘', exact: true }).waitFor();
      await page.locator('[data-line]').first().waitFor({ state: 'detached' });
    }
  }
  const big = measured.get(LINES)!;
  const small = measured.get(SHORT)!;
  /** ms per 1,000 lines between the two sizes. */
  const slope = (a: number[], b: number[], lines: number, fewer: number): string =>
    (((median(a) - median(b)) * 1000) / (lines - fewer)).toFixed(1);
  const ms = (values: number[]) => `${median(values).toFixed(1)} ms`;
  console.log(`review of ${LINES} and of ${SHORT} lines, ${ROUNDS} rounds (medians)`);
  console.log(
    `  first screen     ${ms(big.first)} and ${ms(small.first)}: ${slope(big.first, small.first, LINES, SHORT)} ms per 1,000 lines (target < 100)`,
  );
  console.log(
    `  every row in     ${ms(big.all)} and ${ms(small.all)}: ${slope(big.all, small.all, LINES, SHORT)} ms per 1,000 lines`,
  );
  console.log(
    `  group rename     ${ms(big.rename)} for ${LINES / 3} lines and ${ms(small.rename)} for ${SHORT / 3}: ${slope(big.rename, small.rename, LINES / 3, SHORT / 3)} ms per 1,000 lines (target < 150)`,
  );
  const problems = await h.closePages();
  if (problems.length > 0) console.log('page problems:', problems);
} finally {
  await h.close();
}
