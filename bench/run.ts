// Runs every benchmark (bench/*.bench.ts), or the ones named on the command line, one at a time.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('.', import.meta.url));
const wanted = process.argv.slice(2);
const all = readdirSync(dir).filter((name) => name.endsWith('.bench.ts'));
const chosen = wanted.length ? all.filter((name) => wanted.some((w) => name.startsWith(w))) : all;
let failed = 0;
for (const name of chosen) {
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', `${dir}/${name}`], {
    stdio: 'inherit',
  });
  if (run.status !== 0) failed++;
}
if (chosen.length === 0) console.log('no benchmark matched');
process.exit(failed ? 1 : 0);
