// The host side of `tulen/audio`.
import { createHmac } from 'node:crypto';
import { PlatformError } from '../ports';
import type { Outcome } from './earphone';
import type { CaptureOptions, SimulatedPhone } from './phone';
import { FRAME_SAMPLES, SAMPLE_RATE } from './sources';
import { levelDb } from './wav';

type Args = Record<string, unknown>;

/**
 * Accepts a Map or an object used as a record and turns a Map into a plain object, so the readers
 * below can look keys up by name. Byte views and arrays are objects to `typeof` as well; they are
 * turned away here, or they would fail later with a complaint about a missing key.
 */
function map(args: unknown, method: string): Args {
  if (args instanceof Map) return Object.fromEntries(args) as Args;
  if (
    typeof args === 'object' &&
    args !== null &&
    !ArrayBuffer.isView(args) &&
    !Array.isArray(args)
  ) {
    return args as Args;
  }
  throw new PlatformError('argument', `${method} expects a map`);
}

function bool(args: Args, key: string, method: string): boolean {
  const value = args[key];
  if (typeof value !== 'boolean')
    throw new PlatformError('argument', `${method}: "${key}" must be a bool`);
  return value;
}

/**
 * Refuses fractions, NaN, infinities and numbers past 2^53 - 1, beyond which two different ids
 * could compare as equal.
 */
function int(args: Args, key: string, method: string): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new PlatformError('argument', `${method}: "${key}" must be an integer`);
  }
  return value;
}

function text(args: Args, key: string, method: string): string {
  const value = args[key];
  if (typeof value !== 'string')
    throw new PlatformError('argument', `${method}: "${key}" must be a text`);
  return value;
}

/**
 * Hands back the caller's own view, not a copy. A Node Buffer passes too, being a subclass of
 * Uint8Array.
 */
function bytes(args: Args, key: string, method: string): Uint8Array {
  const value = args[key];
  if (!(value instanceof Uint8Array))
    throw new PlatformError('argument', `${method}: "${key}" must be bytes`);
  return value;
}

/** Raw little-endian 16-bit PCM as samples; an odd trailing byte is ignored. */
export function pcmSamples(audio: Uint8Array): Int16Array {
  // The shift halves and rounds down: 5 bytes give 2 samples. Reading goes through a DataView
  // because the bytes may start at an odd offset in their buffer, where an Int16Array view would
  // throw.
  const out = new Int16Array(audio.length >> 1);
  const view = new DataView(audio.buffer, audio.byteOffset, audio.byteLength);
  for (let i = 0; i < out.length; i += 1) out[i] = view.getInt16(i * 2, true);
  return out;
}

/** Eight seconds at 16 kHz. */
const PROBE_SAMPLES = 128_000;
/** The probe looks for the lag between the inputs within ±10 ms. */
const MAX_LAG = 160;

/**
 * The peak of the normalised cross-correlation of the two tracks (0 to 1) and its lag in ms,
 * positive when the earphone hears a sound after the phone does.
 */
export function lagCorrelation(
  phone: Int16Array,
  head: Int16Array,
): { correlation: number; lagMs: number } {
  // Only the stretch both tracks share is compared; the tail of the longer one is ignored.
  const n = Math.min(phone.length, head.length);
  let phoneEnergy = 0;
  let headEnergy = 0;
  for (let i = 0; i < n; i += 1) {
    phoneEnergy += phone[i]! * phone[i]!;
    headEnergy += head[i]! * head[i]!;
  }
  // A silent track would make the division below 0/0, so it counts as no correlation.
  if (phoneEnergy === 0 || headEnergy === 0) return { correlation: 0, lagMs: 0 };
  let best = 0;
  let bestLag = 0;
  for (let lag = -MAX_LAG; lag <= MAX_LAG; lag += 1) {
    let sum = 0;
    // These bounds keep both `i` and `i + lag` inside the tracks. At lag -24 the loop starts at i
    // = 24, paired with head[0]; at lag 24 it stops at n - 24. For tracks shorter than the lag the
    // loop is empty.
    const from = Math.max(0, -lag);
    const to = Math.min(n, n - lag);
    for (let i = from; i < to; i += 1) sum += phone[i]! * head[i + lag]!;
    // Starting from 0 means that only positive sums count, so tracks in opposite phase report 0.
    // On a tie the earlier, more negative lag stays.
    if (sum > best) {
      best = sum;
      bestLag = lag;
    }
  }
  // The energies cover all n samples although a shifted sum covers fewer, so a peak far from lag 0
  // comes out slightly low. The cap removes rounding above 1. A best lag of -24 samples at 16 kHz
  // becomes -1.5 ms.
  const correlation = Math.min(1, best / Math.sqrt(phoneEnergy * headEnergy));
  return {
    correlation: Math.round(correlation * 10_000) / 10_000,
    lagMs: (bestLag * 1000) / SAMPLE_RATE,
  };
}

/** Samples as 16-bit little-endian PCM bytes. */
function pcmBytes(samples: Int16Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i += 1) view.setInt16(i * 2, samples[i]!, true);
  return out;
}

/**
 * Answers the audio channel's calls for a realm. `handle` checks the arguments and passes the work
 * to the phone, its earphone or its speaker; faults surface as a PlatformError carrying a code.
 * The only state kept here is the dual-microphone probe under way, of which there is at most one.
 */
export class AudioHost {
  /**
   * Whoever ends the probe must go through its `finish`, which cancels the timers, clears this
   * field and settles the caller's promise together.
   */
  private probe: { realm: number; finish(reply: Record<string, unknown>): void } | null = null;

  constructor(private readonly phone: SimulatedPhone) {}

  /** Why the earphone cannot take a voice now, as the error code the app knows; null when it can. */
  routeProblem(side: string): string | null {
    // The order decides which code is reported when several problems hold: a missing headset at
    // volume 0 gives "no_headset". Mono matters only to a voice meant for one ear.
    const route = this.phone.route;
    if (route.output === 'none') return 'no_headset';
    if (route.multiple) return 'multiple';
    if (!route.routed) return 'route';
    if (route.volume <= 0) return 'volume';
    if (route.mono && side !== 'both') return 'mono';
    if (this.phone.focusHeld) return 'focus';
    return null;
  }

  /**
   * Returns either a plain value or a promise. Most argument and route faults are thrown straight
   * away, while those found inside `playAdmitted` arrive as a rejection.
   */
  handle(realm: number, method: string, args: unknown): unknown {
    switch (method) {
      case 'permission':
        // Read only to check its type; the answer is the same for either value.
        bool(map(args, method), 'continuous', method);
        return this.phone.permission;
      case 'start':
        return this.start(realm, map(args, method));
      case 'stop':
        this.phone.stopCapture();
        return null;
      case 'settings':
        return true;
      case 'silence':
        this.phone.earphone.silence();
        return null;
      case 'arm':
        this.checkRoute(text(map(args, method), 'earSide', method));
        return true;
      case 'confirm':
        // Asks for both ears, so a mono route is accepted, and a problem comes back as false where
        // `arm` throws its code.
        return this.routeProblem('both') === null;
      case 'tone': {
        const a = map(args, method);
        const side = text(a, 'earSide', method);
        this.checkRoute(side);
        // The final `true` lets the tone overlap speech, so `speechDetected` leaves it sounding.
        return this.played(
          this.phone.earphone.playClip('tone', pcmSamples(bytes(a, 'audio', method)), side, true),
        );
      }
      case 'probe':
      case 'play':
        return this.playAdmitted(method, map(args, method));
      case 'practiceVoice':
        this.checkRoute('both');
        return this.played(
          this.phone.earphone.playClip(
            'practice',
            pcmSamples(bytes(map(args, method), 'audio', method)),
            'both',
            true,
          ),
        );
      case 'practiceSpeaker':
        // No route check here: this clip goes to the phone's speaker, so the state of the headset
        // does not matter.
        return this.played(
          this.phone.speaker.playClip(
            'speaker',
            pcmSamples(bytes(map(args, method), 'audio', method)),
            'both',
            true,
          ),
        );
      case 'stream.begin':
        return this.beginStream(realm, map(args, method));
      case 'stream.end':
        return this.phone.earphone.end(int(map(args, method), 'id', method));
      case 'stream.cancel':
        this.phone.earphone.cancel(int(map(args, method), 'id', method));
        return null;
      case 'calibrationRoute':
        return this.calibrationRoute(map(args, method));
      case 'getDeviceInfo':
        // A copy, so that a change to the reply cannot reach the phone's own record.
        return { ...this.phone.device };
      case 'probeDualMics':
        return this.probeDualMics(realm, map(args, method));
      case 'abortDualMics':
        this.probe?.finish({ status: 'interrupted' });
        return null;
      default:
        throw new PlatformError('unimplemented', `no implementation for ${method}`);
    }
  }

  private start(realm: number, a: Args): boolean {
    const method = 'start';
    const options: CaptureOptions = {
      continuous: bool(a, 'continuous', method),
      worker: bool(a, 'worker', method),
      pureRecording: bool(a, 'pureRecording', method),
      keys: bool(a, 'keys', method),
      dualMic: bool(a, 'dualMic', method),
      dualEpoch: int(a, 'dualEpoch', method),
      earEnabled: bool(a, 'earEnabled', method),
      earSide: text(a, 'earSide', method),
    };
    // Checked after all options are read, so a malformed call reports "argument" even without
    // permission. Either way no capture has started.
    if (!this.phone.permission)
      throw new PlatformError('input', 'record permission is not granted');
    this.phone.startCapture(realm, options);
    return true;
  }

  private checkRoute(side: string): void {
    const problem = this.routeProblem(side);
    if (problem) throw new PlatformError(problem, `earphone route: ${problem}`);
  }

  /**
   * Turns the earphone's outcome into the channel's answer: true only for a clip that played out,
   * an error when speech stopped it, false for other endings such as "cut".
   */
  private async played(outcome: Promise<Outcome>): Promise<boolean> {
    const result = await outcome;
    if (result === 'speaking') throw new PlatformError('speaking', 'playback stopped for speech');
    return result === 'played';
  }

  private async playAdmitted(method: 'play' | 'probe', a: Args): Promise<boolean> {
    const side = text(a, 'earSide', method);
    const generation = int(a, 'generation', method);
    const deadline = int(a, 'deadline', method);
    // A probe may never overlap speech. The flag is not read for it, so its absence is no error.
    const overlap = method === 'play' ? bool(a, 'allowOverlap', method) : false;
    const audio = pcmSamples(bytes(a, 'audio', method));
    this.checkRoute(side);
    // A stale generation or a passed deadline gives false, not an error. Nothing is awaited
    // between this check and `playClip`, so the generation cannot move in between.
    if (!this.phone.earphone.admits(generation, overlap, deadline)) return false;
    return this.played(this.phone.earphone.playClip(method, audio, side, overlap));
  }

  private beginStream(realm: number, a: Args): number {
    const method = 'stream.begin';
    const side = text(a, 'earSide', method);
    if (!bool(a, 'direct', method) || int(a, 'sampleRate', method) !== 16000) {
      throw new PlatformError('argument', 'only direct 16 kHz streams are supported');
    }
    this.checkRoute(side);
    // Returns the slot for the stream's audio, or 0 when the earphone refuses the request.
    return this.phone.earphone.begin(
      realm,
      int(a, 'id', method),
      int(a, 'generation', method),
      int(a, 'deadline', method),
      bool(a, 'allowOverlap', method),
      side,
    );
  }

  private calibrationRoute(a: Args): Uint8Array | null {
    const method = 'calibrationRoute';
    const epoch = int(a, 'epoch', method);
    const secret = bytes(a, 'secret', method);
    // Checked before the epoch, so a key of the wrong length is an error even when the answer
    // would have been null.
    if (secret.length !== 32) throw new PlatformError('argument', 'the route key must be 32 bytes');
    // Only the dual capture of that very start knows its route.
    if (this.phone.calibration === 'none' || epoch <= 0 || epoch !== this.phone.dualEpoch())
      return null;
    // An empty array, unlike null, still tells the caller that the epoch matched.
    if (this.phone.calibration === 'empty') return new Uint8Array(0);
    // The same route name under the same key gives the same 32 bytes, so routes can be compared
    // without the name itself being returned.
    return new Uint8Array(
      createHmac('sha256', secret).update(`route:${this.phone.route.name}`).digest(),
    );
  }

  private probeDualMics(realm: number, a: Args): Promise<Record<string, unknown>> {
    // Read before the running probe is ended, so a call with a bad argument leaves that probe
    // alone.
    const archive = bool(a, 'archive', 'probeDualMics');
    // The newcomer wins: the earlier caller is answered "busy" and the new probe takes its place.
    this.probe?.finish({ status: 'busy' });
    return new Promise((resolve) => {
      const started = this.phone.later(300, () => this.phone.emit('dualStarted', null, realm));
      // 300 ms of start-up plus the eight seconds measured. The callback may name `finish` before
      // its definition because it runs only later.
      const done = this.phone.later(8300, () => finish(this.measure(archive)));
      const finish = (reply: Record<string, unknown>): void => {
        this.phone.cancel(started);
        this.phone.cancel(done);
        // Clears the field only if it still holds this probe, so a late finish cannot drop a
        // successor.
        if (this.probe === probe) this.probe = null;
        resolve(reply);
      };
      const probe = { realm, finish };
      this.probe = probe;
    });
  }

  /** The dual capture stopped by itself: a probe under way ends without its measurement. */
  dualRestart(reason: string): void {
    this.probe?.finish({ status: reason === 'silent' ? 'silent' : 'interrupted' });
  }

  /**
   * The eight-second probe over the current source: each input's level in each half, their
   * correlation and lag, and with `archive` the raw tracks.
   */
  private measure(archive: boolean): Record<string, unknown> {
    // A preset reply stands in for the whole measurement, even without a headset.
    if (this.phone.probeReply) return { ...this.phone.probeReply };
    const route = this.phone.route;
    if (route.output === 'none')
      return { status: 'no_headset', phoneRoute: 'builtin', headsetRoute: 'none' };
    const source = this.phone.source();
    const phone = new Int16Array(PROBE_SAMPLES);
    const head = new Int16Array(PROBE_SAMPLES);
    let frames = 0;
    for (; frames < PROBE_SAMPLES / FRAME_SAMPLES; frames += 1) {
      const frame = source.next();
      // Stops at the end of the source or at the first frame without an earphone track; `frames`
      // then counts the complete ones.
      if (!frame?.head) break;
      phone.set(frame.phone, frames * FRAME_SAMPLES);
      head.set(frame.head, frames * FRAME_SAMPLES);
    }
    if (frames * FRAME_SAMPLES < PROBE_SAMPLES || !route.headsetMic) {
      return { status: 'unsupported', phoneRoute: 'builtin', headsetRoute: route.output };
    }
    // Each half is 64,000 samples, or four seconds, so a change of talker midway shows in the
    // levels. The correlation and lag cover all eight seconds.
    const half = PROBE_SAMPLES / 2;
    const { correlation, lagMs } = lagCorrelation(phone, head);
    const reply: Record<string, unknown> = {
      status: 'measured',
      phoneRoute: 'builtin',
      headsetRoute: route.output,
      routeVerified: true,
      silenced: false,
      model: this.phone.device.model,
      os: this.phone.device.os,
      durationMs: 8000,
      lagMs,
      correlation,
      phoneA: levelDb(phone.subarray(0, half)),
      phoneB: levelDb(phone.subarray(half)),
      headsetA: levelDb(head.subarray(0, half)),
      headsetB: levelDb(head.subarray(half)),
    };
    // `pcmBytes` writes into new arrays, so wiping the tracks below leaves the reply intact. The
    // wipe has to stay after every read of them.
    if (archive) {
      reply.privatePhone = pcmBytes(phone);
      reply.privateHead = pcmBytes(head);
    }
    phone.fill(0);
    head.fill(0);
    return reply;
  }
}
