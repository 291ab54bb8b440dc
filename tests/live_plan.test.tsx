// The live plan editor over a running conversation: what the user applies reaches the worker.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { editLivePlan, type LivePlan } from '../src/foundation/preferences_page';
import { SkinHost, SkinRoot } from '../src/foundation/skin';
import { toInterface } from '../src/live/live_protocol';
import { LiveRuntime } from '../src/live/live_runtime';
import { LiveState } from '../src/live/live_state';
import { sceneChooser } from '../src/live_screens/scene_picker';
import type { WorkerHandle, Workers } from '../src/platform/ports';
import { consentedSetup, testLibrary } from './fixtures/live_library';
import { pageTime, pass } from './fixtures/page_time';

/** A worker that only records the commands it is sent. */
class RecordingWorkers implements Workers {
  readonly posted: unknown[] = [];
  /**
   * Holds one handler: a later onMessage call replaces the earlier one.
   */
  private message: ((m: unknown) => void) | null = null;

  spawn(): Promise<WorkerHandle> {
    return Promise.resolve({
      name: 'tulen-live',
      post: (m: unknown) => this.posted.push(m),
      onMessage: (h: (m: unknown) => void) => (this.message = h),
      onError: () => undefined,
      onExit: () => undefined,
      kill: () => Promise.resolve(),
    });
  }

  /**
   * Plays the worker's side of the channel. A message sent before the runtime has registered its
   * handler is dropped without an error.
   */
  send(message: unknown): void {
    this.message?.(message);
  }
}

let workers: RecordingWorkers;

pageTime(() => {
  workers = new RecordingWorkers();
  return { workers };
});

/**
 * Brings a runtime to the live phase with no real worker, by sending by hand the messages a worker
 * would send: first the port, then a live state. The debate scene and a goal that opens with the
 * side taken are set beforehand, because the plan editor starts from both.
 */
async function liveDebate(): Promise<LiveRuntime> {
  const library = testLibrary();
  library.preferences.scene = '辩论';
  const setup = consentedSetup();
  setup.goal = '我方立场为正方（支持辩题）。减少竞争能提高效率';
  const runtime = new LiveRuntime(library, setup);
  // Left pending on purpose: the port message has to be sent while the start is still under way,
  // so awaiting here would come before the message it is given.
  const start = runtime.start();
  // Lets the spawn promise settle and the runtime attach its handler; without this the port
  // message could be dropped.
  await vi.advanceTimersByTimeAsync(0);
  workers.send(toInterface.port());
  await vi.advanceTimersByTimeAsync(0);
  await start;
  // Builds the state from the wire form of a starting one with the phase overridden, so the
  // remaining fields stay consistent with a real start.
  const live = LiveState.read({
    ...LiveState.starting({ mode: '辩论', solo: false, ear: true }).wire(),
    phase: 'live',
  });
  workers.send(toInterface.state(live!, null, []));
  // Drops the commands posted during the start, so a test sees just what its own actions send. The
  // array is emptied in place because the field is readonly.
  workers.posted.length = 0;
  return runtime;
}

it('sends the applied plan to the running conversation and keeps the goal to it', async () => {
  const runtime = await liveDebate();
  expect(runtime.live).toBe(true);
  const host = new SkinHost(<p>现场</p>);
  render(<SkinRoot host={host} />);
  let plan: LivePlan | undefined;
  // The editor's promise settles once the user is done, so it is not awaited here; the plan is
  // picked up in the callback, and a result without a plan is not passed to the runtime.
  act(() => {
    void editLivePlan(
      host.root,
      sceneChooser,
      runtime.library.preferences,
      runtime.setup.goal,
    ).then((p) => {
      plan = p;
      if (p) runtime.updateStrategy(p);
    });
  });
  pass(400);
  fireEvent.click(screen.getByRole('button', { name: '反方' }));
  fireEvent.click(screen.getByRole('button', { name: '反驳漏洞' }));
  fireEvent.click(screen.getByRole('button', { name: '立即应用' }));
  // Gives the callback above its turn to run, so that plan is set and the command posted before
  // the checks.
  await act(() => Promise.resolve());
  // Choosing the other side rewrites the opening sentence of the goal, from 正方（支持辩题） to 反方（反对辩题）,
  // and keeps the topic after it untouched.
  expect(plan?.goal).toBe('我方立场为反方（反对辩题）。减少竞争能提高效率');
  // Comparing the whole list also proves that the three clicks led to a single command, not one
  // for each choice.
  expect(workers.posted).toEqual([
    [
      9,
      {
        approach: '反驳漏洞',
        earSide: 'both',
        goal: '我方立场为反方（反对辩题）。减少竞争能提高效率',
        scene: '辩论',
        speed: 1,
        stopOnSelf: false,
        style: '平和',
      },
      0,
    ],
  ]);
  // The approach becomes the user's; the goal stays with this conversation.
  expect(runtime.library.preferences.approach).toBe('反驳漏洞');
  expect(runtime.library.preferences.goal).toBe('');
  expect(runtime.setup.goal).toBe(plan?.goal);
});
