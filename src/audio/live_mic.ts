// The dual-microphone state of one run of the audio engine: the route the platform reports, the
// checked headset frames handed to the spatial evidence, the screen texts, and the report counters.
import * as diagnostics from '../foundation/diagnostics';
import type { Library } from '../foundation/library';
import { platform } from '../platform/binding';
import type { AudioMap, OrinAudio } from './audio';
import { ProbeReports, ProbeSync } from './dual_mic';
import type { CaptureFault } from './session_setup';
import { SpatialEvidence, SpatialVote } from './spatial';

/** What the monitor sets on the audio engine it attaches to. */
export type DualAudio = Pick<OrinAudio, 'dualMic' | 'onFault' | 'onDualState' | 'onDualFrame'>;

/** The parts of a turn's speaker decision that the monitor counts. */
export interface DecisionFacts {
  readonly encoded: boolean;
  /**
   * LiveMic.evidence matches both, phone, head and spatial; any other value is counted as unclear.
   */
  readonly basis: string;
  readonly why: string;
}

export type Route = 'starting' | 'dual' | 'single';

/**
 * Reasons accepted from the platform and from fault causes. One that is missing here is stored as
 * error, so a new platform reason has to be added before the screens can explain it.
 */
export const REASONS = [
  'probe',
  'ready',
  'mono',
  'no_headset',
  'unsupported',
  'shared',
  'busy',
  'denied',
  'silent',
  'route',
  'drift',
  'error',
  'interrupted',
  'timeout',
  'missing',
  'inactive',
] as const;
export type Reason = (typeof REASONS)[number];

/**
 * Message fields arrive as unknown values, so these lists decide what may reach the state and the
 * report.
 */
const ROUTES: readonly string[] = ['dual', 'starting', 'single'];
const INPUTS: readonly string[] = ['hfp', 'le', 'wired', 'none'];
const OUTPUTS: readonly string[] = ['hfp', 'le', 'a2dp', 'wired', 'none'];
const SAMPLES: readonly string[] = ['skipped', 'me', 'peer', 'unknown', 'mixed'];
const OTHERS: readonly string[] = ['A', 'B', 'C', 'D', '对方'];
/**
 * Anchored at both ends, so a single character outside the set or a length over 48 rejects the
 * whole name instead of trimming it.
 */
const MODEL = /^[a-zA-Z0-9 ,._()+-]{1,48}$/;
/**
 * In samples, 2 s at 16000 per second: how far a headset frame may end beyond the phone samples
 * received so far.
 */
const AHEAD_LIMIT = 32000;
const FRESH_LIMIT = 3200;
const RECENT = 12800;

/**
 * The list is widened to plain strings because includes on the literal tuple would not accept an
 * arbitrary string.
 */
const isReason = (value: unknown): value is Reason =>
  typeof value === 'string' && (REASONS as readonly string[]).includes(value);
const oneOf = (list: readonly string[], value: unknown): value is string =>
  typeof value === 'string' && list.includes(value);
const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * Partial on purpose: reasons without an entry, such as timeout, error or unsupported, get the
 * general text in the explanation getter.
 */
const EXPLANATIONS: Partial<Record<Reason, string>> = {
  mono: '设备未能同时使用双麦和耳机输出。',
  no_headset: '没有检测到耳机麦克风，可检查蓝牙通话音频。',
  shared: '两路声音疑似同源，已停用双麦判断。',
  silent: '有一路收音太小或被系统静音。',
  drift: '两路声音时间不同步。',
  busy: '其他应用正在使用通话音频。',
  route: '音频路由发生变化，已停用双麦判断。',
  interrupted: '音频路由发生变化，已停用双麦判断。',
  denied: '系统未允许同时使用两路输入。',
  probe: '正在检查耳机和手机麦克风。',
};

/**
 * Holds three kinds of state: the route from platform messages, positions counted in phone
 * samples, and counters for the report. Several counters are raised from outside, so the fields
 * are public and the report reads whatever they hold. Positions are absolute until they are handed
 * to the spatial evidence, which works relative to newBase.
 */
export class LiveMic {
  /** Set in the live worker: reports travel to the interface side instead of being queued here. */
  static reportRelay: ((id: string, report: Record<string, unknown>) => void) | null = null;

  readonly check: boolean;
  stopOnSelf = false;
  /**
   * Fixed at construction. A monitor created without an account keeps null and will not send even
   * if someone signs in later.
   */
  readonly owner: string | null;
  readonly reportId: string;
  /**
   * A copy of the preference at construction, so changing the setting during a run does not move
   * the output.
   */
  requestedSide: string;
  forceBoth = false;
  firstFault: CaptureFault | null = null;
  headChecks = 0;
  headGuards = 0;
  headOnly = 0;
  voiceQuiet = 0;
  /**
   * Null unless a measurement is running; the first samples received end it.
   */
  private clockStartedAt: number | null = null;
  firstPcmMs: number | null = null;
  readonly spatial = new SpatialEvidence();
  route: Route = 'starting';
  reason: Reason = 'probe';
  input = 'none';
  output = 'none';
  model = '';
  heard: 'unset' | 'yes' | 'no' = 'unset';
  os = 0;
  seq = 0;
  /**
   * Total of phone samples received, the time axis for everything here. No reset in this class
   * lowers it; beginTest and resetEvidence record bases against it instead.
   */
  phoneSamples = 0;
  newBase = 0;
  /**
   * Absolute end of the last accepted frame. It survives both kinds of reset, so an old frame
   * cannot be counted twice.
   */
  lastDualEnd = 0;
  dualFrames = 0;
  parallel = 0;
  bothActive = 0;
  fallbacks = 0;
  played = 0;
  failed = 0;
  started = 0;
  playAttempts = 0;
  mid = 0;
  auto = 0;
  manual = 0;
  self = 0;
  others = 0;
  unresolved = 0;
  fixSelf = 0;
  fixOther = 0;
  autoHeld = 0;
  voiceConflict = 0;
  reconnects = 0;
  armed = false;
  /**
   * Stays true after a fallback to the single microphone, unlike route.
   */
  dualSeen = false;
  dualEncoded = 0;
  voiceBoth = 0;
  voicePhone = 0;
  voiceHead = 0;
  voiceSpatial = 0;
  voiceUnclear = 0;
  voiceShort = 0;
  voiceEcho = 0;
  autoShown = 0;
  autoSkipped = 0;
  autoStale = 0;
  autoFiltered = 0;
  evidenceA: DecisionFacts | null = null;
  evidenceB: DecisionFacts | null = null;
  readonly folded = new Map<string, number>();
  /**
   * Sums of linear power, not decibels, keyed by channel and window such as phoneA. The last
   * letter of a key finds its divisor in frameCounts.
   */
  readonly levelSums = new Map<string, number>();
  readonly frameCounts = new Map<string, number>();
  /**
   * Negative means no test has begun. Zero is a real base, for a test started before any samples
   * came in.
   */
  testBase = -1;
  /**
   * Zero means that nothing has played since the test began, which keeps window B closed.
   */
  lastPlayingEnd = 0;
  sampleA = 'skipped';
  sampleB = 'skipped';

  constructor(
    readonly library: Library,
    readonly identify: boolean,
    { check = false }: { check?: boolean } = {},
  ) {
    this.check = check;
    this.owner = library.account?.id ?? null;
    this.reportId = diagnostics.nonce(24);
    this.requestedSide = library.preferences.earSide;
  }

  /**
   * Takes over the three callbacks of the audio object, replacing handlers set before. Frames and
   * faults do not call onChange; only state messages do.
   */
  attach(audio: DualAudio, onChange: () => void): void {
    audio.dualMic = true;
    audio.onFault = (fault) => this.fault(fault);
    audio.onDualState = (map) => {
      // The state is applied first, so that onChange reads the new route and texts.
      this.state(map);
      onChange();
    };
    audio.onDualFrame = (map) => this.frame(map);
  }

  // ---- platform messages -----------------------------------------------------------------------

  state(map: AudioMap): void {
    const next = map.get('state');
    // Without a known state the rest of the message cannot be placed, so nothing changes at all.
    if (!oneOf(ROUTES, next)) return;
    // Has to run while route still holds the old value. Clearing the output here also comes before
    // the output field is read below, so a message that names a valid output still wins.
    if (this.route === 'dual' && next !== 'dual') {
      this.resetEvidence();
      this.output = 'none';
    }
    // Counts entries into the single route, including one straight from starting; repeated single
    // messages add nothing.
    if (next === 'single' && this.route !== 'single') this.fallbacks++;
    this.route = next as Route;
    if (this.route === 'dual') this.dualSeen = true;
    // Recomputed for each message, so a dual message without the flag switches it off again.
    this.forceBoth =
      this.route === 'dual' && map.get('forceBoth') === true && this.requestedSide !== 'both';
    const reason = map.get('reason');
    // Unlike the device fields below, a missing or unknown reason does not keep the old value,
    // which might no longer fit the new route.
    this.reason = isReason(reason) ? reason : 'error';
    const input = map.get('input');
    if (oneOf(INPUTS, input)) this.input = input;
    // Must follow the input update above, because it depends on the input now in force.
    this.spatial.pairedInput =
      this.route === 'dual' && (this.input === 'hfp' || this.input === 'le');
    const output = map.get('output');
    if (oneOf(OUTPUTS, output)) this.output = output;
    const model = map.get('model');
    if (typeof model === 'string' && MODEL.test(model)) this.model = model;
    const os = map.get('os');
    if (typeof os === 'number' && Number.isInteger(os) && os >= 1 && os <= 1000) this.os = os;
  }

  /**
   * Sends a minimal message through state, so a fallback decided here gets the same folding and
   * counting as one reported by the platform. The device fields are absent and keep their values.
   */
  single(reason: string): void {
    this.state(
      new Map<string, unknown>([
        ['state', 'single'],
        ['reason', reason],
      ]),
    );
  }

  interrupted(reason: string = 'interrupted'): void {
    // Once single, the first explanation is kept. Only probe and ready get past, as they announce
    // a new attempt instead of another failure.
    if (this.route === 'single' && reason !== 'probe' && reason !== 'ready') return;
    // A known cause of the first fault says more than a general interruption, so it replaces the
    // given reason. For example, a first fault of shared turns interrupted into shared.
    const cause = this.firstFault?.cause;
    this.single(isReason(cause) ? cause : reason);
  }

  /**
   * All checks come before the first write, so a rejected frame leaves no trace in counters,
   * positions or evidence.
   */
  frame(map: AudioMap): void {
    if (this.route !== 'dual') return;
    const end = map.get('end');
    const playing = map.get('playing');
    const phone = map.get('phone');
    const head = map.get('head');
    const corr = map.get('corr');
    if (typeof end !== 'number' || !Number.isSafeInteger(end)) return;
    // Ends must rise strictly and lie after the base. With a last end of 1600 and no phone
    // samples, 1600 is dropped, 32000 is accepted and 32001 is dropped.
    if (end <= this.newBase || end <= this.lastDualEnd || end > this.phoneSamples + AHEAD_LIMIT) {
      return;
    }
    if (typeof playing !== 'boolean' || !finite(phone) || !finite(head) || !finite(corr)) return;
    if (phone < -120 || phone > 0 || head < -120 || head > 0 || corr < 0 || corr > 1) return;
    // In check mode a frame that ends at or before the test base is withheld from the evidence
    // too, not just from the windows.
    if (this.check && (this.testBase < 0 || this.testBase >= end)) return;

    this.lastDualEnd = end;
    this.dualFrames++;
    if (playing) {
      // Stored before _countTestFrame runs, which measures the pause after playback from it.
      if (this.check) this.lastPlayingEnd = end;
      this.parallel++;
      // The quieter channel must be above -80 and the two must not be nearly identical. Levels of
      // -30 and -20 with correlation 0.3 count; a phone level of -85 does not.
      if (Math.min(phone, head) > -80 && corr < 0.985) this.bothActive++;
    }
    const pcm = map.get('headPcm');
    // The evidence sees positions from its own base: an end of 9600 with a base of 8000 becomes
    // 1600. Missing or ill-typed PCM is passed as null and the frame still counts.
    this.spatial.add(
      end - this.newBase,
      pcm instanceof Uint8Array ? pcm : null,
      playing,
      corr,
      head,
      phone,
    );
    if (this.check) this._countTestFrame(end, playing, phone, head, corr);
  }

  /**
   * Adds an accepted frame to test window A or B if it falls in one and is fit for a level
   * average.
   */
  private _countTestFrame(
    end: number,
    playing: boolean,
    phone: number,
    head: number,
    corr: number,
  ) {
    const d = end - this.testBase;
    if (d > 160000) return;
    let window: 'A' | 'B' | null = null;
    // At 16000 samples per second, A covers frames ending after 0.1 s and up to 2.9 s, and B those
    // after 5.4 s and up to 10 s. B also needs earlier playback that ended more than 0.6 s before:
    // 9600 samples is too soon, 9601 is enough.
    if (d >= 1601 && d <= 46400) window = 'A';
    else if (d >= 86401 && this.lastPlayingEnd >= 1 && end - this.lastPlayingEnd >= 9601)
      window = 'B';
    if (!window || playing || corr >= 0.985) return;
    // The louder channel must reach -54 and the quieter one -72, so near silence does not pull the
    // averages down. Levels of -50 and -73 fail on the second condition.
    if (Math.max(phone, head) < -54 || Math.min(phone, head) < -72) return;
    this.frameCounts.set(window, (this.frameCounts.get(window) ?? 0) + 1);
    // Converts decibels to power before adding, since decibel values cannot be averaged directly:
    // -30 adds 0.001 and -20 adds 0.01.
    const add = (key: string, level: number) =>
      this.levelSums.set(key, (this.levelSums.get(key) ?? 0) + 10 ** (level / 10));
    add(`phone${window}`, phone);
    add(`head${window}`, head);
  }

  fault(fault: CaptureFault): void {
    // Later faults are passed on to diagnostics but do not replace the first, which interrupted
    // uses as the cause.
    this.firstFault ??= fault;
    diagnostics.diagnostics.captureFault(fault);
  }

  // ---- the session's counting ------------------------------------------------------------------

  startClock(): void {
    this.clockStartedAt = platform().clock.monotonicMs();
  }

  receive(samples: number): void {
    // An empty chunk returns before the clock is touched, so it does not pass for the first sound.
    if (samples <= 0) return;
    if (this.clockStartedAt !== null) {
      // Once measured, the delay is kept even if startClock is called again.
      this.firstPcmMs ??= Math.round(platform().clock.monotonicMs() - this.clockStartedAt);
      this.clockStartedAt = null;
    }
    this.phoneSamples += samples;
  }

  /**
   * Starts the evidence afresh while keeping its totals for the report. Folding must come before
   * the reset, which would otherwise lose them.
   */
  resetEvidence({ newBase }: { newBase?: number } = {}): void {
    for (const [key, value] of this.spatial.summary) {
      this.folded.set(key, (this.folded.get(key) ?? 0) + value);
    }
    this.spatial.reset();
    // Compared with undefined because 0 is a valid base. Passing a base also counts as a
    // reconnect; a plain reset does not.
    if (newBase !== undefined) {
      this.newBase = newBase;
      this.reconnects++;
    }
  }

  /**
   * Compares a turn's label with the spatial vote for the same span. Start and end go straight to
   * the evidence, so they must be relative to newBase.
   */
  classified(label: string, start: number, end: number): void {
    const vote = this.spatial.vote(start, end);
    if (label === '我') {
      this.self++;
      // Only the opposite vote is a conflict; unknown and mixed do not contradict the label.
      if (vote === SpatialVote.other) this.voiceConflict++;
    } else if (OTHERS.includes(label)) {
      this.others++;
      if (vote === SpatialVote.me) this.voiceConflict++;
    } else {
      this.unresolved++;
    }
  }

  /**
   * The counters overlap by design, so their sum is not the number of decisions. A quiet decision
   * on the headset alone that was not encoded raises headOnly, voiceQuiet, voiceHead and
   * voiceShort.
   */
  evidence(e: DecisionFacts): void {
    if (e.encoded) this.dualEncoded++;
    if (e.basis === 'head' && !e.encoded) this.headOnly++;
    if (e.why === 'quiet') this.voiceQuiet++;
    // Exactly one of these five rises per decision, so together they give the number of decisions.
    if (e.basis === 'both') this.voiceBoth++;
    else if (e.basis === 'phone') this.voicePhone++;
    else if (e.basis === 'head') this.voiceHead++;
    else if (e.basis === 'spatial') this.voiceSpatial++;
    else this.voiceUnclear++;
    if (e.why === 'short' || e.why === 'quiet') this.voiceShort++;
    if (e.why === 'playback') this.voiceEcho++;
  }

  correction(isSelf: boolean): void {
    if (isSelf) this.fixSelf++;
    else this.fixOther++;
  }

  /**
   * Marks the current phone position as the start and clears what the test measures. Route, faults
   * and turn counters carry on, as they describe the whole run.
   */
  beginTest(): void {
    this.testBase = this.phoneSamples;
    this.sampleA = 'skipped';
    this.sampleB = 'skipped';
    this.evidenceA = null;
    this.evidenceB = null;
    this.lastPlayingEnd = 0;
    this.bothActive = 0;
    this.parallel = 0;
    this.dualFrames = 0;
    // Reset directly, without resetEvidence, so the evidence held at this moment is discarded and
    // does not enter the report's folded totals.
    this.spatial.reset();
    this.levelSums.clear();
    this.frameCounts.clear();
  }

  // ---- what the screens show -------------------------------------------------------------------

  /** The headset stream is within 0.2 s of the phone stream. */
  get fresh(): boolean {
    // Either stream may lead. The comparison with newBase keeps a moved base from looking fresh
    // until a frame beyond it has been accepted.
    return (
      this.route === 'dual' &&
      this.lastDualEnd > this.newBase &&
      Math.abs(this.phoneSamples - this.lastDualEnd) <= FRESH_LIMIT
    );
  }

  /** The evidence's vote for the 0.8 s before `position` (relative to the evidence base). */
  recent(position: number): SpatialVote {
    if (!this.fresh) return SpatialVote.unknown;
    // Clamped at the base early in a run: position 4801 looks back to 0, while 16000 looks back to
    // 3200.
    return this.spatial.vote(Math.max(0, position - RECENT), position);
  }

  /**
   * The checks run from the broadest condition to the narrowest, so forced output shows in the
   * label only after the streams are aligned, whereas the explanation mentions it at once.
   */
  get label(): string {
    if (this.route === 'starting') return '检查双麦';
    if (this.route !== 'dual') return '手机单麦';
    if (!this.fresh) return '双麦对齐中';
    if (this.forceBoth) return '双麦 · 双耳提示';
    return this.spatial.placementFit === null ? '双麦收音' : '双麦已校准';
  }

  get hint(): string {
    if (!this.forceBoth) {
      // Turns the absolute phone position into one relative to the evidence base, as recent
      // expects. An unknown vote falls through to the explanation.
      const vote = this.recent(this.phoneSamples - this.newBase);
      if (vote === SpatialVote.me) return '靠近耳机';
      if (vote === SpatialVote.other) return '靠近手机';
      if (vote === SpatialVote.mixed) return '声音交叠';
    }
    return this.explanation;
  }

  get explanation(): string {
    if (this.route === 'dual') {
      if (this.forceBoth) return '双麦收音中。这副耳机无法同时分左右，已临时改为双耳提示。';
      return this.fresh ? this.spatial.status : '正在等待两路音量对齐';
    }
    return EXPLANATIONS[this.reason] ?? '当前设备或耳机不支持稳定的双路收音。';
  }

  get outputSide(): string {
    return this.forceBoth && this.route === 'dual' ? 'both' : this.requestedSide;
  }

  /** Dual capture and earphone playback were verified together. */
  get overlapVerified(): boolean {
    // Sound must have started and finished playing, at least two frames must have arrived during
    // playback and one of them with both channels active. An unanswered heard does not block this;
    // only no does.
    return (
      this.route === 'dual' &&
      this.input !== 'none' &&
      this.output !== 'none' &&
      this.armed &&
      this.played > 0 &&
      this.started > 0 &&
      this.parallel >= 2 &&
      this.bothActive >= 1 &&
      this.heard !== 'no'
    );
  }

  // ---- the report ------------------------------------------------------------------------------

  snapshot(done: boolean): Record<string, unknown> {
    // Each call takes a new sequence number, so a snapshot is not a free read and should be built
    // only for a report.
    this.seq++;
    const r: Record<string, unknown> = {
      mode: this.check ? 'check' : 'live',
      seq: this.seq,
      done,
      os: this.os,
    };
    if (this.model !== '') r.model = this.model;
    Object.assign(r, {
      input: this.input,
      output: this.output,
      route: this.route,
      side: this.outputSide,
      requestedSide: this.requestedSide,
      forceBoth: this.forceBoth,
    });
    if (this.firstFault) {
      r.faultStage = this.firstFault.stage;
      r.faultCause = this.firstFault.cause;
    }
    // Left out until measured. The null check lets a delay of 0 ms through.
    if (this.firstPcmMs !== null) r.firstPcmMs = this.firstPcmMs;
    // Here stopOnSelf is false in check mode or without identification; otherwise a stored
    // voiceprint or the session flag is enough. Phone frames are whole blocks of 1600 samples, so
    // 3199 samples give 1.
    Object.assign(r, {
      headChecks: this.headChecks,
      headGuards: this.headGuards,
      headOnly: this.headOnly,
      voiceQuiet: this.voiceQuiet,
      reason: this.reason,
      heard: this.heard,
      armed: this.armed,
      identify: this.identify,
      stopOnSelf:
        !this.check &&
        this.identify &&
        ((this.library.voiceprint?.length ?? 0) > 0 || this.stopOnSelf),
      fallbacks: this.fallbacks,
      phoneFrames: Math.floor(this.phoneSamples / 1600),
      dualFrames: this.dualFrames,
      parallel: this.parallel,
      bothActive: this.bothActive,
      playAttempts: this.playAttempts,
      started: this.started,
      played: this.played,
      failed: this.failed,
      mid: this.mid,
      auto: this.auto,
      manual: this.manual,
      autoHeld: this.autoHeld,
      reconnects: this.reconnects,
      self: this.self,
      others: this.others,
      unresolved: this.unresolved,
      fixSelf: this.fixSelf,
      fixOther: this.fixOther,
      voiceConflict: this.voiceConflict,
      dualEncoded: this.dualEncoded,
      voiceBoth: this.voiceBoth,
      voicePhone: this.voicePhone,
      voiceHead: this.voiceHead,
      voiceSpatial: this.voiceSpatial,
      voiceUnclear: this.voiceUnclear,
      voiceShort: this.voiceShort,
      voiceEcho: this.voiceEcho,
      autoShown: this.autoShown,
      autoSkipped: this.autoSkipped,
      autoStale: this.autoStale,
      autoFiltered: this.autoFiltered,
    });
    // Current evidence plus what earlier resets folded away: 3 folded frames and 1 current one are
    // reported as 4.
    for (const [key, value] of this.spatial.summary) r[key] = value + (this.folded.get(key) ?? 0);
    if (this.check) this._checkKeys(r);
    return r;
  }

  /**
   * Adds the test results after the common keys. Results that do not exist are left out, so a
   * missing key means not measured and not zero.
   */
  private _checkKeys(r: Record<string, unknown>): void {
    r.levelWindow = 'clean10';
    for (const [letter, e] of [
      ['A', this.evidenceA],
      ['B', this.evidenceB],
    ] as const) {
      if (!e) continue;
      r[`basis${letter}`] = e.basis;
      r[`why${letter}`] = e.why;
      r[`encoded${letter}`] = e.encoded;
    }
    // The fields are plain strings, so a value outside the list is reported as unknown instead of
    // being passed on.
    r.sampleA = SAMPLES.includes(this.sampleA) ? this.sampleA : 'unknown';
    r.sampleB = SAMPLES.includes(this.sampleB) ? this.sampleB : 'unknown';
    for (const letter of ['A', 'B']) {
      const count = this.frameCounts.get(letter);
      if (count) r[`check${letter}`] = count;
    }
    for (const [key, sum] of this.levelSums) {
      const count = this.frameCounts.get(key.slice(-1)) ?? 0;
      if (count === 0) continue;
      // Turns mean power back into decibels, rounded to tenths: a mean of 0.001 gives -300 tenths,
      // reported as -30. The next line bounds the result to -120 through 0.
      const tenths = Math.round(100 * Math.log10(sum / count));
      r[key] = Math.min(0, Math.max(-1200, tenths)) / 10;
    }
  }

  /** Builds and delivers a report while the same account is signed in with diagnostics on. */
  send(done: boolean): Promise<ProbeSync> {
    const library = this.library;
    // Checked before the snapshot is built, so a refused report uses no sequence number. A
    // different account signed in later is refused as well.
    if (
      this.owner === null ||
      library.account?.id !== this.owner ||
      !library.preferences.diagnostics
    ) {
      return Promise.resolve(ProbeSync.local);
    }
    // With a relay the promise resolves at once as local, which says nothing about later delivery.
    const relay = LiveMic.reportRelay;
    if (relay) {
      relay(this.reportId, this.snapshot(done));
      return Promise.resolve(ProbeSync.local);
    }
    return ProbeReports.live(library, this.reportId, this.snapshot(done));
  }
}
