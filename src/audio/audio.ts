// The one gateway to the phone's audio: permission, capture in 100 ms frames, the two
// microphones, earphone playback and the system settings page, over `tulen/audio` and libtulen.
import { PlatformError, platform } from '../platform';
import { clearPlatformBytes } from '../platform/bytes';
import * as clips from './clips';
import { NativeAudio, type DualFrame } from './native_audio';
import { NativeStreamWriter } from './native_stream';
import { CaptureFault } from './session_setup';

export { FormatError } from './clips';

export type AudioMap = ReadonlyMap<string, unknown>;

/**
 * Limits in milliseconds by request name. A method without an entry, such as "play" or "arm", gets
 * DEFAULT_TIMEOUT.
 */
const TIMEOUTS: Record<string, number> = {
  permission: 60_000,
  start: 15_000,
  practiceVoice: 38_000,
  practiceSpeaker: 38_000,
  stop: 2_000,
  silence: 2_000,
};
const DEFAULT_TIMEOUT = 8_000;
/**
 * Polling at a quarter of the 100 ms frame keeps a finished frame from waiting long in the native
 * side.
 */
const TICK_MS = 25;
/**
 * 100 ms of mono 16-bit sound at 16 kHz: 1600 samples of 2 bytes. The capture buffer and the size
 * check on "headPcm" both depend on it.
 */
const FRAME_BYTES = 3200;
/**
 * Upper limit in bytes for one appended piece, 8192 samples; a longer piece is refused, not split.
 */
const MAX_APPEND = 16384;

const MISSING_HOST = '当前安装包缺少音频支持，请升级。';
const NO_SPEAKER = '未能切换到手机扬声器。请先在系统里选择手机外放。';

/**
 * Keyed by the `code` of a PlatformError. The "timeout" sentence also serves as a marker: `start`
 * compares `lastError` with it to tell a time-out from other failures.
 */
const SENTENCES: Record<string, string> = {
  mono: '请关闭系统单声道音频，连接立体声耳机后重试，或改用双耳提示。',
  no_headset: '未找到蓝牙耳机。连接耳机并开启「媒体音频」后将自动检查。',
  multiple: '检测到多个蓝牙输出，请只保留这副耳机。',
  volume: '媒体音量为零，请先调高音量。',
  focus: '其他应用正在使用音频，请结束通话或暂停播放后重试。',
  speaking: '播放已停止，请稍后重试。',
  route: '系统未将声音送到蓝牙耳机。请在手机的媒体输出中选择耳机。',
  input: '手机内置麦克风未就绪，检查录音权限或关闭其他录音应用。',
  timeout: '音频设备响应超时，请重连耳机后再试。',
  inactive: '请返回应用前台后再试。',
};
const OTHER_FAILURE = '系统音频启动失败，请重新连接设备后再试。';

/** Shared by every engine of this thread; each start takes the next number. */
let threadDualEpoch = 0;

class RequestTimeout extends Error {}

/** What belongs to one start alone. */
interface StartState {
  /**
   * Value of `startCounter` when this start began. `stop` advances the counter too, so a callback
   * holding an older number knows that its start is over.
   */
  number: number;
  /**
   * Sent to the host as "dualEpoch" and compared with the one in its events. Two engines on a
   * thread can have equal start numbers but not equal epochs.
   */
  epoch: number;
  /**
   * The "end" of the last accepted event frame that carried PCM; the next one must be greater.
   */
  lastEnd: number;
  /**
   * Goes from false to true once per start and is not reset, so late dual frames stay shut out
   * even while ordinary capture continues.
   */
  dualStopped: boolean;
}

/**
 * Brings event arguments to one shape. A Map is returned as it is; a plain object gets a new Map
 * whose values are still the same objects, so zeroing "headPcm" later reaches the received bytes.
 * Arrays and byte views give null.
 */
function asMap(value: unknown): Map<string, unknown> | null {
  if (value instanceof Map) return value as Map<string, unknown>;
  if (
    typeof value !== 'object' ||
    value === null ||
    Array.isArray(value) ||
    ArrayBuffer.isView(value)
  ) {
    return null;
  }
  return new Map(Object.entries(value));
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class OrinAudio {
  /** Set by the live worker: its engine reads platform events from the native queue. */
  workerForeground: boolean | undefined = undefined;
  native: NativeAudio | null = null;
  readonly writer = NativeStreamWriter.native();
  running = false;
  private tick: ReturnType<typeof setInterval> | null = null;
  private endTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * One buffer reused for all reads of a start. It holds recorded speech, so it is zeroed after
   * each copy and again in `stop`.
   */
  private frameBuffer: Int16Array | null = null;
  onEnded: (() => void) | null = null;
  onRemote: ((text: string) => void) | null = null;
  continuous = false;
  keys = false;
  pureRecording = false;
  firstFault: CaptureFault | null = null;
  /**
   * Limits `onFault` to one call per start, even when a later fault replaces `firstFault`.
   */
  faultNotified = false;
  onFault: ((fault: CaptureFault) => void) | null = null;
  /**
   * While true, playback is admitted during speech and with an outdated generation. `stop` sets it
   * back to false, so it has to be set again for the next start.
   */
  allowOverlap = false;
  earSide = 'both';
  dualMic = false;
  earEnabled = true;
  onDualState: ((state: AudioMap) => void) | null = null;
  /** The map's "headPcm" is zeroed after the call: copy what you keep. */
  onDualFrame: ((frame: AudioMap) => void) | null = null;
  onDualRestart: (() => void) | null = null;
  /**
   * Epoch of the current dual capture; 0 for a mono start, after `stop`, and once dual capture has
   * dropped out.
   */
  dualEpoch = 0;
  cueSpeed = 1;
  lineCues = false;
  onStreamEvent: ((id: number, event: string, nativeMs: number) => void) | null = null;
  onGeneration: ((generation: number) => void) | null = null;
  /** One 3200-byte frame; the receiver owns it. */
  onPcm: ((frame: Uint8Array) => void) | null = null;
  lastGeneration = 0;
  /**
   * Advanced by `start` and `stop` alike. Code that awaits something notes the value first and
   * compares it afterwards, to learn whether it still speaks for the current start.
   */
  startCounter = 0;
  clips = new Map<string, Uint8Array>();
  lastError: string | null = null;

  /**
   * Tests for undefined, not for truth: a `workerForeground` of false still means a worker, merely
   * one whose app is in the background.
   */
  private get worker(): boolean {
    return this.workerForeground !== undefined;
  }

  get foreground(): boolean {
    return this.workerForeground ?? platform().uiHost.lifecycle() === 'resumed';
  }

  /** The native audio clock, ms. */
  get now(): number {
    return platform().libtulen.tl_ms();
  }

  /** The native capture hears speech. */
  get speaking(): boolean {
    return platform().libtulen.tl_talking() !== 0;
  }

  get generation(): number {
    return platform().libtulen.tl_gen();
  }

  get protectedPlayback(): boolean {
    return this.running && platform().libtulen.tl_overlap_active() !== 0;
  }

  /**
   * The recorded fault's message takes precedence; `lastError` covers start failures for which no
   * fault was recorded.
   */
  get captureIssue(): string | null {
    return this.firstFault?.message ?? this.lastError;
  }

  static explain(code: string): string {
    return SENTENCES[code] ?? OTHER_FAILURE;
  }

  // ---- requests ----

  /** Time-outs, platform errors and a missing host side answer false with `lastError` set. */
  async _request(method: string, args?: Record<string, unknown>): Promise<unknown> {
    // Clean-up requests leave `lastError` alone, so the sentence explaining an earlier failure
    // survives the `stop` that follows it.
    if (method !== 'stop' && method !== 'silence') this.lastError = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Losing the race does not cancel the platform call. The host may still carry it out, and its
    // late reply is ignored.
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new RequestTimeout()), TIMEOUTS[method] ?? DEFAULT_TIMEOUT);
    });
    try {
      const reply = await Promise.race([
        platform()
          .channel('tulen/audio')
          .invoke(method, args ?? null),
        expired,
      ]);
      // An empty reply becomes false while `lastError` stays null. `start` relies on that
      // combination to record a plain "engine" fault.
      return reply ?? false;
    } catch (error) {
      if (error instanceof RequestTimeout) {
        this.lastError = OrinAudio.explain('timeout');
        return false;
      }
      if (error instanceof PlatformError) {
        if (error.code === 'unimplemented') this.lastError = MISSING_HOST;
        else if (
          method === 'practiceSpeaker' &&
          ['route', 'multiple', 'no_headset'].includes(error.code)
        ) {
          this.lastError = NO_SPEAKER;
        } else this.lastError = OrinAudio.explain(error.code);
        return false;
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Needs a reply of exactly true; a number, string or map from the host counts as failure.
   */
  async _command(method: string, args?: Record<string, unknown>): Promise<boolean> {
    return (await this._request(method, args)) === true;
  }

  // ---- permission, start and stop ----

  async permission(): Promise<boolean> {
    if (!this.foreground) return false;
    if (!(await this._command('permission', { continuous: this.continuous }))) return false;
    // The system's permission sheet leaves the app inactive for a moment.
    for (let i = 0; i < 50 && !this.foreground; i += 1) await sleep(25);
    return this.foreground;
  }

  /**
   * Call before `start`, which sends these flags to the host once; changing them later does not
   * alter a capture already under way.
   */
  recordingOnly(onFault: ((fault: CaptureFault) => void) | null): void {
    this.pureRecording = true;
    this.earEnabled = false;
    this.dualMic = false;
    this.onFault = onFault;
  }

  openSettings(): Promise<boolean> {
    return this._command('settings');
  }

  takeStats(): Record<string, number> {
    return this.native?.takeStats() ?? {};
  }

  /**
   * Numbers the attempt, connects events, asks the host to start, and begins polling after a true
   * reply. Another `start` or a `stop` may run during the await, so the number is checked before
   * any shared state is touched again.
   */
  async start(): Promise<boolean> {
    this.writer.clear();
    this.firstFault = null;
    this.faultNotified = false;
    if (!this.foreground) {
      this.dualEpoch = 0;
      this._recordFailure(new CaptureFault('session', 'inactive'), false);
      return false;
    }
    this.startCounter += 1;
    threadDualEpoch += 1;
    const start: StartState = {
      number: this.startCounter,
      epoch: threadDualEpoch,
      lastEnd: 0,
      dualStopped: false,
    };
    this.dualEpoch = this.dualMic ? start.epoch : 0;
    // Binds events to this attempt. A handler left over from an earlier start carries the old
    // number and is turned away in `_event`.
    const handle = (method: string, args: unknown): void => this._event(start, method, args);
    // A worker takes events from the native queue, which `_tick` empties; otherwise the platform
    // channel calls the handler directly. Either way it is in place before the request, so events
    // sent during the start are not lost.
    if (this.worker) {
      this.native?.close();
      this.native = new NativeAudio();
    } else {
      platform().channel('tulen/audio').setEventHandler(handle);
    }
    const reply = await this._request('start', {
      continuous: this.continuous,
      worker: this.worker,
      pureRecording: this.pureRecording,
      keys: this.keys,
      dualMic: this.dualMic,
      dualEpoch: start.epoch,
      earEnabled: this.earEnabled,
      earSide: this.earSide,
    });
    // Events queued during the request are handled before the reply is judged. A specific capture
    // fault found here is thus recorded ahead of the general ones below.
    if (this.worker && this.startCounter === start.number) this.native?.drain(handle);
    // A newer `start` or a `stop` now owns the fields, so this attempt leaves without clean-up,
    // which would tear down the other's state.
    if (this.startCounter !== start.number) return false;
    if (reply === true && this.foreground) {
      // Takes the current generation as the baseline, so the first tick does not report it as a
      // change.
      this.lastGeneration = platform().libtulen.tl_gen();
      this.running = true;
      this.frameBuffer = new Int16Array(FRAME_BYTES / 2);
      // Outside a worker the native queue is needed just for dual reference frames; events already
      // come through the channel.
      if (!this.worker && this.dualMic && !this.native) this.native = new NativeAudio();
      // A second start without a stop must not leave the first one's tick running.
      if (this.tick) clearInterval(this.tick);
      // Built once per start rather than on every 25 ms tick.
      const reference = (frame: DualFrame): void => this._reference(start, frame);
      this.tick = setInterval(() => this._tick(start, handle, reference), TICK_MS);
      return true;
    }
    // The host did start, but the app left the foreground meanwhile. The capture has to be
    // stopped, or it would go on without a reader.
    if (reply === true) {
      await this.stop();
      return false;
    }
    this.dualEpoch = 0;
    // Other host errors, such as "focus", already have their sentence in `lastError` and get no
    // fault here; `captureIssue` falls back to that sentence.
    if (this.lastError === OrinAudio.explain('timeout')) {
      this._recordFailure(new CaptureFault('first_frame', 'timeout'), false);
    } else if (this.lastError === null) {
      this._recordFailure(new CaptureFault('engine', 'engine'), false);
    }
    return false;
  }

  /**
   * Ends all local state before the one await. From the caller's next step on, `running` is false
   * and old callbacks are void, even if the host needs its full 2 s to answer.
   */
  async stop(): Promise<void> {
    this.writer.clear();
    this.startCounter += 1;
    this.dualEpoch = 0;
    this.running = false;
    this.allowOverlap = false;
    if (this.tick) clearInterval(this.tick);
    this.tick = null;
    if (this.endTimer) clearTimeout(this.endTimer);
    this.endTimer = null;
    if (!this.worker) platform().channel('tulen/audio').setEventHandler(null);
    this.native?.close();
    this.native = null;
    this.frameBuffer?.fill(0);
    this.frameBuffer = null;
    await this._request('stop');
  }

  private _tick(
    start: StartState,
    handle: (method: string, args: unknown) => void,
    reference: (frame: DualFrame) => void,
  ): void {
    if (!this.running) return;
    // Draining can run owner callbacks that stop or restart the engine, hence the second check
    // right after it.
    if (this.worker) this.native?.drain(handle);
    if (!this.running || this.startCounter !== start.number) return;
    if (this.dualMic && !start.dualStopped) this.native?.drainReference(reference);
    const library = platform().libtulen;
    const generation = library.tl_gen();
    // Owners hear of a new generation before the PCM read in the same tick. Several changes
    // between two ticks are reported once, with the latest value.
    if (generation !== this.lastGeneration) {
      this.lastGeneration = generation;
      this.onGeneration?.(generation);
    }
    const buffer = this.frameBuffer;
    if (!buffer) return;
    // A byte view of the same memory, not a copy: what `tl_read` puts into `buffer` shows up in
    // `bytes`.
    const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, FRAME_BYTES);
    // Catches up after a delayed timer by reading until nothing is left. `running` is tested each
    // round because `onPcm` may call `stop`.
    while (this.running) {
      // Zero means no frame is ready yet, a negative value that capture has ended, and a positive
      // value that the buffer was filled.
      const read = library.tl_read(buffer);
      if (read === 0) return;
      if (read < 0) {
        this._captureEnded(start);
        return;
      }
      // The copy must come before the buffer is zeroed; it also lets the receiver keep its frame
      // while the next one is read.
      const frame = bytes.slice();
      buffer.fill(0);
      this.onPcm?.(frame);
    }
  }

  /**
   * Rebuilds a native frame as a Map with the keys used by "dualFrame" events, so `onDualFrame`
   * handles one shape whichever way the frame came.
   */
  private _reference(start: StartState, frame: DualFrame): void {
    if (this.startCounter !== start.number || start.dualStopped) return;
    this.onDualFrame?.(
      new Map<string, unknown>([
        ['end', frame.end],
        ['phone', frame.phone],
        ['head', frame.head],
        ['corr', frame.corr],
        ['playing', frame.playing],
        ['headPcm', frame.headPcm],
      ]),
    );
  }

  private _captureEnded(start: StartState): void {
    // Stops polling but leaves `running` true; the owner learns of the end through `onEnded` and
    // still has to call `stop`.
    if (this.tick) clearInterval(this.tick);
    this.tick = null;
    if (!this.dualMic) {
      this.onEnded?.();
      return;
    }
    // The dual capture's last events may still be on their way.
    this.endTimer = setTimeout(() => {
      this.endTimer = null;
      if (this.running && this.startCounter === start.number) this.onEnded?.();
    }, 100);
  }

  // ---- platform events ----

  private _event(start: StartState, method: string, args: unknown): void {
    // Comes before the start-number check on purpose: a late frame must still reach `_dualFrame`,
    // whose `finally` wipes its PCM.
    if (method === 'dualFrame') {
      this._dualFrame(start, args);
      return;
    }
    if (this.startCounter !== start.number) return;
    const map = asMap(args);
    switch (method) {
      case 'captureFault': {
        // Compared with `start.epoch`, not `this.dualEpoch`, which is 0 in a mono start; capture
        // faults matter there too.
        if (!map || map.get('dualEpoch') !== start.epoch) return;
        const fault = CaptureFault.parse(map);
        if (fault) this._recordFailure(fault, map.get('retrying') === true);
        return;
      }
      case 'dualState':
        if (!this.dualMic || !map || map.get('dualEpoch') !== start.epoch) return;
        // Dual capture has fallen back to one microphone. The tick keeps running, so `onPcm`
        // continues while reference frames stop.
        if (map.get('state') === 'single') {
          start.dualStopped = true;
          this.dualEpoch = 0;
        }
        this.onDualState?.(map);
        return;
      case 'dualRestart':
        if (!this.dualMic || !map || map.get('dualEpoch') !== start.epoch) return;
        if (map.get('reason') !== 'silent') return;
        // Unlike the fall-back to "single", this also ends polling. The owner is expected to start
        // anew, through `onDualRestart` if set and otherwise through `onEnded`.
        start.dualStopped = true;
        this.dualEpoch = 0;
        if (this.tick) clearInterval(this.tick);
        this.tick = null;
        if (this.onDualRestart) this.onDualRestart();
        else this.onEnded?.();
        return;
      case 'interrupted':
        this.onEnded?.();
        return;
      case 'remote':
        if (typeof args === 'string') this.onRemote?.(args);
        return;
      case 'stream.event': {
        const id = map?.get('id');
        const event = map?.get('event');
        const nativeMs = map?.get('nativeMs');
        if (!isInteger(id) || !isInteger(nativeMs) || typeof event !== 'string') return;
        // "first" leaves the writer's data for this stream in place; any other event drops it
        // before the owner is told.
        if (event !== 'first') this.writer.clear(id);
        this.onStreamEvent?.(id, event, nativeMs);
        return;
      }
      default:
        return;
    }
  }

  private _dualFrame(start: StartState, args: unknown): void {
    const map = asMap(args);
    const pcm = map?.get('headPcm');
    // The early returns below all pass through `finally`, so the headset sound is zeroed whether
    // the frame was delivered or rejected.
    try {
      if (!map || this.startCounter !== start.number || !this.dualMic || start.dualStopped) return;
      if (map.get('dualEpoch') !== start.epoch) return;
      if (pcm !== undefined) {
        const end = map.get('end');
        if (!(pcm instanceof Uint8Array) || pcm.length !== FRAME_BYTES) return;
        // Frames must end on a 1600-sample boundary and move forward. With `lastEnd` at 3200, an
        // end of 4800 passes, while 3200 (a repeat) and 4000 (off the boundary) are dropped.
        if (!isInteger(end) || end <= start.lastEnd || end % 1600 !== 0) return;
        if (typeof map.get('playing') !== 'boolean') return;
        start.lastEnd = end;
      }
      this.onDualFrame?.(map);
    } finally {
      if (pcm instanceof Uint8Array) clearPlatformBytes(pcm);
    }
  }

  /** Keeps the first fault of a start (a final one wins) and tells the owner once. */
  _recordFailure(fault: CaptureFault, retrying: boolean): void {
    // Example: a retryable fault with `retrying` true calls `onFault` but leaves `firstFault`
    // null. If a final fault follows, it is stored in `firstFault`, yet `onFault` is not called
    // again.
    const final = !fault.canRetry;
    if ((!retrying || final) && (!this.firstFault || final)) this.firstFault = fault;
    if (this.faultNotified) return;
    this.faultNotified = true;
    this.onFault?.(fault);
  }

  // ---- playback ----

  private _admitted(generation: number, deadline: number): boolean {
    if (!this.running) return false;
    // Without overlap, a request made for generation 7 is refused once the native side is at 8, as
    // is any request while someone speaks. The deadline is on the `now` clock and still passes
    // when equal to it.
    if (!this.allowOverlap && (this.speaking || generation !== this.generation)) return false;
    return deadline >= this.now;
  }

  /** Plays the cached "review" clip. */
  async play(generation: number, deadline: number): Promise<boolean> {
    const clip = this.clips.get('review');
    if (!this._admitted(generation, deadline) || !clip) return false;
    return this._command('play', {
      audio: clip,
      allowOverlap: this.allowOverlap,
      earSide: this.earSide,
      generation,
      deadline,
    });
  }

  async cache(keys: readonly string[]): Promise<void> {
    if (this.worker) return;
    // The whole pack is loaded before anything is replaced, so a missing asset rejects here and
    // leaves the earlier clips in place.
    this.installPack(await OrinAudio.preparePack(keys, this.cueSpeed, this.lineCues));
  }

  static preparePack(
    keys: readonly string[],
    speed: number,
    line: boolean,
  ): Promise<Map<string, Uint8Array>> {
    return clips.preparePack(keys, speed, line);
  }

  /**
   * Replaces all clips, not just those with matching keys. The byte arrays are shared with the
   * pack, not copied.
   */
  installPack(pack: ReadonlyMap<string, Uint8Array>): void {
    this.clips.clear();
    for (const [key, bytes] of pack) this.clips.set(key, bytes);
  }

  static testSignal(): Uint8Array {
    return clips.testSignal();
  }

  static strategistSample(strategist: string, key: string): Promise<Uint8Array> {
    return clips.strategistSample(strategist, key);
  }

  tone(): Promise<boolean> {
    return this._command('tone', { audio: clips.testSignal(), earSide: this.earSide });
  }

  probe(): Promise<boolean> {
    return this._command('probe', {
      audio: clips.testSignal(),
      earSide: this.earSide,
      generation: this.generation,
      deadline: this.now + 1600,
    });
  }

  arm(): Promise<boolean> {
    return this._command('arm', { earSide: this.earSide });
  }

  confirm(): Promise<boolean> {
    return this._command('confirm');
  }

  async silence(): Promise<void> {
    this.writer.clear();
    // Noted before the await, so that a silence begun under one start does not send the fallback
    // request into the next.
    const number = this.startCounter;
    if (this.worker && this.running && this.earEnabled) {
      const done = await NativeAudio.output(4, 0);
      // In a running worker the direct native call comes first; the slower channel request is made
      // just when that call answers 0.
      if (done === 0 && this.running && this.startCounter === number)
        await this._request('silence');
    } else {
      await this._request('silence');
    }
    // The silence itself moves the generation; that is no news for the owner.
    if (this.running) this.lastGeneration = this.generation;
  }

  /**
   * Ids start at 1. The unresolved reply goes straight to the writer, which therefore knows of the
   * stream before the host has answered.
   */
  beginStream(id: number, generation: number, deadline: number): Promise<boolean> {
    if (id < 1 || !this._admitted(generation, deadline)) return Promise.resolve(false);
    const reply = this.worker
      ? NativeAudio.output(1, id, {
          token: generation,
          until: deadline,
          overlap: this.allowOverlap,
          side: this.earSide,
        })
      : this._request('stream.begin', {
          direct: true,
          id,
          allowOverlap: this.allowOverlap,
          earSide: this.earSide,
          generation,
          deadline,
          sampleRate: 16000,
        });
    return this.writer.begin(id, reply);
  }

  appendStream(id: number, bytes: Uint8Array): boolean {
    // An odd length would cut a 16-bit sample in half, so it is refused like an empty or oversized
    // piece.
    if (!this.running || bytes.length < 2 || bytes.length > MAX_APPEND || bytes.length % 2 !== 0)
      return false;
    return this.writer.append(id, bytes);
  }

  async endStream(id: number): Promise<boolean> {
    this.writer.clear(id);
    if (this.worker) return (await NativeAudio.output(2, id)) === 1;
    return this._command('stream.end', { id });
  }

  async cancelStream(id: number): Promise<void> {
    this.writer.clear(id);
    if (this.worker) await NativeAudio.output(3, id);
    else await this._request('stream.cancel', { id });
  }

  practiceVoice(audio: Uint8Array): Promise<boolean> {
    return this._command('practiceVoice', { audio });
  }

  practiceSpeaker(audio: Uint8Array): Promise<boolean> {
    // The phone speaker is used just outside a session: not during capture, not from a worker, and
    // not while the app is in the background.
    if (this.running || this.worker || platform().uiHost.lifecycle() !== 'resumed') {
      return Promise.resolve(false);
    }
    return this._command('practiceSpeaker', { audio });
  }
}
