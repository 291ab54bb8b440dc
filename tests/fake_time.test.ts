// Drives of fake time must not depend on how fast real work finishes.
import { LoopbackWorkers } from '../src/platform/loopback_workers';
import { run } from './fixtures/fake_time';

const SLOW = new URL('./fixtures/slow_worker.ts', import.meta.url).href;

// Fake timers go in before each test body, so timers set by the code under test are fake as well.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('waits for a worker whose module is still loading before spending fake time', async () => {
  // The function starts at once, so the worker is already loading when `run` begins. Loading a
  // module is real work that advancing fake timers does not speed up. If `run` spent its 500 ms
  // meanwhile, it would fail before the worker could answer.
  const answered = (async () => {
    const worker = await new LoopbackWorkers().spawn(SLOW, null, { name: 'slow' });
    return new Promise((resolve) => worker.onMessage(resolve));
  })();
  await expect(run(answered, 500)).resolves.toBe('up');
});

it('fails with a clear error when the work outlasts its fake time', async () => {
  const never = new Promise(() => undefined);
  await expect(run(never, 100)).rejects.toThrow('did not settle in 100 ms of fake time');
});
