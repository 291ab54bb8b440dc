// The worker port behaves the same on real threads and on the in-process loopback.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LoopbackWorkers } from '../src/platform/loopback_workers';
import { ThreadWorkers } from '../src/platform/node/workers';
import type { WorkerHandle, Workers } from '../src/platform/ports';

const ENTRY = new URL('./fixtures/echo_worker.ts', import.meta.url).href;
const dir = mkdtempSync(join(tmpdir(), 'tulen-workers-'));

/**
 * Messages, errors and exits go into one array in arrival order, so a test can check the order
 * between kinds and not just within one.
 */
function inbox(worker: WorkerHandle) {
  const events: unknown[] = [];
  const waiters: (() => void)[] = [];
  const push = (event: unknown) => {
    events.push(event);
    // splice(0) empties the list before anyone wakes, so a waiter that is still short of its count
    // can register again without being lost.
    for (const wake of waiters.splice(0)) wake();
  };
  worker.onMessage((m) => push(m));
  worker.onError((e) => push({ error: e }));
  worker.onExit((code) => push({ exit: code }));
  return {
    events,
    async until(count: number): Promise<unknown[]> {
      // Each wake rechecks the count. There is no time limit here, so a missing event shows up as
      // a test timeout. The array returned is the live one and may grow past count.
      while (events.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
      return events;
    },
  };
}

describe.each<[string, () => Workers]>([
  ['threads', () => new ThreadWorkers({ dataDir: dir, assetsDir: dir })],
  ['loopback', () => new LoopbackWorkers()],
])('workers on %s', (_name, make) => {
  it('round-trips messages and leaves the sender its buffer unless it is transferred', async () => {
    const worker = await make().spawn(ENTRY, { seed: 7 }, { name: 'echo' });
    const box = inbox(worker);
    const bytes = new Uint8Array([1, 2, 3]);
    worker.post({ op: 'echo', bytes });
    const moved = new Uint8Array([9, 9]);
    worker.post({ op: 'echo', bytes: moved }, [moved.buffer]);
    // Three events: the worker's greeting at index 0, then the two echoes in posting order.
    const events = await box.until(3);
    expect(events[0]).toEqual({ hello: 'echo', initial: { seed: 7 } });
    expect(events[1]).toEqual({ op: 'echo', bytes: new Uint8Array([1, 2, 3]) });
    expect(events[2]).toEqual({ op: 'echo', bytes: new Uint8Array([9, 9]) });
    expect(bytes).toEqual(new Uint8Array([1, 2, 3]));
    // Transferring detaches the sender's buffer, so its view drops from 2 bytes to 0, while the
    // untransferred one above keeps its contents.
    expect(moved.byteLength).toBe(0);
    await worker.kill();
  });

  it('reports an uncaught error with its name and message, then the exit', async () => {
    const worker = await make().spawn(ENTRY, null, { name: 'crash' });
    const box = inbox(worker);
    worker.post({ op: 'crash' });
    const events = await box.until(3);
    expect(events[1]).toMatchObject({ error: { name: 'RangeError', message: 'worker broke' } });
    expect(events[2]).toEqual({ exit: 1 });
  });

  it('delivers the exit notice after the last message', async () => {
    const worker = await make().spawn(ENTRY, null, { name: 'finish' });
    const box = inbox(worker);
    worker.post({ op: 'finish' });
    const events = await box.until(3);
    // slice(1) skips the greeting.
    expect(events.slice(1)).toEqual([{ op: 'last' }, { exit: 0 }]);
  });

  it('delivers nothing after kill', async () => {
    const worker = await make().spawn(ENTRY, null, { name: 'kill' });
    const box = inbox(worker);
    // Wait for the greeting first, or the kill could beat it and the count below would be 0.
    await box.until(1);
    worker.post({ op: 'tick' });
    await worker.kill();
    // Leaves time for a late reply to arrive. An exit notice would be counted too, so a length of
    // 1 also shows that kill reports no exit.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(box.events).toHaveLength(1);
  });
});
