// One simulated phone, two realms: the live worker's engine takes its events from the native
// queue, an interface engine from the channel.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OrinAudio } from '../src/audio/audio';
import { bindNodePlatform } from '../src/platform/node/platform';
import { localAccess } from '../src/platform/phone/access';
import { SimulatedPhone } from '../src/platform/phone/phone';
import { signalSource } from '../src/platform/phone/sources';
import type { WorkerHandle } from '../src/platform/ports';

const ENTRY = new URL('./fixtures/audio_worker.ts', import.meta.url).href;

/**
 * Gathers everything the worker posts, errors included, so that a wait that fails can print the
 * whole exchange.
 */
function inbox(worker: WorkerHandle) {
  const messages: Record<string, unknown>[] = [];
  worker.onMessage((m) => messages.push(m as Record<string, unknown>));
  worker.onError((e) => messages.push({ error: e }));
  return {
    messages,
    async find(key: string, value?: unknown): Promise<Record<string, unknown>> {
      for (let waited = 0; waited < 15_000; waited += 20) {
        // Searches from the oldest message and removes none, so a message that came before the
        // call is still found, and asking twice for one key gives the same message. Without a
        // value the key alone decides.
        const found = messages.find((m) => key in m && (value === undefined || m[key] === value));
        if (found) return found;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error(`no ${key} from the worker: ${JSON.stringify(messages)}`);
    },
  };
}

let dir: string;
let phone: SimulatedPhone;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tulen-audio-realms-'));
  phone = new SimulatedPhone();
  // The loop keeps the signal from running out, so a capture ends here only because something
  // stops it or takes it over.
  phone.source = () => signalSource('speech', { seconds: 30, loop: true });
  bindNodePlatform({ dataDir: dir, storeKey: '22'.repeat(32) }, localAccess(phone));
});

afterEach(() => {
  phone.dispose();
  rmSync(dir, { recursive: true, force: true });
});

it('serves a worker engine through the native queue and an interface engine through the channel', async () => {
  const { platform } = await import('../src/platform/binding');
  const worker = await platform().workers.spawn(ENTRY, null, { name: 'tulen-live' });
  const box = inbox(worker);
  try {
    expect(await box.find('started')).toEqual({ started: true });
    expect(phone.callsTo('start')[0]!.args).toMatchObject({ worker: true });

    phone.pressKey('ask');
    await box.find('remote', 'ask');

    worker.post({ op: 'stream' });
    expect(await box.find('begun')).toEqual({ begun: true, appended: true, ended: true });
    await box.find('stream');
    // Leaves time for a surplus event to turn up; the exact comparison below would then fail,
    // which shows that "first" and "ended" came once each.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const streamEvents = box.messages.filter((m) => 'stream' in m).map((m) => m.stream);
    expect(streamEvents).toEqual([
      [11, 'first'],
      [11, 'ended'],
    ]);
    expect(phone.earphone.log).toMatchObject([{ kind: 'stream', id: 11, outcome: 'played' }]);

    // The interface engine takes the capture over; the worker's tick ends with its capture.
    const engine = new OrinAudio();
    const keys: string[] = [];
    engine.onRemote = (text) => keys.push(text);
    let frames = 0;
    engine.onPcm = () => (frames += 1);
    // Started while the worker is still capturing. The start must succeed and end the worker's
    // capture, which the worker then reports itself.
    await expect(engine.start()).resolves.toBe(true);
    const handedOver = await box.find('captureEnded');
    expect(handedOver.captureEnded as number).toBeGreaterThan(0);
    phone.pressKey('quiet');
    await new Promise((resolve) => setTimeout(resolve, 250));
    // The exact list shows that the key press reached the interface engine once, now that it owns
    // the capture; the earlier "ask" went to the worker.
    expect(keys).toEqual(['quiet']);
    expect(frames).toBeGreaterThan(0);

    // A "stop" from the worker ends the capture the interface engine started.
    worker.post({ op: 'stop' });
    await box.find('stopped');
    expect(phone.capturing).toBeNull();
    // The capture is already gone by now, so this also runs the engine's stop with nothing left to
    // end on the phone.
    await engine.stop();
  } finally {
    // Runs even when an expectation above fails, so the thread does not outlive the test.
    await worker.kill();
  }
});
