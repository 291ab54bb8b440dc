// The simulated phone: the host side of the method channels and the native audio library behind
// every realm's mirror. It lives in one realm; realms attach to it with a message sender.
import { readFileSync, writeFileSync } from 'node:fs';
import { PlatformError, type ChannelName, type MethodChannel } from '../ports';
import { AudioHost } from './audio_host';
import { Earphone, type StreamEvent } from './earphone';
import { FRAME_SAMPLES, signalSource, wavSource, type CaptureSource } from './sources';
import { Timers, type Timer } from './timers';
import { correlation, levelDb } from './wav';
import type { DualPart, FromPhone, NativeCommand, ToPhone } from './wire';

/** A settable answer of a channel method: a reply, a platform error, a delay, or no reply ever. */
export type Answer =
  | { reply: unknown; delayMs?: number; once?: boolean }
  | { error: string; message?: string; delayMs?: number; once?: boolean }
  | { hang: true; once?: boolean }
  | ((args: unknown, realm: number) => unknown);

export interface Call {
  realm: number;
  channel: ChannelName;
  method: string;
  args: unknown;
  atMs: number;
}

/** A host side that wants to know which realm calls it, and when a realm goes away. */
export interface RealmAwareChannel extends MethodChannel {
  invokeFrom(realm: number, method: string, args: unknown): Promise<unknown>;
  realmGone(realm: number): void;
  dispose?(): void;
}

function realmAware(channel: MethodChannel | undefined): RealmAwareChannel | null {
  return channel && 'invokeFrom' in channel ? (channel as RealmAwareChannel) : null;
}

export interface Route {
  /** The earphone output; "none" when no headset is connected. */
  output: 'hfp' | 'le' | 'wired' | 'none';
  /** The earphone has a microphone the phone can open with its own. */
  headsetMic: boolean;
  /** The system's mono audio switch. */
  mono: boolean;
  /** The system sends media audio to the earphone (false: it stays on the phone). */
  routed: boolean;
  /** Media volume, 0 to 1. */
  volume: number;
  /** More than one Bluetooth output is connected. */
  multiple: boolean;
  /** Names the route for the calibration answer. */
  name: string;
}

export interface CaptureOptions {
  continuous: boolean;
  worker: boolean;
  pureRecording: boolean;
  keys: boolean;
  dualMic: boolean;
  dualEpoch: number;
  earEnabled: boolean;
  earSide: string;
}

interface Capture {
  realm: number;
  options: CaptureOptions;
  source: CaptureSource;
  /** Phone samples captured so far. */
  samples: number;
  /** The wall clock when capture started. */
  startedAt: number;
  dual: boolean;
  timer: ReturnType<typeof setInterval>;
}

interface Realm {
  id: number;
  send(message: FromPhone): void;
  listening: Set<ChannelName>;
}

/** Calls and commands kept for assertions; a long run on the development host keeps the newest. */
const MAX_RECORDS = 5000;
/** A frame louder than this counts as speech. */
const SPEECH_DB = -42;
/** Frames that speech detection holds on after the last loud frame. */
const HANGOVER_FRAMES = 3;
/** One frame of capture: 1600 samples at 16 kHz. */
const FRAME_MS = 100;

export interface PhoneOptions {
  /** Wall clock in ms; the audio clock counts from the phone's creation. */
  wallNow?: () => number;
}

export class SimulatedPhone {
  readonly origin: number;
  readonly wallNow: () => number;
  readonly calls: Call[] = [];
  readonly commands: (NativeCommand & { realm: number; result: number | null })[] = [];
  readonly earphone: Earphone;
  /** The phone's own loudspeaker, for practice audio played out loud. */
  readonly speaker: Earphone;

  // ---- knobs ----
  /** Makes each capture's source; a fresh one per start. */
  source: () => CaptureSource = () => signalSource('silence', { loop: true });
  permission = true;
  route: Route = {
    output: 'hfp',
    headsetMic: true,
    mono: false,
    routed: true,
    volume: 0.5,
    multiple: false,
    name: 'earbuds-1',
  };
  device: Record<string, unknown> = { model: 'SIM-01', os: 34 };
  /** Another app holds the audio focus (a call, a player): earphone playback is refused. */
  focusHeld = false;
  /** Native command 4 silences the earphone; false makes it answer 0. */
  nativeSilence = true;
  /** Milliseconds before a native command answers; null never answers. */
  commandDelayMs: number | null = 0;
  /** How "calibrationRoute" answers: a route key, nothing, or an empty answer. */
  calibration: 'answer' | 'none' | 'empty' = 'answer';
  /** The reply map of "probeDualMics"; null measures the current source. */
  probeReply: Record<string, unknown> | null = null;

  /** Host sides of the other channels (voice lab, updates); a channel without one answers null. */
  readonly hosts = new Map<ChannelName, MethodChannel>();

  private readonly realms = new Map<number, Realm>();
  private nextRealm = 1;
  private readonly answers = new Map<string, Answer>();
  private readonly host: AudioHost;
  private capture: Capture | null = null;
  private queueOwner: number | null = null;
  private talking = false;
  private quietFrames = 0;
  private readonly timers = new Timers();
  private lastState = '';

  constructor(options: PhoneOptions = {}) {
    this.wallNow = options.wallNow ?? Date.now;
    this.origin = this.wallNow();
    const hooks = {
      now: () => this.nowMs(),
      talking: () => this.talking,
      changed: () => this.pushState(),
      streamEvent: (id: number, event: StreamEvent, nativeMs: number) =>
        this.emit('stream.event', { id, event, nativeMs }),
      slot: (realm: number, slot: number, open: boolean) =>
        this.realms.get(realm)?.send({ t: 'slot', slot, open }),
    };
    this.earphone = new Earphone(hooks);
    this.speaker = new Earphone({ ...hooks, talking: () => false, changed: () => undefined });
    this.host = new AudioHost(this);
  }

  /** The audio clock, `tl_ms`. */
  nowMs(): number {
    return Math.max(0, Math.floor(this.wallNow() - this.origin));
  }

  get capturing(): CaptureOptions | null {
    return this.capture ? { ...this.capture.options } : null;
  }

  /** The realm that owns the running capture. */
  get captureRealm(): number | null {
    return this.capture?.realm ?? null;
  }

  get speaking(): boolean {
    return this.talking;
  }

  // ---- realms ----

  /** Attaches a realm; the answer takes that realm's messages. */
  attach(send: (message: FromPhone) => void): {
    realm: number;
    receive(m: ToPhone): void;
    detach(): void;
  } {
    const realm: Realm = { id: this.nextRealm++, send, listening: new Set() };
    this.realms.set(realm.id, realm);
    realm.send(this.state());
    return {
      realm: realm.id,
      receive: (message) => this.receive(realm, message),
      detach: () => {
        this.realms.delete(realm.id);
        if (this.queueOwner === realm.id) this.queueOwner = null;
        for (const host of this.hosts.values()) realmAware(host)?.realmGone(realm.id);
      },
    };
  }

  send(realm: number, message: FromPhone): void {
    this.realms.get(realm)?.send(message);
  }

  private receive(realm: Realm, message: ToPhone): void {
    switch (message.t) {
      case 'invoke':
        void this.invoke(realm, message.id, message.channel, message.method, message.args);
        return;
      case 'listen':
        if (message.on) realm.listening.add(message.channel);
        else realm.listening.delete(message.channel);
        return;
      case 'events': {
        // The queue is the library's own: switching it off from any realm empties it.
        const previous = this.queueOwner;
        this.queueOwner = message.on ? realm.id : null;
        if (previous !== null && previous !== this.queueOwner)
          this.send(previous, { t: 'queueOff' });
        return;
      }
      case 'command':
        this.command(realm.id, message);
        return;
      case 'append':
        this.earphone.append(message.slot, message.bytes);
        return;
      default:
        missing(message);
    }
  }

  // ---- channels ----

  /** Sets how a method answers from now on (null restores the phone's own behaviour). */
  answer(channel: ChannelName, method: string, answer: Answer | null): void {
    const key = `${channel} ${method}`;
    if (answer) this.answers.set(key, answer);
    else this.answers.delete(key);
  }

  callsTo(method: string): Call[] {
    return this.calls.filter((call) => call.method === method);
  }

  private async invoke(
    realm: Realm,
    id: number,
    channel: ChannelName,
    method: string,
    args: unknown,
  ): Promise<void> {
    this.calls.push({ realm: realm.id, channel, method, args, atMs: this.nowMs() });
    if (this.calls.length > MAX_RECORDS) this.calls.shift();
    const key = `${channel} ${method}`;
    const answer = this.answers.get(key);
    if (answer && typeof answer !== 'function' && answer.once) this.answers.delete(key);
    try {
      let value: unknown;
      if (typeof answer === 'function') {
        value = await answer(args, realm.id);
      } else if (answer && 'hang' in answer) {
        return;
      } else if (answer) {
        if (answer.delayMs) await this.wait(answer.delayMs);
        if ('error' in answer)
          throw new PlatformError(answer.error, answer.message ?? answer.error);
        value = answer.reply;
      } else {
        const other = this.hosts.get(channel);
        if (channel === 'tulen/audio') value = await this.host.handle(realm.id, method, args);
        else if (realmAware(other))
          value = await realmAware(other)!.invokeFrom(realm.id, method, args);
        else value = other ? await other.invoke(method, args) : null;
      }
      realm.send({ t: 'reply', id, ok: true, value: value ?? null });
    } catch (error) {
      const code = error instanceof PlatformError ? error.code : 'error';
      const message = error instanceof Error ? error.message : String(error);
      realm.send({ t: 'reply', id, ok: false, code, message });
    }
  }

  /** Sends an event of `tulen/audio` to every listening realm and into the native queue. */
  emit(method: string, args: unknown = null, only?: number): void {
    for (const realm of this.realms.values()) {
      if (only !== undefined && realm.id !== only) continue;
      if (realm.listening.has('tulen/audio'))
        realm.send({ t: 'event', channel: 'tulen/audio', method, args });
    }
    if (only === undefined && this.queueOwner !== null) {
      this.send(this.queueOwner, { t: 'queued', text: `${method}\n${JSON.stringify(args)}` });
    }
  }

  /** Sends an event on another channel (voice lab, updates). */
  emitOn(channel: ChannelName, method: string, args: unknown = null): void {
    for (const realm of this.realms.values()) {
      if (realm.listening.has(channel)) realm.send({ t: 'event', channel, method, args });
    }
  }

  /** Records from a 16 kHz WAV file: mono for the phone alone, stereo for phone and earphone. */
  useWav(path: string, options: { loop?: boolean } = {}): void {
    const bytes = new Uint8Array(readFileSync(path));
    wavSource(bytes, options);
    this.source = () => wavSource(bytes, options);
  }

  /** Writes what the earphone played as a WAV file. */
  saveEarphone(path: string): void {
    writeFileSync(path, this.earphone.wav());
  }

  // ---- scripted happenings ----

  /** An earphone media button. */
  pressKey(text: string): void {
    this.emit('remote', text);
  }

  /** A capture fault of the current start. */
  fault(stage: string, cause: string, retrying = false): void {
    this.emit('captureFault', {
      dualEpoch: this.capture?.options.dualEpoch ?? 0,
      stage,
      cause,
      retrying,
    });
  }

  /** The system takes the microphone away: capture ends. */
  interrupt(): void {
    this.endCapture();
    this.emit('interrupted', null);
  }

  /** The earphone route changes; a running dual capture falls back to one microphone. */
  changeRoute(route: Partial<Route>): void {
    this.route = { ...this.route, ...route };
    const capture = this.capture;
    if (capture?.dual && this.headsetInput() === 'none') {
      capture.dual = false;
      this.emit('dualState', this.dualState(capture, 'single', 'route'));
    }
  }

  /** The dual capture stops by itself, as when the earphone microphone goes quiet. */
  dualRestart(reason = 'silent'): void {
    this.host.dualRestart(reason);
    const capture = this.capture;
    if (!capture) return;
    capture.dual = false;
    this.emit('dualRestart', { dualEpoch: capture.options.dualEpoch, reason });
  }

  // ---- capture ----

  startCapture(realm: number, options: CaptureOptions): void {
    this.stopCapture();
    const source = this.source();
    const capture: Capture = {
      realm,
      options,
      source,
      samples: 0,
      startedAt: this.wallNow(),
      dual: false,
      timer: setInterval(() => this.frames(capture), FRAME_MS),
    };
    this.capture = capture;
    this.send(realm, { t: 'captureStart' });
    if (options.dualMic) {
      // Without a headset microphone there is no second input; a mono source gives it no sound.
      const headset = this.headsetInput() !== 'none';
      const usable = headset && source.stereo;
      capture.dual = usable;
      const reason = usable ? 'ready' : headset ? 'unsupported' : 'no_headset';
      this.later(0, () => {
        if (this.capture === capture) {
          this.emit('dualState', this.dualState(capture, usable ? 'dual' : 'single', reason));
        }
      });
    }
  }

  /** The host stops the app's capture, whichever realm started it. */
  stopCapture(): void {
    const capture = this.capture;
    if (!capture) return;
    clearInterval(capture.timer);
    this.capture = null;
    this.send(capture.realm, { t: 'captureEnd' });
    this.setTalking(false);
  }

  dualEpoch(): number {
    return this.capture?.dual ? this.capture.options.dualEpoch : 0;
  }

  private endCapture(): void {
    this.stopCapture();
  }

  /** The headset microphone the route gives: its link kind, or "none". */
  private headsetInput(): Route['output'] {
    return this.route.headsetMic ? this.route.output : 'none';
  }

  private dualState(capture: Capture, state: string, reason: string): Record<string, unknown> {
    return {
      dualEpoch: capture.options.dualEpoch,
      state,
      forceBoth: false,
      reason,
      input: this.headsetInput(),
      output: this.route.output,
      model: this.device.model ?? '',
      os: this.device.os ?? 0,
    };
  }

  /**
   * A microphone fills its frames at its own pace: a late tick delivers every frame that has come
   * due, so the audio clock and the samples captured never drift apart on a busy machine.
   */
  private frames(capture: Capture): void {
    do this.frame();
    while (
      this.capture === capture &&
      (capture.samples / FRAME_SAMPLES + 1) * FRAME_MS <= this.wallNow() - capture.startedAt
    );
  }

  private frame(): void {
    const capture = this.capture;
    if (!capture) return;
    const frame = capture.source.next();
    if (!frame) {
      this.endCapture();
      return;
    }
    capture.samples += FRAME_SAMPLES;
    const loud = levelDb(frame.phone) > SPEECH_DB;
    if (loud) this.quietFrames = 0;
    else this.quietFrames += 1;
    this.setTalking(loud || (this.talking && this.quietFrames < HANGOVER_FRAMES));
    if (this.talking) this.earphone.speechDetected();
    let dual: DualPart | null = null;
    if (capture.dual && frame.head) {
      const started = performance.now();
      const levels: [number, number, number, number] = [
        levelDb(frame.phone),
        levelDb(frame.head),
        correlation(frame.phone, frame.head),
        this.earphone.active ? 1 : 0,
      ];
      const pairMicros = Math.max(1, Math.round((performance.now() - started) * 1000));
      dual = { end: capture.samples, pcm: frame.head, levels, pairMicros };
    }
    this.send(capture.realm, { t: 'frame', pcm: frame.phone, dual });
  }

  private setTalking(talking: boolean): void {
    if (talking === this.talking) return;
    this.talking = talking;
    this.pushState();
  }

  private state(): FromPhone {
    return {
      t: 'state',
      talking: this.talking,
      gen: this.earphone.generation,
      overlap: this.earphone.overlapActive,
    };
  }

  private pushState(): void {
    const state = this.state();
    const text = JSON.stringify(state);
    if (text === this.lastState) return;
    this.lastState = text;
    for (const realm of this.realms.values()) realm.send(state);
  }

  // ---- native playback commands ----

  private command(realm: number, command: NativeCommand & { handle: number }): void {
    const record = { ...command, realm, result: null as number | null };
    this.commands.push(record);
    if (this.commands.length > MAX_RECORDS) this.commands.shift();
    const delay = this.commandDelayMs;
    if (delay === null) return;
    this.later(delay, () => {
      const result = this.runCommand(realm, command);
      record.result = result;
      this.send(realm, { t: 'result', handle: command.handle, value: result });
    });
  }

  private runCommand(realm: number, command: NativeCommand): number {
    const side = ['both', 'left', 'right'][command.side] ?? 'both';
    switch (command.code) {
      case 1:
        if (this.host.routeProblem(side)) return 0;
        return this.earphone.begin(
          realm,
          command.argument,
          command.token,
          command.until,
          command.overlap === 1,
          side,
        );
      case 2:
        return this.earphone.end(command.argument) ? 1 : 0;
      case 3:
        this.earphone.cancel(command.argument);
        return 1;
      case 4:
        if (!this.nativeSilence) return 0;
        this.earphone.silence();
        return 1;
      default:
        return 0;
    }
  }

  // ---- time ----

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  later(ms: number, run: () => void): Timer {
    return this.timers.later(ms, run);
  }

  cancel(timer: Timer): void {
    this.timers.cancel(timer);
  }

  /** Stops capture and every timer of the phone. */
  dispose(): void {
    this.stopCapture();
    this.timers.clear();
    this.earphone.dispose();
    this.speaker.dispose();
    for (const host of this.hosts.values()) realmAware(host)?.dispose?.();
  }
}

function missing(value: never): never {
  throw new Error(`unknown realm message ${JSON.stringify(value)}`);
}
