// The live conversation benchmark (bench/live_conversation.ts) with its probe in every thread:
// Node runs --require preloads in worker threads too, so it starts a process of its own for it.
//   npm run bench -- live                             three minutes of conversation
//   TULEN_BENCH_MINUTES=10 npm run bench -- live      ten
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));
const run = spawnSync(
  process.execPath,
  [
    '--expose-gc',
    '--require',
    here('./live_probe.cjs'),
    '--import',
    'tsx',
    here('./live_conversation.ts'),
  ],
  { stdio: 'inherit' },
);
process.exit(run.status ?? 1);
