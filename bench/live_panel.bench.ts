// The live page in Chromium over a scripted conversation: the cost of drawing one publication (a
// new line or new partial text, layout included) at the 60 ms pace with 100 and with 3,000 lines
// (an hour at the dialogue's cap), and a draft checkpoint of 3,000 lines through the development
// host's encrypted store. Medians are reported against their targets.
import type { Page } from 'playwright-core';
import { browserAvailable, startHostHarness } from '../tests/browser/harness';

const PAGE = 'bench/pages/live_panel.html';

if (!browserAvailable()) process.exit(0);
const h = await startHostHarness({ pages: [PAGE] });
let failed = false;
try {
  const page: Page = await h.open(PAGE);
  const run = <T>(script: string): Promise<T> => page.evaluate<T>(script);

  await run('bench.grow(100)');
  await run('bench.paced(20)'); // warm-up
  await run('bench.grow(100)');
  const small = await run<number>('bench.paced(30)');
  await run('bench.grow(3000)');
  await run('bench.paced(20)');
  const large = await run<number>('bench.paced(60)');
  const checkpoint = await run<{ total: number; encode: number; tiny: number }>(
    'bench.checkpoint(15)',
  );

  const report = (what: string, value: string, ok: boolean): void => {
    console.log(`${ok ? 'ok  ' : 'MISS'} ${what}: ${value}`);
    if (!ok) failed = true;
  };
  report('update with 100 lines', `${small.toFixed(2)} ms`, true);
  report('update with 3,000 lines', `${large.toFixed(2)} ms (target under 4 ms)`, large < 4);
  report(
    '3,000 lines against 100',
    `${(large / small).toFixed(2)}× (target within 2×)`,
    large <= 2 * small,
  );
  const share = (ms: number): string => `${((ms / 700) * 100).toFixed(2)} %`;
  report(
    'checkpoint of 3,000 lines, until written',
    `${checkpoint.total.toFixed(2)} ms, ${share(checkpoint.total)} of the 700 ms window (target under 5 %)`,
    checkpoint.total < 35,
  );
  report(
    '  of which encoding on the interface thread',
    `${checkpoint.encode.toFixed(2)} ms, ${share(checkpoint.encode)}`,
    true,
  );
  report('  a one-byte write on the same path', `${checkpoint.tiny.toFixed(2)} ms`, true);
} finally {
  await h.close();
}
process.exit(failed ? 1 : 0);
