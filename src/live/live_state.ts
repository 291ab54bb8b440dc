// What the screens see of a live conversation: the phases, the commands, and the display snapshot
// `LiveState` with its plain form for crossing to the interface realm.
import { z } from 'zod';
import type { Passage } from '../foundation/items';
import { Cue, type CueKind } from './session';

export type Phase = 'idle' | 'connecting' | 'live' | 'paused' | 'ended';
/**
 * The element type rejects a misspelt phase but not a missing one, so a phase added to the union
 * must be added here and to the enum in `stateSchema` as well; `read` returns null for a phase the
 * enum lacks.
 */
export const phases: readonly Phase[] = ['idle', 'connecting', 'live', 'paused', 'ended'];

export type VoiceChoice = 'mine' | 'other' | 'skip';
export const voiceChoices: readonly VoiceChoice[] = ['mine', 'other', 'skip'];

/** Commands in their dispatch order: a command travels as its index. */
export const liveCommands = [
  'start',
  'pause',
  'visibility',
  'ask',
  'quiet',
  'toggleAuto',
  'correct',
  'answerVoice',
  'correctAndAsk',
  'strategy',
  'probe',
  'confirm',
  'end',
] as const;
/**
 * The union is read off the array, so a new command is added in one place. Put in the middle, it
 * shifts the index of each later one: 'ask' is 3 now and 'quiet' is 4.
 */
export type LiveCommand = (typeof liveCommands)[number];

export const soloMode = '单人试说';
/**
 * `from` puts this into `shownStatus` while `noTranscript` is set; `status` still carries the
 * session's own text.
 */
export const noTextStatus = '耳机识别到你在说话，手机暂未转出文字。请把手机靠近一些。';
export const unknownSpeaker = '识别中';

export interface MicView {
  readonly dual: boolean;
  readonly hint: string;
  readonly label: string;
}

/** What `LiveState.from` reads of the session; each later concern fills its own part. */
export interface LiveStateSource {
  readonly phase: Phase;
  readonly mode: string;
  readonly status: string;
  readonly noTranscript: boolean;
  readonly currentSpeaker: string;
  readonly partial: string;
  readonly caption: string | null;
  readonly playing: boolean;
  readonly pending: boolean;
  readonly routeOk: boolean;
  readonly auto: boolean;
  readonly canAuto: boolean;
  readonly solo: boolean;
  readonly ear: boolean;
  readonly waitingForText: boolean;
  readonly recordingFailed: boolean;
  /**
   * Has to be a whole number from 0 up: `stateSchema` refuses 1.5 or -1, and `read` then gives up
   * the whole snapshot, not just this field.
   */
  readonly quietSeconds: number;
  readonly correctableTurn: number | null;
  readonly voiceQuestion: number | null;
  readonly micView: MicView | null;
  /** Newest first. */
  readonly cues: readonly Cue[];
  /**
   * May lack an entry for a listed cue; `from` turns the gap into null.
   */
  readonly latency: ReadonlyMap<Cue, number | null>;
  /**
   * Need not be one of `cues`; `wire` has a separate form for a current suggestion outside the
   * list.
   */
  readonly cue: Cue | null;
  readonly materials: readonly Passage[];
}

/** An immutable display snapshot of the session. */
export class LiveState {
  /**
   * The arguments are positional with runs of one type, so swapping `playing` and `pending` in a
   * call still compiles. Keep the order the same in `from`, `starting` and `read`.
   */
  private constructor(
    readonly phase: Phase,
    readonly mode: string,
    readonly status: string,
    readonly shownStatus: string,
    readonly speaker: string,
    readonly partial: string,
    readonly caption: string | null,
    readonly playing: boolean,
    readonly pending: boolean,
    readonly routeOk: boolean,
    readonly auto: boolean,
    readonly canAuto: boolean,
    readonly solo: boolean,
    readonly ear: boolean,
    readonly waitingForText: boolean,
    readonly recordingFailed: boolean,
    readonly quietSeconds: number,
    readonly correctableTurn: number | null,
    readonly voiceQuestion: number | null,
    readonly mic: MicView | null,
    readonly cues: readonly Cue[],
    readonly latency: ReadonlyMap<Cue, number | null>,
    readonly cue: Cue | null,
    readonly materials: readonly Passage[],
  ) {}

  /**
   * Copies the list, the map, the mic view and the passages, so that later changes to the
   * session's collections do not reach the snapshot. The Cue objects are shared, not copied,
   * because they serve as the map's keys.
   */
  static from(s: LiveStateSource): LiveState {
    const cues = [...s.cues];
    const latency = new Map<Cue, number | null>();
    // Goes by the listed cues rather than by the source map, so entries for suggestions no longer
    // listed are left behind.
    for (const cue of cues) latency.set(cue, s.latency.get(cue) ?? null);
    return new LiveState(
      s.phase,
      s.mode,
      s.status,
      s.noTranscript ? noTextStatus : s.status,
      s.currentSpeaker,
      s.partial,
      s.caption,
      s.playing,
      s.pending,
      s.routeOk,
      s.auto,
      s.canAuto,
      s.solo,
      s.ear,
      s.waitingForText,
      s.recordingFailed,
      s.quietSeconds,
      s.correctableTurn,
      s.voiceQuestion,
      s.micView && { ...s.micView },
      cues,
      latency,
      s.cue,
      s.materials.map((p) => ({ ...p })),
    );
  }

  /** The snapshot before the worker publishes (phase idle) or after a failure (paused, with its text). */
  static starting(
    { mode, solo, ear }: { mode: string; solo: boolean; ear: boolean },
    failure: string | null = null,
  ): LiveState {
    // The phase depends on null and not on the text, so an empty failure string still gives
    // 'paused'.
    const text = failure ?? '';
    return new LiveState(
      failure === null ? 'idle' : 'paused',
      mode,
      text,
      text,
      unknownSpeaker,
      '',
      null,
      false,
      false,
      false,
      false,
      false,
      solo,
      ear,
      false,
      false,
      0,
      null,
      null,
      null,
      [],
      new Map(),
      null,
      [],
    );
  }

  /** The plain form: suggestions by their place in the list, so the map keys survive the copy. */
  wire(): LiveStateWire {
    // Keyed by object identity: a cue with the same text as a listed one, but a different object,
    // is not found here.
    const index = new Map(this.cues.map((cue, i) => [cue, i] as const));
    const cueWire = (cue: Cue): CueWire => ({
      kind: cue.kind,
      screen: cue.screen,
      note: cue.note,
      substantive: cue.substantive,
    });
    // With cues [A, B], a current B travels as { at: 1 }, and `read` makes it the very object in
    // its own list. A current C outside the list travels whole, as { own: ... }.
    const current = this.cue;
    return {
      phase: this.phase,
      mode: this.mode,
      status: this.status,
      shownStatus: this.shownStatus,
      speaker: this.speaker,
      partial: this.partial,
      caption: this.caption,
      playing: this.playing,
      pending: this.pending,
      routeOk: this.routeOk,
      auto: this.auto,
      canAuto: this.canAuto,
      solo: this.solo,
      ear: this.ear,
      waitingForText: this.waitingForText,
      recordingFailed: this.recordingFailed,
      quietSeconds: this.quietSeconds,
      correctableTurn: this.correctableTurn,
      voiceQuestion: this.voiceQuestion,
      mic: this.mic && { ...this.mic },
      cues: this.cues.map(cueWire),
      latency: this.cues.map((cue) => this.latency.get(cue) ?? null),
      cue:
        current === null
          ? null
          : index.has(current)
            ? { at: index.get(current)! }
            : { own: cueWire(current) },
      materials: this.materials.map((p) => ({ ...p })),
    };
  }

  /** Rebuilds a snapshot from its plain form; null when it breaks any rule. */
  static read(value: unknown): LiveState | null {
    // `safeParse` reports bad input as a result instead of throwing, so malformed data ends in
    // null.
    const parsed = stateSchema.safeParse(value);
    if (!parsed.success) return null;
    const w = parsed.data;
    // The schema cannot tie one array's length to another's. Latencies are paired with cues by
    // place, so without this check three cues with two latencies would pass, the third reading as
    // unknown.
    if (w.latency.length !== w.cues.length) return null;
    // Each call builds new Cue objects, so cues from two snapshots are never identical, even with
    // equal text; compare them only within one snapshot.
    const cues = w.cues.map((c) => new Cue(c.kind as CueKind, c.screen, c.note, c.substantive));
    const latency = new Map<Cue, number | null>();
    cues.forEach((cue, i) => latency.set(cue, w.latency[i] ?? null));
    let cue: Cue | null = null;
    if (w.cue && 'at' in w.cue) {
      // The schema only keeps the index from being negative. With two cues, an index of 2 finds
      // nothing and rejects the snapshot.
      cue = cues[w.cue.at] ?? null;
      if (cue === null) return null;
    } else if (w.cue) {
      // A suggestion sent whole gets no entry in `latency`, which covers just the list.
      const c = w.cue.own;
      cue = new Cue(c.kind as CueKind, c.screen, c.note, c.substantive);
    }
    return new LiveState(
      w.phase,
      w.mode,
      w.status,
      w.shownStatus,
      w.speaker,
      w.partial,
      w.caption,
      w.playing,
      w.pending,
      w.routeOk,
      w.auto,
      w.canAuto,
      w.solo,
      w.ear,
      w.waitingForText,
      w.recordingFailed,
      w.quietSeconds,
      w.correctableTurn,
      w.voiceQuestion,
      w.mic,
      cues,
      latency,
      cue,
      w.materials,
    );
  }
}

const cueSchema = z.object({
  kind: z.string(),
  screen: z.string(),
  note: z.string(),
  substantive: z.boolean(),
});
type CueWire = z.infer<typeof cueSchema>;

const int = z.number().int();

/**
 * Declared below the class that uses it, which works because `read` touches it only when called,
 * after the module has loaded.
 */
const stateSchema = z.object({
  phase: z.enum(['idle', 'connecting', 'live', 'paused', 'ended']),
  mode: z.string(),
  status: z.string(),
  shownStatus: z.string(),
  speaker: z.string(),
  partial: z.string(),
  caption: z.string().nullable(),
  playing: z.boolean(),
  pending: z.boolean(),
  routeOk: z.boolean(),
  auto: z.boolean(),
  canAuto: z.boolean(),
  solo: z.boolean(),
  ear: z.boolean(),
  waitingForText: z.boolean(),
  recordingFailed: z.boolean(),
  quietSeconds: int.min(0),
  correctableTurn: int.nullable(),
  voiceQuestion: int.nullable(),
  mic: z.object({ dual: z.boolean(), hint: z.string(), label: z.string() }).nullable(),
  cues: z.array(cueSchema),
  latency: z.array(int.nullable()),
  cue: z.union([z.object({ at: int.min(0) }), z.object({ own: cueSchema })]).nullable(),
  materials: z.array(
    z.object({ title: z.string(), text: z.string(), ordinal: int.min(1), hits: int.min(1) }),
  ),
});

/**
 * Derived from the schema, so a field added there stops `wire` from compiling until it is filled
 * in.
 */
export type LiveStateWire = z.infer<typeof stateSchema>;
