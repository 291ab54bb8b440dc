// The conversation's worker: builds the session on copies of the library and the set-up, runs
// the interface side's commands on it, and publishes its state, throttled and acknowledged.
import { OrinAudio } from '../audio/audio';
import { LiveMic } from '../audio/live_mic';
import type { Setup } from '../audio/session_setup';
import { LiveEncoder } from '../audio/speaker';
import { CloudAccount } from '../foundation/account';
import { diagnostics } from '../foundation/diagnostics';
import type { Library } from '../foundation/library';
import { platform } from '../platform/binding';
import type { WorkerScope } from '../platform/ports';
import { readLibrary, readSetup } from './live_copies';
import {
  LiveResult,
  readToWorker,
  toInterface,
  type Command,
  type LiveResult as Result,
} from './live_protocol';
import type { LiveWorkerStart } from './live_runtime';
import { LiveSession } from './live_session';
import { TranscriptDiff } from './transcript';

export { LiveResult } from './live_protocol';

/**
 * Counted from the first unsent change, so later changes inside the delay share its message.
 */
const PUBLISH_MS = 60;

/** Sends the session's state at most every 60 ms, one message in flight until "ack". */
export class LivePublisher {
  readonly diff = new TranscriptDiff();
  timer: ReturnType<typeof setTimeout> | null = null;
  inFlight = false;
  /**
   * Records a change made while a message is in flight; ack looks at it to decide whether another
   * state is owed.
   */
  dirty = false;
  finished = false;

  constructor(
    readonly session: LiveSession,
    readonly send: (message: unknown) => void,
  ) {}

  /**
   * An arrow field, because session.subscribe receives it detached from the publisher. A pending
   * timer is not restarted, so a steady stream of changes cannot postpone the message: changes at
   * 0, 20 and 50 ms go out together at about 60 ms.
   */
  readonly changed = (): void => {
    if (this.finished) return;
    this.dirty = true;
    if (!this.inFlight && this.timer === null) {
      this.timer = setTimeout(() => {
        this.timer = null;
        if (!this.finished && this.dirty) this.publish();
      }, PUBLISH_MS);
    }
  };

  /**
   * Goes through changed instead of publishing directly, so a state held back by the flight still
   * waits a fresh 60 ms.
   */
  ack(): void {
    this.inFlight = false;
    if (this.dirty) this.changed();
  }

  /**
   * Sends the last state without waiting for the timer or an outstanding ack. Once finished is
   * set, neither a later change nor a late ack can start another timer.
   */
  finish(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.finished = true;
    this.publish();
  }

  private publish(): void {
    this.inFlight = true;
    // Cleared before the state is read, so a change raised while the message is being built counts
    // towards the next one.
    this.dirty = false;
    const dialogue = this.session.dialogue;
    // The oldest line still held, or null for an empty dialogue; it moves on when Dialogue drops
    // lines beyond its cap.
    const first = dialogue.lines[0]?.id ?? null;
    this.send(toInterface.state(this.session.view, first, this.diff.changes(dialogue)));
  }
}

export interface LiveWorker {
  readonly scope: Pick<WorkerScope, 'post' | 'close'>;
  readonly session: LiveSession;
  readonly publisher: LivePublisher;
  readonly library: Library;
  readonly setup: Setup;
  readonly audio: OrinAudio;
  readonly id: string;
  /** The model path of the current start, for the encoder factory. */
  modelPath: string | null;
  /** Set by `end`: later commands are ignored and nothing is replied. */
  ending: boolean;
}

/**
 * Runs on the worker. `scope` is both ports: the interface side's replies go out through it and
 * its commands come in. The realm's platform (the phone's channels included) is bound at boot.
 */
export function runLiveWorker({
  scope,
  library: libraryCopy,
  setup: setupCopy,
  id,
}: {
  scope: Pick<WorkerScope, 'post' | 'close' | 'onMessage'>;
} & LiveWorkerStart): LiveWorker {
  const library = readLibrary(libraryCopy);
  // The set-up is read against the library copy, so the library has to be built first.
  const setup = readSetup(setupCopy, library);
  const send = (message: unknown): void => scope.post(message);

  const audio = new OrinAudio();
  // Counts as background until a start or visibility command brings the interface side's value.
  audio.workerForeground = false;
  // The encoder factory refers to the worker constant declared further down, so it must not be
  // called before that declaration has run. It looks the path up on each call, and so uses the one
  // from the latest start; without a path it rejects instead of throwing.
  const session = new LiveSession(library, setup, audio, () => {
    const path = worker.modelPath;
    if (path === null) return Promise.reject(new Error('no voiceprint model'));
    return Promise.resolve(new LiveEncoder(path));
  });

  diagnostics.bind(library);
  diagnostics.relay = (name, ms) => send(toInterface.metric(name, ms));
  LiveMic.reportRelay = (reportId, report) => send(toInterface.report(reportId, report));

  const publisher = new LivePublisher(session, send);
  // Per worker rather than per module, so that workers on the in-process loopback stay apart.
  const worker: LiveWorker = {
    scope,
    session,
    publisher,
    library,
    setup,
    audio,
    id,
    modelPath: null,
    ending: false,
  };
  session.subscribe(publisher.changed);
  // The stop message waits for the pause to settle, and a failed pause is swallowed so that the
  // message still goes out.
  session.onEarStop = () => {
    void session
      .pause('已从耳机结束会话')
      .catch(() => undefined)
      .then(() => send(toInterface.stop()));
  };

  // Paired with the call in finish that passes 0.
  platform().libtulen.tl_events_enable(1);
  // Messages that cannot be read are dropped. Commands are not queued: a pause can begin while an
  // earlier start is still awaiting the session.
  scope.onMessage((message) => {
    const parsed = readToWorker(message);
    if (parsed === null) return;
    if (parsed.kind === 'ack') publisher.ack();
    else void handle(worker, parsed.command);
  });
  // Sent after the listener is in place, so a command that answers it finds a handler.
  send(toInterface.port());
  return worker;
}

/** One command; every run catches its own failure and answers it, so none can end the worker. */
export async function handle(worker: LiveWorker, command: Command): Promise<void> {
  if (worker.ending) return;
  let result: boolean;
  try {
    result = await dispatch(worker, command);
  } catch {
    result = false;
  }
  // The end command is answered by the result message from finish, and an id of 0 or below gets no
  // reply. The ending flag is tested again because an end may have arrived while this command was
  // awaited.
  if (command.command !== 'end' && command.id > 0 && !worker.ending) {
    worker.scope.post(toInterface.reply(command.id, result));
  }
}

async function dispatch(worker: LiveWorker, c: Command): Promise<boolean> {
  const { session, audio, library, setup } = worker;
  switch (c.command) {
    case 'start': {
      const [accountRecord, path, foreground] = c.argument;
      const given = accountRecord === null ? null : CloudAccount.fromJson(accountRecord);
      const held = library.account;
      // Null stands for no account, so signing in or out since the session was built also counts
      // as a change. The command still answers true, because pausing is its handled outcome.
      if ((given?.id ?? null) !== (held?.id ?? null)) {
        await session.pause('账号已变化，请结束本场并重新登录。');
        return true;
      }
      // Same account with a different token: the library copy and the vault both have to take the
      // new one.
      if (given && held && given.token !== held.token) {
        library.account = given;
        setup.vault?.refreshAccount(given);
      }
      // Has to be set before session.start, since the encoder factory rejects while the path is
      // null.
      worker.modelPath = path;
      audio.workerForeground = foreground;
      if (!audio.foreground) {
        await session.pause('请回到前台开始收音');
        return true;
      }
      // A start after a pause keeps the recording already open. Without a vault the recording
      // stays null and finish has nothing to archive.
      if (setup.save && !setup.soloTrial && session.recording === null) {
        session.recording = setup.vault?.start(worker.id, 'live') ?? null;
      }
      await session.start();
      return true;
    }
    case 'pause':
      await session.pause(c.argument);
      return true;
    case 'visibility': {
      const state = c.argument;
      audio.workerForeground = state === 'resumed';
      if (state === 'resumed') return true;
      if (session.phase === 'live') {
        if (audio.continuous) session.backgrounded();
        else await session.pause('离开现场，收音已停');
      } else if (session.phase === 'connecting') {
        // Before a link exists, "inactive" alone does not cancel the connection; any other state
        // short of "resumed" does, and so does "inactive" once there is a link.
        if (!(state === 'inactive' && session.link === null)) await session.pause('连接已取消');
      }
      return true;
    }
    case 'ask':
      session.ask();
      return true;
    case 'quiet':
      session.toggleQuiet();
      return true;
    case 'toggleAuto':
      session.toggleAuto();
      return true;
    case 'correct':
      session.correctSpeaker(c.argument[0], c.argument[1]);
      return true;
    case 'answerVoice':
      session.answerVoice(c.argument[0], c.argument[1]);
      return true;
    case 'correctAndAsk':
      session.correctAndAsk(c.argument);
      return true;
    case 'strategy': {
      const p = c.argument;
      session.updateStrategy(
        p.approach,
        p.earSide,
        p.goal,
        p.scene,
        p.speed,
        p.stopOnSelf,
        p.style,
      );
      return true;
    }
    case 'probe':
      return session.probe();
    case 'confirm':
      await session.confirm(c.argument);
      return true;
    case 'end':
      await finish(worker, c.argument);
      return true;
    default:
      return missingCase(c);
  }
}

async function finish(worker: LiveWorker, revoke: boolean): Promise<void> {
  // Set before the first await, so commands arriving while the session ends are ignored. The rest
  // sits in finally: even if session.end throws, the result is posted and the scope closed, and
  // the error then ends in handle's catch.
  worker.ending = true;
  const { session, publisher, scope } = worker;
  try {
    await session.end(revoke);
  } finally {
    try {
      platform().libtulen.tl_events_enable(0);
    } catch {
      // The phone may be gone already; the worker ends either way.
    }
    const recording = session.recording;
    // Null means there was no recording, false can mean that finishing it threw, and otherwise
    // this is the recording's own answer.
    let archived: boolean | null = null;
    if (recording) {
      try {
        archived = await recording.finish(revoke);
      } catch {
        archived = false;
      }
    }
    // The final state goes out before the result, and the scope is closed last because both are
    // posted through it.
    publisher.finish();
    const result: Result = new LiveResult(
      archived,
      session.preferenceDraft,
      new Map(session.labels),
      session.autoShown,
      session.hintHistory.map((h) => ({ ...h })),
      recording ? new Map(recording.reviewIndex) : null,
    );
    scope.post(toInterface.result(result));
    scope.close();
  }
}

/**
 * The never parameter makes the type checker reject a switch that misses a command. At run time
 * the throw is caught by handle and answered with false.
 */
function missingCase(value: never): never {
  throw new Error(`unhandled command ${JSON.stringify(value)}`);
}

/** The worker module's entry. */
export function workerMain(scope: WorkerScope): void {
  runLiveWorker({ scope, ...(scope.initialMessage as LiveWorkerStart) });
}
