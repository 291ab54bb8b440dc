// The interface side and the worker together on the in-process loopback, with fake timers.
import { Setup } from '../audio/session_setup';
import { CloudAccount } from '../foundation/account';
import { diagnostics } from '../foundation/diagnostics';
import { Library } from '../foundation/library';
import { VoiceVault } from '../journal/voice_archive';
import { eachFakeTimedPhone, pass, run } from '../../tests/fixtures/fake_time';
import type { SimulatedPhone } from '../platform/phone/phone';
import type { SerializedError, WorkerHandle, Workers } from '../platform/ports';
import type { TestPlatform } from '../platform/testing';
import { LiveResult, toInterface } from './live_protocol';
import { LiveState } from './live_state';
import { failedStatus, LiveRuntime } from './live_runtime';

const TOKEN = 'ab'.repeat(32);
/**
 * The account id that `library` signs in with. Tests that need a different account use 'ef'
 * repeated instead.
 */
const ID = 'cd'.repeat(16);

let phone: SimulatedPhone;
let platform: TestPlatform;

// Reassigns both variables from what the fixture binds. Tests then swap `platform.workers` on that
// object to replace the loopback.
eachFakeTimedPhone((bound) => ({ phone, platform } = bound));

/**
 * With `signedIn` false the account stays unset, so the runtime's owner is null.
 */
function library({ signedIn = true } = {}): Library {
  const l = new Library();
  // Diagnostics stay off: on the loopback both sides share the one recorder.
  l.preferences.diagnostics = false;
  // 3_600_000 ms puts the last argument one hour after the current clock.
  if (signedIn) l.account = new CloudAccount(TOKEN, ID, '1234', Date.now() + 3_600_000);
  return l;
}

/**
 * A setup that `start` accepts; without agreement it returns before doing anything.
 */
function agreed(): Setup {
  const s = new Setup();
  s.consented = true;
  return s;
}

/** A worker that answers nothing unless told to; records what it was sent. */
class SilentWorkers implements Workers {
  /**
   * Everything the runtime posts, in order: command triples and acknowledgements.
   */
  readonly posted: unknown[] = [];
  spawned = 0;
  killed = false;
  /**
   * Set once the runtime registers its handler, which happens after the spawn has resolved. A
   * message sent earlier is dropped by the optional call in `send`.
   */
  private message: ((m: unknown) => void) | null = null;
  private error: ((e: SerializedError) => void) | null = null;

  spawn(): Promise<WorkerHandle> {
    this.spawned++;
    return Promise.resolve({
      name: 'tulen-live',
      post: (m: unknown) => this.posted.push(m),
      onMessage: (h: (m: unknown) => void) => (this.message = h),
      onError: (h: (e: SerializedError) => void) => (this.error = h),
      onExit: () => undefined,
      kill: () => {
        // Only notes the kill; it raises no exit, so a failure seen by a test has another cause.
        this.killed = true;
        return Promise.resolve();
      },
    });
  }
  send(message: unknown): void {
    this.message?.(message);
  }
  /**
   * Reaches the runtime's error handler, which closes the runtime as failed unless a result has
   * already come.
   */
  crash(): void {
    this.error?.({ name: 'Error', message: 'boom' });
  }
}

const settle = (ms = 0) => pass(ms);

/** Lets fake time pass until the work is done, waiting on the worker as it comes up. */
const drive = <T>(work: Promise<T>): Promise<T> => run(work, 30_000);

/**
 * `start` resolves once the command is posted, not when the worker has acted on it. The extra 200
 * ms leave time for the resulting state to come back.
 */
async function started(runtime: LiveRuntime): Promise<void> {
  await drive(runtime.start());
  await settle(200);
}

describe('LiveRuntime with its worker', () => {
  it('pauses on the worker without a pairing line, mirrors it, and reuses the worker', async () => {
    const spawn = vi.spyOn(platform.workers, 'spawn');
    const runtime = new LiveRuntime(library({ signedIn: false }), agreed());
    const first = runtime.start();
    // The second call finds `starting` set and returns at once, so one worker is spawned for both.
    const second = runtime.start();
    // Read without waiting: `start` raises its flag before its first await.
    expect(runtime.phase).toBe('connecting');
    await drive(Promise.all([first, second]));
    await settle(200);
    expect(spawn).toHaveBeenCalledTimes(1);
    expect(spawn.mock.calls[0]![2]).toEqual({ name: 'tulen-live' });
    expect(runtime.phase).toBe('paused');
    expect(runtime.status).toBe('请先登录，确认知情后开始');

    // The worker is already up, so this start skips the spawn and the wait for the port and just
    // posts the command again.
    await started(runtime);
    expect(spawn).toHaveBeenCalledTimes(1);
    expect(runtime.status).toBe('请先登录，确认知情后开始');

    await drive(runtime.end());
    expect(runtime.phase).toBe('ended');
    expect(runtime.result).toMatchObject({ archived: null, preferenceDraft: '', autoShown: 0 });
    expect(runtime.failed).toBe(false);
  });

  it('pauses on the worker when started in the background, then on another account', async () => {
    const l = library();
    const runtime = new LiveRuntime(l, agreed());
    // Start sends whether the app is in the foreground as its third argument; with this lifecycle
    // that is false.
    platform.uiHost.setLifecycle('paused');
    await started(runtime);
    expect(runtime.status).toBe('请回到前台开始收音');

    platform.uiHost.setLifecycle('resumed');
    // The runtime took its owner when it was created, so signing in under another id now makes the
    // two differ.
    l.account = new CloudAccount(TOKEN, 'ef'.repeat(16), '5678', Date.now() + 3_600_000);
    await started(runtime);
    expect(runtime.status).toBe('账号已变化，请结束本场并重新登录。');
    // Both attempts were turned away before the microphone permission was asked for.
    expect(phone.callsTo('permission')).toHaveLength(0);
    await drive(runtime.end());
  });

  it('goes through the steps up to the link and pauses with the gateway sentence', async () => {
    const runtime = new LiveRuntime(library(), agreed());
    await started(runtime);
    // The permission call shows that the start got past the checks that stopped the earlier cases.
    expect(phone.callsTo('permission')).toHaveLength(1);
    expect(runtime.status).toBe('网络连接失败，请检查移动网络或 Wi-Fi。');
    expect(runtime.phase).toBe('paused');
    await drive(runtime.end());
  }, 60_000);

  it('ends at once before any start, and a second end waits for the first', async () => {
    const spawn = vi.spyOn(platform.workers, 'spawn');
    const runtime = new LiveRuntime(library(), agreed());
    // With nothing spawned, `end` completes by itself. The second call finds `ended` set and waits
    // on a signal that has already fired.
    await runtime.end();
    await runtime.end();
    expect(runtime.phase).toBe('ended');
    // Ending withdraws the consent even though no conversation took place.
    expect(runtime.setup.consented).toBe(false);
    expect(spawn).not.toHaveBeenCalled();
  });

  it('a pause before the worker was ever spawned leaves the runtime usable', async () => {
    const runtime = new LiveRuntime(library(), agreed());
    await runtime.pause();
    expect(runtime.failed).toBe(false);
    // The pause raises the generation before it checks for a worker, so the count is 1 although
    // nothing was sent.
    expect(runtime.generation).toBe(1);
  });

  it('a pause while the start waits for the model path keeps the start from being sent', async () => {
    const workers = new SilentWorkers();
    platform.workers = workers;
    platform.files.files.clear();
    const setup = agreed();
    // Makes `start` wait for the model path between the arrival of the port and the posting of the
    // command, which is the gap this test needs.
    setup.voiceIdentity = true;
    const runtime = new LiveRuntime(library(), setup);
    const start = runtime.start();
    await settle(0);
    workers.send(toInterface.port());
    await settle(0);
    // Raises the generation from 1 to 2. The waiting start still holds 1 and must give up when it
    // compares them.
    const pause = runtime.pause('停');
    await settle(0);
    // The pause is the first request of this runtime, so its id is 1.
    workers.send(toInterface.reply(1, true));
    // Longer than the 12 s limit on the model path, so the start has finished waiting whatever
    // came of it.
    await settle(13_000);
    await Promise.all([start, pause]);
    const sent = workers.posted.map((m) => (m as unknown[])[0]);
    // Index 0 is `start` in the dispatch order.
    expect(sent).not.toContain(0);
  });
});

describe('LiveRuntime failures', () => {
  it('fails closed when the command port does not come within 6 s', async () => {
    const workers = new SilentWorkers();
    platform.workers = workers;
    const record = vi.spyOn(diagnostics, 'record');
    const runtime = new LiveRuntime(library(), agreed());
    const start = runtime.start();
    // 5,900 ms lies just inside the 6 s limit, and the next 200 ms bring the total to 6,100, just
    // past it.
    await settle(5_900);
    expect(runtime.failed).toBe(false);
    await settle(200);
    await start;
    expect(runtime.failed).toBe(true);
    expect(workers.killed).toBe(true);
    expect(runtime.phase).toBe('paused');
    expect(runtime.status).toBe(failedStatus);
    // The view is replaced along with the status, so a page that reads either one shows the
    // failure.
    expect(runtime.view).toMatchObject({ phase: 'paused', shownStatus: failedStatus });
    expect(record).toHaveBeenCalledWith('core_worker_fail');
    // The audio is stopped from the interface side as well, since the worker can no longer be
    // asked to.
    expect(phone.callsTo('stop')).toHaveLength(1);
  });

  it('an end with revoke after a failure skips the worker and removes the recording', async () => {
    const workers = new SilentWorkers();
    platform.workers = workers;
    // Stands in for the vault with the calls that the failure path and the revoke make.
    const vault = {
      releaseRecorder: vi.fn(() => Promise.resolve()),
      remove: vi.fn(() => Promise.resolve()),
      json: () => ({}),
    };
    const setup = agreed();
    // Saving has to be on: removal after a revoke is tied to a vault, saving and a failed runtime.
    setup.save = true;
    setup.vault = vault as unknown as VoiceVault;
    const runtime = new LiveRuntime(library(), setup);
    const start = runtime.start();
    await settle(0);
    workers.send(toInterface.port());
    await settle(0);
    // The port is open but no result has come, so the error counts as a failure.
    workers.crash();
    await settle(100);
    await start;
    expect(runtime.failed).toBe(true);
    // The recorder is released under the conversation id, the same one the removal uses below.
    expect(vault.releaseRecorder).toHaveBeenCalledWith(runtime.id);

    // Counted before the end, so that an `end` command posted to the dead worker would show up as
    // one more.
    const posted = workers.posted.length;
    await runtime.end({ revoke: true });
    expect(workers.posted).toHaveLength(posted);
    expect(vault.remove).toHaveBeenCalledWith(runtime.id);
    // No result arrived to say otherwise, and saving was on with a vault, so the answer is false
    // rather than null.
    expect(runtime.archived).toBe(false);
  });

  it('a request without a reply yields false after 12 s; a pause that gets none fails closed', async () => {
    const workers = new SilentWorkers();
    platform.workers = workers;
    const runtime = new LiveRuntime(library(), agreed());
    const start = runtime.start();
    await settle(0);
    workers.send(toInterface.port());
    await settle(0);
    await start;
    const probe = runtime.probe();
    await settle(11_900);
    // At 11,900 ms the request still waits for its reply; 200 ms later the 12 s limit has passed
    // and its entry is gone.
    expect(runtime.pending.size).toBe(1);
    await settle(200);
    expect(await probe).toBe(false);
    expect(runtime.pending.size).toBe(0);
    // A missing reply to a probe is just a negative answer. A pause is stricter, as the next part
    // shows.
    expect(runtime.failed).toBe(false);

    const pause = runtime.pause();
    await settle(12_100);
    await pause;
    expect(runtime.failed).toBe(true);
  });

  it.each([
    [true, true],
    [false, false],
  ])('keeps a review-only recording of an archived result: same account %s', (same, kept) => {
    const l = library();
    const setup = agreed();
    setup.save = true;
    setup.vault = VoiceVault.fromJson(l, { account: ID, device: 'ef'.repeat(16), enabled: true });
    // Created before the account is swapped below, because the owner is read in the constructor.
    const runtime = new LiveRuntime(l, setup);
    if (!same) l.account = new CloudAccount(TOKEN, 'ef'.repeat(16), '5678', Date.now() + 3_600_000);
    const result = new LiveResult(true, '', new Map(), 0, [], new Map([[4, 0]]));
    // Handed over directly, since handling a result needs no running worker.
    runtime._receive({ kind: 'result', result });
    expect(runtime.result).toBe(result);
    expect(runtime.archived).toBe(true);
    expect(runtime.recording !== null).toBe(kept);
    // The stored value is 0, which must survive as a value and not be taken for a missing one.
    if (kept) expect(runtime.recording!.reviewIndex.get(4)).toBe(0);
    // A result completes the runtime even though `end` was not called.
    expect(runtime.done.done).toBe(true);
  });

  it('drops metrics and reports once another account has signed in', () => {
    const l = library();
    l.preferences.diagnostics = true;
    const runtime = new LiveRuntime(l, agreed());
    const record = vi.spyOn(diagnostics, 'record').mockImplementation(() => undefined);
    // The same metric is recorded while the account still matches, which shows that the later
    // silence comes from the account change.
    runtime._receive({ kind: 'metric', name: 'reconnect', value: 3 });
    expect(record).toHaveBeenCalledWith('reconnect', 3);
    // Forgets the first call, which would otherwise fail the final check.
    record.mockClear();
    l.account = new CloudAccount(TOKEN, 'ef'.repeat(16), '5678', Date.now() + 3_600_000);
    runtime._receive({ kind: 'metric', name: 'reconnect', value: 3 });
    runtime._receive({ kind: 'report', id: 'r', report: {} });
    expect(record).not.toHaveBeenCalled();
  });
});

describe('LiveRuntime controls', () => {
  // Brings a runtime to the live phase without a real worker: it opens the port, lets the start go
  // out, then sends a hand-made live state.
  async function liveRuntime(setup = agreed()) {
    const workers = new SilentWorkers();
    platform.workers = workers;
    const l = library();
    l.preferences.scene = '日常交流';
    const runtime = new LiveRuntime(l, setup);
    const start = runtime.start();
    await settle(0);
    workers.send(toInterface.port());
    await settle(0);
    await start;
    // `starting` gives an idle state, so its wire form is changed and read back. The reader would
    // return null if the altered form were invalid.
    const live = LiveState.read({
      ...LiveState.starting({ mode: '日常交流', solo: false, ear: true }).wire(),
      phase: 'live',
      voiceQuestion: 7,
    });
    workers.send(toInterface.state(live!, null, []));
    // Drops the start command and the acknowledgement, so tests see just what their own calls
    // post. The array is emptied in place because the worker handle keeps pushing to it.
    workers.posted.length = 0;
    return { runtime, workers, library: l };
  }

  it('asks the voice question only for the line it is about', async () => {
    const { runtime, workers } = await liveRuntime();
    runtime.answerVoice(6, 'mine');
    runtime.answerVoice(7, 'mine');
    // The first 7 is the index of `answerVoice`, the second is the line id, and 0 asks for no
    // reply.
    expect(workers.posted).toEqual([[7, [7, 'mine'], 0]]);
  });

  it('changes the plan on both sides, reloading the sources for a new scene', async () => {
    const { runtime, workers, library: l } = await liveRuntime();
    // Returns a recognisable set, so the test can tell that the sources were replaced.
    const sources = vi.spyOn(l, 'sourcesFor').mockReturnValue(new Set(['m']));
    runtime.updateStrategy({
      approach: '先问清',
      earSide: 'left',
      goal: '  谈下九折 ',
      scene: '谈判协商',
      speed: 3,
      stopOnSelf: true,
      style: null,
    });
    // The worker receives the goal as typed, with its spaces; trimming happens on the copy kept in
    // the setup.
    expect(workers.posted[0]).toMatchObject([9, { scene: '谈判协商', goal: '  谈下九折 ' }, 0]);
    expect(sources).toHaveBeenCalledWith('谈判协商');
    expect([...runtime.setup.sources]).toEqual(['m']);
    expect(runtime.setup.goal).toBe('谈下九折');
    expect(l.preferences).toMatchObject({
      scene: '谈判协商',
      earSide: 'left',
      speed: 3,
      stopOnSelf: true,
    });
  });

  it('leaves the plan of a solo try-out alone', async () => {
    // A solo try-out also needs consent, or `start` would return before the worker is spawned.
    const setup = Setup.solo();
    setup.consented = true;
    const { runtime, workers } = await liveRuntime(setup);
    runtime.updateStrategy({
      approach: '',
      earSide: null,
      goal: '',
      scene: '谈判协商',
      speed: 3,
      stopOnSelf: null,
      style: null,
    });
    // The guard comes before both the post and the preference changes, so the plan is ignored as a
    // whole.
    expect(workers.posted).toEqual([]);
  });
});
