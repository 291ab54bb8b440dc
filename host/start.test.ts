// The command lines as a user meets them: a busy port, and the stand-in's options.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './server';

/**
 * Runs the command-line scripts as child processes from the repository root and checks their exit
 * code and output. One listener holds a loopback port for the whole file and plays the busy port,
 * while a temporary directory takes the place of the data directory for the start runs. The helper
 * gathers both output streams until the child exits; its code is null when a signal ended the
 * child.
 */
async function run(
  script: string,
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; out: string; err: string }> {
  // The script runs under the same Node binary as the tests, with tsx loaded so it can be
  // TypeScript; entries in env win over inherited ones.
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (data: Buffer) => (out += data.toString()));
  child.stderr.on('data', (data: Buffer) => (err += data.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, out, err };
}

let busy: Server;
let port: number;
let dataDir: string;
beforeAll(async () => {
  // Port 0 lets the system choose, so the number can be read only after the listening event.
  busy = createServer().listen(0, '127.0.0.1');
  await once(busy, 'listening');
  port = (busy.address() as { port: number }).port;
  dataDir = mkdtempSync(join(tmpdir(), 'tulen-start-'));
});
afterAll(() => {
  busy.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a second npm start on a busy port', () => {
  // Start takes its ports in this order, so each row sets the earlier ones to 0: they bind free
  // ports and the run gets as far as the one under test.
  it.each([
    ['the stand-in service', 'TULEN_STANDIN_PORT', {}],
    ['the local gateway', 'TULEN_LOCAL_GATEWAY_PORT', { TULEN_STANDIN_PORT: '0' }],
    [
      'the development host',
      'TULEN_HOST_PORT',
      { TULEN_STANDIN_PORT: '0', TULEN_LOCAL_GATEWAY_PORT: '0' },
    ],
  ])('prints one line naming the port of %s and its setting', async (what, setting, others) => {
    // The running start's data stays: a second one ends before it resets anything.
    writeFileSync(join(dataDir, 'store.key'), 'kept');
    const result = await run('host/start.ts', ['--reset'], {
      ...others,
      [setting]: String(port),
      TULEN_DATA_DIR: dataDir,
    });
    expect(result.code).toBe(1);
    expect(result.err.trim().split('\n')).toEqual([
      `port ${port} for ${what} is in use: set ${setting} to another port (0 picks a free one)`,
    ]);
    // That message is printed only after all three ports were tried, so its absence shows the run
    // ended before the build.
    expect(result.out).not.toContain('building the page');
    expect(readFileSync(join(dataDir, 'store.key'), 'utf8')).toBe('kept');
  });
});

describe('the stand-in command line', () => {
  it('lists every option on --help', async () => {
    const result = await run('standin/main.ts', ['--help'], {});
    expect(result.code).toBe(0);
    for (const option of [
      '--port',
      '--host',
      '--ca-out',
      '--script',
      '--cue-delay',
      '--cue-mode',
      '--summary-delay',
      '--summary-answers',
      '--help',
    ]) {
      expect(result.out).toContain(option);
    }
  });

  it('names an unknown option instead of a stack trace, and a busy port in one line', async () => {
    const unknown = await run('standin/main.ts', ['--bogus'], {});
    // Only the first line is compared, as more text may follow it; bad usage exits with 2, a busy
    // port with 1.
    expect([unknown.code, unknown.err.split('\n')[0]]).toEqual([2, "Unknown option '--bogus'"]);
    const taken = await run('standin/main.ts', ['--port', String(port)], {});
    expect(taken.code).toBe(1);
    expect(taken.err.trim().split('\n')).toHaveLength(1);
    expect(taken.err).toContain(`port ${port} for the stand-in service is in use`);
  });
});
