// The interface side of one live conversation: spawns its worker, sends it commands, mirrors the
// state and the transcript it publishes, and notifies the live page on every change.
import { OrinAudio } from '../audio/audio';
import { ProbeReports } from '../audio/dual_mic';
import type { Setup } from '../audio/session_setup';
import * as speaker from '../audio/speaker';
import { CloudAccount } from '../foundation/account';
import { diagnostics } from '../foundation/diagnostics';
import type { Library } from '../foundation/library';
import { isEarSide } from '../foundation/scenes';
import { VoiceRecording } from '../journal/voice_archive';
import { platform } from '../platform/binding';
import type { Lifecycle, WorkerHandle } from '../platform/ports';
import { workerLimit } from '../platform/settings';
import { copyLibrary, copySetup, type LibraryCopy, type SetupCopy } from './live_copies';
import {
  command,
  readFromWorker,
  ACK,
  type CommandArguments,
  type FromWorker,
  type LiveResult,
} from './live_protocol';
import { LiveState, soloMode, type LiveCommand, type Phase, type VoiceChoice } from './live_state';
import { Dialogue } from './session';
import { TranscriptDiff } from './transcript';

/**
 * Resolved against this module's own location, so it does not depend on the directory the app runs
 * from.
 */
const ENTRY = new URL('./live_worker.ts', import.meta.url).href;

export const defaultPauseReason = '已暂停，继续时重新检查设备';
export const failedStatus = '实时语音服务已停止，请结束本场后重新开始';
/**
 * Shown by `renewed` until the next state from the worker clears it.
 */
const renewedStatus = '连接已更新，点上方按钮恢复收音。';

const READY_MS = 6_000;
const MODEL_MS = 12_000;
const REPLY_MS = 12_000;
/**
 * One second more than `READY_MS`: a start waiting for the same port runs out first, and its
 * failure then releases a waiting pause or end.
 */
const PORT_WAIT_MS = 7_000;
const RESULT_MS = 20_000;

/** What the worker receives at its spawn. The worker binds its platform itself at boot. */
export interface LiveWorkerStart {
  library: LibraryCopy;
  setup: SetupCopy;
  id: string;
}

/**
 * A type of its own, so `end` can tell that time ran out from any other error.
 */
class Limit extends Error {
  override readonly name = 'Limit';
}

/** A completion signalled once. */
class Signal {
  done = false;
  /**
   * Declared before `promise`, whose initialiser assigns it at once. Declared after it, the field
   * could be reset to undefined.
   */
  private resolve!: () => void;
  readonly promise = new Promise<void>((resolve) => (this.resolve = resolve));

  fire(): void {
    if (this.done) return;
    this.done = true;
    this.resolve();
  }

  /** Completes when signalled; rejects with `Limit` after `ms`. */
  within(ms: number): Promise<void> {
    return within(this.promise, ms);
  }
}

/**
 * Running out of time does not cancel the work; its late outcome is merely ignored. The timer is
 * cleared either way, so none stays behind after a quick answer.
 */
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Limit(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * `spawned`, `ended` and `failed` go from false to true once and stay there, so a failed runtime
 * cannot be restarted. `_complete` is the single way out, reached by a result, a failure or an end
 * before any spawn.
 */
export class LiveRuntime {
  /**
   * The account signed in at creation, or null. Metrics, reports, voice answers and the review are
   * handled only while the same one is signed in.
   */
  readonly owner: string | null;
  readonly started: Date;
  readonly dialogue = new Dialogue();
  readonly hints: string[] = [];
  /**
   * Resolvers by request id. An entry leaves on its reply, on its time limit or in `_complete`,
   * whichever comes first.
   */
  readonly pending = new Map<number, (ok: boolean) => void>();
  readonly done = new Signal();
  /**
   * Fires when the port arrives, but also on completion so that nobody waits for nothing. Code
   * that awaited it must check the flags again.
   */
  readonly ready = new Signal();
  /** The worker's command port has arrived: commands may be posted to `worker`. */
  commandPort = false;
  worker: WorkerHandle | null = null;
  spawned = false;
  ended = false;
  failed = false;
  starting = false;
  disposed = false;
  requestCount = 0;
  /**
   * Raised by every accepted start and every pause. A start compares it after waiting, to learn
   * whether a pause overtook it.
   */
  generation = 0;
  /**
   * Takes precedence over the status of the view until the next state arrives.
   */
  statusOverride: string | null = null;
  result: LiveResult | null = null;
  recording: VoiceRecording | null = null;
  onStop: (() => void) | null = null;

  private readonly micros: string;
  private _view: LiveState | null = null;
  /**
   * Turned off by `_complete`; messages that arrive afterwards are ignored.
   */
  private replyOpen = true;
  private failing = false;
  private readonly listeners = new Set<() => void>();
  private readonly stopObserving: () => void;

  constructor(
    readonly library: Library,
    readonly setup: Setup,
  ) {
    this.owner = library.account?.id ?? null;
    this.micros = platform().clock.micros();
    // Microseconds to milliseconds: 1700000000123456 becomes 1700000000123. The id keeps the full
    // string.
    this.started = new Date(Math.floor(Number(this.micros) / 1000));
    this.stopObserving = platform().uiHost.onLifecycle((state) =>
      this.didChangeAppLifecycleState(state),
    );
  }

  /** The conversation id: the creation time in microseconds. */
  get id(): string {
    return this.micros;
  }

  get view(): LiveState {
    // Built on first use, so a page has something to show before the worker has sent a state.
    this._view ??= this._starting(null);
    return this._view;
  }

  /** Returns the function that stops the notices. */
  subscribe(listener: () => void): () => void {
    // Held in a set: a function subscribed twice is called once, and one unsubscribe removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // ---- getters ---------------------------------------------------------------------------------

  get phase(): Phase {
    // The order decides: ended hides failed, and both hide `starting`. During a restart the view
    // still holds the previous phase, so `starting` has to come before it.
    if (this.ended) return 'ended';
    if (this.failed) return 'paused';
    if (this.starting) return 'connecting';
    return this.view.phase;
  }

  get live(): boolean {
    return !this.ended && !this.failed && this.view.phase === 'live';
  }

  get status(): string {
    return this.statusOverride ?? this.view.status;
  }

  get mode(): string {
    return this.view.mode;
  }

  get waitingForText(): boolean {
    return this.view.waitingForText;
  }

  get quietSeconds(): number {
    return this.view.quietSeconds;
  }

  get archived(): boolean | null {
    // The worker's answer counts first. Without one, false means that a recording was meant to be
    // kept and null that none was planned.
    if (this.result?.archived != null) return this.result.archived;
    if (this.setup.vault && this.setup.save && !this.setup.soloTrial) return false;
    return null;
  }

  get _foreground(): boolean {
    return platform().uiHost.lifecycle() === 'resumed';
  }

  private get sameAccount(): boolean {
    // Two signed-out sides count as the same account, since both are null.
    return (this.library.account?.id ?? null) === this.owner;
  }

  // ---- start, pause, end -------------------------------------------------------------------------

  async start(): Promise<void> {
    if (this.starting || this.live || this.ended || this.failed || !this.setup.agreed) return;
    const generation = ++this.generation;
    this.starting = true;
    this._refresh();
    try {
      if (!this.spawned) {
        // Set before the await, so a further start does not spawn a second worker.
        this.spawned = true;
        await this._spawn();
        await this.ready.within(workerLimit(READY_MS));
      }
      // The wait also ends when the runtime completes, so a fired signal does not prove that the
      // port is open.
      if (this.ended || this.failed) return;
      const path = this.setup.voiceIdentity
        ? await within(speaker.modelPath(), workerLimit(MODEL_MS))
        : null;
      // Checked again because the model path may take seconds. A pause in that time has raised the
      // generation, and sending the start now would undo it.
      if (this.ended || this.failed || generation !== this.generation) return;
      const account = this.library.account && CloudAccount.toJson(this.library.account);
      // Sent without a request id, so `start` resolves as soon as it is posted. Success or refusal
      // arrives later as a state.
      this._post('start', [account, path, this._foreground]);
    } catch {
      // A failed spawn, a missing port and a model path that fails or takes too long all end here.
      await this._failClosed();
    } finally {
      this.starting = false;
      this._refresh();
    }
  }

  private async _spawn(): Promise<void> {
    const start: LiveWorkerStart = {
      library: copyLibrary(this.library),
      setup: copySetup(this.setup),
      id: this.id,
    };
    const worker = await platform().workers.spawn(ENTRY, start, { name: 'tulen-live' });
    // The runtime may have completed while the spawn was still under way. Such a late worker is
    // killed and never attached.
    if (this.done.done) {
      void worker.kill().catch(() => undefined);
      return;
    }
    this.worker = worker;
    worker.onMessage((message) => this._receive(readFromWorker(message)));
    worker.onError(() => this._died());
    worker.onExit(() => this._died());
  }

  async pause(reason: string = defaultPauseReason): Promise<void> {
    // Comes first, so that a start still waiting is called off even if the pause itself has
    // nothing to send.
    this.generation++;
    // Nothing runs yet, so there is nothing to stop and nothing to fail.
    if (!this.spawned) return;
    if (!this.commandPort && !this.ended) {
      try {
        await this.ready.within(workerLimit(PORT_WAIT_MS));
      } catch {
        await this._failClosed();
        return;
      }
    }
    const ok = await this._request('pause', reason);
    // False covers a refusal as well as no reply within the limit. Neither shows that recording
    // has stopped, so the worker is closed down; once ended, that is left to `end`.
    if (!ok && !this.ended) await this._failClosed();
  }

  async end({ revoke = false }: { revoke?: boolean } = {}): Promise<void> {
    if (this.ended) {
      await this.done.promise;
      return;
    }
    // From here `_post` and `_request` refuse everything, which is why the end command below goes
    // to the worker directly.
    this.ended = true;
    this.setup.consented = false;
    if (!this.spawned) {
      this._complete();
    } else if (!this.failed && !this.done.done) {
      // A failed or finished runtime has no port to send to; the clean-up below still runs.
      try {
        if (!this.commandPort) await this.ready.within(workerLimit(PORT_WAIT_MS));
        // Tested again after the wait, because a failure in the meantime fires `ready` but takes
        // the port away.
        if (this.commandPort && this.worker) {
          this.worker.post(command('end', revoke, 0));
          await this.done.within(workerLimit(RESULT_MS));
        }
      } catch (error) {
        if (!(error instanceof Limit)) throw error;
        // No port or no result in time: the failure path completes the runtime, so the wait below
        // can finish.
        await this._failClosed();
      }
    }
    // If a failure is still being handled, this waits until the recorder has been released, so the
    // removal below comes after it.
    await this.done.promise;
    if (revoke) {
      this.hints.length = 0;
      this.dialogue.clear();
      this.recording = null;
      const vault = this.setup.vault;
      // In the normal case the revoke travelled with the end command. After a failure the
      // recording is removed from this side.
      if (this.failed && vault && this.setup.save && !this.setup.soloTrial) {
        await vault.remove(this.id);
      }
    }
  }

  dispose(): void {
    // Set before the end starts, so its later refreshes no longer reach a page that is gone.
    this.disposed = true;
    this.stopObserving();
    this.end().catch(() => undefined);
    this.listeners.clear();
  }

  // ---- controls --------------------------------------------------------------------------------

  ask(): void {
    this._post('ask', null);
  }

  toggleQuiet(): void {
    this._post('quiet', null);
  }

  toggleAuto(): void {
    this._post('toggleAuto', null);
  }

  correctSpeaker(lineId: number, mine: boolean): void {
    this._post('correct', [lineId, mine]);
  }

  correctAndAsk(turn: number): void {
    this._post('correctAndAsk', turn);
  }

  answerVoice(lineId: number, choice: VoiceChoice): void {
    if (!this.live || !this._foreground || !this.sameAccount) return;
    // The question may have changed between its display and the tap; an answer about another line
    // is dropped.
    if (this.view.voiceQuestion !== lineId) return;
    this._post('answerVoice', [lineId, choice]);
  }

  updateStrategy(plan: CommandArguments['strategy']): void {
    if (!this.live || this.setup.soloTrial) return;
    // Posted before the local changes, as a copy, and with the goal untrimmed.
    this._post('strategy', { ...plan });
    const prefs = this.library.preferences;
    // Must be compared before `prefs.scene` is overwritten below, or a new scene would never
    // reload its sources.
    if (plan.scene !== prefs.scene) {
      this.setup.sources = this.library.sourcesFor(plan.scene);
      this.setup.useProfile = this.library.usesProfile(plan.scene);
    }
    prefs.scene = plan.scene;
    if (plan.style !== null) prefs.style = plan.style;
    prefs.approach = plan.approach;
    prefs.speed = plan.speed;
    // The field is typed as any string, so it is stored only if it is a known side.
    if (plan.earSide !== null && isEarSide(plan.earSide)) prefs.earSide = plan.earSide;
    if (plan.stopOnSelf !== null) prefs.stopOnSelf = plan.stopOnSelf;
    this.setup.goal = plan.goal.trim();
  }

  async confirm(heard: boolean): Promise<void> {
    await this._request('confirm', heard);
  }

  probe(): Promise<boolean> {
    return this._request('probe', null);
  }

  renewed(): void {
    const account = this.library.account;
    const vault = this.setup.vault;
    // The vault gets the renewed account only if it is still the one that owns this conversation.
    if (account && account.id === this.owner && vault) vault.refreshAccount(account);
    this.statusOverride = renewedStatus;
    this._refresh();
  }

  async openSettings(): Promise<void> {
    await new OrinAudio().openSettings();
  }

  didChangeAppLifecycleState(state: Lifecycle): void {
    this._post('visibility', state);
  }

  // ---- messages --------------------------------------------------------------------------------

  _post<K extends LiveCommand>(name: K, argument: CommandArguments[K], id = 0): void {
    // Silently drops what cannot be delivered, including lifecycle changes before the port has
    // come.
    if (this.ended || this.failed || !this.commandPort || !this.worker) return;
    this.worker.post(command(name, argument, id));
  }

  async _request<K extends LiveCommand>(name: K, argument: CommandArguments[K]): Promise<boolean> {
    if (!this.commandPort || this.ended || this.failed) return false;
    // Counted up before use, so the first id is 1 and 0 stays free for commands without a reply.
    const id = ++this.requestCount;
    // Registered before the command is posted, so a fast reply already finds its resolver.
    const reply = new Promise<boolean>((resolve) => this.pending.set(id, resolve));
    this._post(name, argument, id);
    try {
      return await within(reply, workerLimit(REPLY_MS));
    } catch {
      return false;
    } finally {
      // A reply that comes after the limit finds no entry and has no effect.
      this.pending.delete(id);
    }
  }

  _receive(message: FromWorker | null): void {
    if (!this.replyOpen || message === null) return;
    switch (message.kind) {
      case 'port':
        // Set before the signal fires, so whoever wakes up finds the port open.
        this.commandPort = true;
        this.ready.fire();
        return;
      case 'state': {
        this._view = message.state;
        // A fresh state from the worker replaces any text set on this side.
        this.statusOverride = null;
        TranscriptDiff.apply(this.dialogue, message.firstId, message.lines);
        const newest = message.state.cues[0]?.screen.trim() ?? '';
        // A state repeats the newest suggestion until another comes, so it is compared with the
        // last one kept: A, A, B, A is stored as A, B, A.
        if (this.setup.save && newest !== '' && newest !== this.hints.at(-1)) {
          this.hints.push(newest);
        }
        // Sent after the state and its lines have been applied. A state that arrives before the
        // port is applied but not acknowledged.
        if (this.commandPort) this.worker?.post(ACK);
        this._refresh();
        return;
      }
      case 'metric':
        if (this.sameAccount) diagnostics.record(message.name, message.value);
        return;
      case 'report':
        if (this.sameAccount && this.library.preferences.diagnostics) {
          ProbeReports.live(this.library, message.id, message.report).catch(() => undefined);
        }
        return;
      case 'reply': {
        const resolve = this.pending.get(message.id);
        this.pending.delete(message.id);
        resolve?.(message.ok);
        return;
      }
      case 'stop':
        if (!this.ended) this.onStop?.();
        return;
      case 'result': {
        const result = message.result;
        this.result = result;
        const vault = this.setup.vault;
        // The review is attached only when the worker confirmed the archive and its owner is still
        // signed in, so it does not reach another account.
        if (result.archived === true && vault && result.review && this.sameAccount) {
          const recording = VoiceRecording.reviewOnly(vault, this.id);
          recording.importReview(result.review);
          this.recording = recording;
        }
        this._complete();
        return;
      }
      default:
        // A new message kind without a case above fails to compile here.
        missingCase(message);
    }
  }

  /** The worker reported an error or exited; after its result this changes nothing. */
  private _died(): void {
    if (!this.done.done) void this._failClosed();
  }

  async _failClosed(): Promise<void> {
    // Several triggers can meet, such as a crash during a timed-out pause. The first one does the
    // work, and after a result there is nothing left to fail.
    if (this.failing || this.done.done) return;
    this.failing = true;
    this.failed = true;
    // Kept in a local because `_complete` clears the field. The kill is not awaited, so a hanging
    // worker cannot delay the rest.
    const worker = this.worker;
    if (worker) worker.kill().catch(() => undefined);
    try {
      platform().libtulen.tl_events_enable(0);
    } catch {
      // The queue may already be gone with the worker.
    }
    try {
      await new OrinAudio().stop();
    } catch {
      // Stopping is best effort; the failure is what the user sees.
    }
    const vault = this.setup.vault;
    // Comes before `_complete`, so an `end` that waits on `done` can remove the recording
    // afterwards.
    if (vault) await vault.releaseRecorder(this.id);
    diagnostics.record('core_worker_fail');
    this.statusOverride = failedStatus;
    this._view = this._starting(failedStatus);
    // Completion precedes the refresh, so listeners find the runtime already closed when they read
    // it.
    this._complete();
    this._refresh();
  }

  _complete(): void {
    // Releases a start, pause or end that still waits for the port; each then finds the port
    // closed.
    this.ready.fire();
    // Open requests resolve to false now instead of running into their time limit.
    for (const resolve of this.pending.values()) resolve(false);
    this.pending.clear();
    this.replyOpen = false;
    this.commandPort = false;
    this.worker = null;
    this.done.fire();
  }

  _refresh(): void {
    if (this.disposed) return;
    // Goes through a copy, so a listener that subscribes or unsubscribes during the round does not
    // change who is called in it.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Used for the view before the first state, and again after a failure with its text. The mode is
   * read from the current preferences unless this is a solo try-out.
   */
  private _starting(failure: string | null): LiveState {
    const solo = this.setup.soloTrial;
    return LiveState.starting(
      {
        mode: solo ? soloMode : this.library.preferences.scene,
        solo,
        ear: this.library.preferences.ear,
      },
      failure,
    );
  }
}

function missingCase(value: never): never {
  throw new Error(`unhandled message ${JSON.stringify(value)}`);
}
