// The voiceprint check of the listen-while-playing test: the first 10 s of phone audio, and who
// spoke in two windows of it (the wearer before the whisper, the companion after it), decided on
// the phone by an encoder of its own. Its audio and its copy of the template are zeroed at the end.
import * as speaker from '../audio/speaker';
import { LiveEncoder, similarity, type Embedding } from '../audio/speaker';
import { SEVERAL, Speakers, WEARER } from '../audio/speakers';
import {
  VoiceTurns,
  type Attribution,
  type TurnEvidence,
  type VoiceEvidence,
} from '../audio/voice_turns';
import { bounded } from '../foundation/bounded';
import { Samples } from '../live/session';

export type HalfLabel = 'me' | 'peer' | 'mixed' | 'unknown';

/** Samples kept: the test's first 10 s. */
export const KEPT = 160_000;
const CAPACITY = 192_000;
const FIRST_START = 1_600;
const FIRST_END = 46_400;
/** The second window starts no earlier than 5.4 s ... */
const SECOND_EARLIEST = 86_400;
/** ... and 0.6 s after the whisper's last sound. */
const AFTER_PLAYBACK = 9_600;
/** A window shorter than 1.1 s says nothing. */
const MINIMUM = 17_600;
const MODEL_WAIT_MS = 6_000;
const PEERS = ['A', 'B', 'C', 'D', '对方'];

/** What the check needs of turn attribution. */
export interface TurnEngine {
  identify(
    turn: number,
    start: number,
    end: number,
    speech: Float32Array,
    samples: Float32Array,
    samplesStart: number,
    options: { minimumSpeech: number },
  ): Promise<Attribution>;
  evidenceFor(turn: number): VoiceEvidence;
}

export interface CheckEncoder {
  evaluate(samples: Float32Array): Promise<Embedding>;
  close(): void;
}

/** The services of the check; tests hand in their own. */
export interface CheckServices {
  modelPath(): Promise<string>;
  encoder(path: string): CheckEncoder;
  turns(
    roster: Speakers,
    encode: (samples: Float32Array) => Promise<Embedding>,
    evidence: TurnEvidence | null,
  ): TurnEngine;
}

const SERVICES: CheckServices = {
  modelPath: () => speaker.modelPath(),
  encoder: (path) => new LiveEncoder(path),
  turns: (roster, encode, evidence) => new VoiceTurns(roster, encode, evidence),
};

function none(why: string): VoiceEvidence {
  return { placement: 'none', encoded: false, why, basis: 'unknown', ms: 0 };
}

export function halfLabel(who: string): HalfLabel {
  if (who === WEARER) return 'me';
  if (PEERS.includes(who)) return 'peer';
  if (who === SEVERAL) return 'mixed';
  return 'unknown';
}

export class DuplexVoices {
  readonly template: number[];
  readonly samples = new Samples(CAPACITY);
  evidenceA: VoiceEvidence = none('skipped');
  evidenceB: VoiceEvidence = none('skipped');
  encoder: CheckEncoder | null = null;
  /** Test-relative sample position where the whisper ended. */
  playEnd: number | null = null;
  closed = false;

  constructor(
    template: readonly number[],
    /** The monitor's phone sample count when the test window began. */
    readonly base: number,
    /** The audio clock in ms at that moment. */
    readonly clock0: number,
    private readonly services: CheckServices = SERVICES,
  ) {
    this.template = [...template];
  }

  /** Keeps the test's first 10 s of one capture frame (16-bit little-endian PCM). */
  add(frame: Uint8Array): void {
    if (this.closed) return;
    const room = KEPT - this.samples.written;
    if (room <= 0) return;
    const take = Math.min(room, frame.length >> 1);
    this.samples.append(take * 2 === frame.length ? frame : frame.subarray(0, take * 2));
  }

  /** The whisper ended at this native time. */
  ended(nativeMs: number): void {
    if (this.closed) return;
    this.playEnd = Math.max(this.samples.written, (nativeMs - this.clock0) * 16);
  }

  /** The second window's start for the last playing position `lastPlaying` (absolute). */
  secondStart(lastPlaying: number): number {
    const played = Math.max(this.playEnd ?? 0, lastPlaying - this.base);
    return Math.max(SECOND_EARLIEST, played + AFTER_PLAYBACK);
  }

  /** The labels of the first and second windows; the check is closed afterwards. */
  async identify(
    lastPlaying: number,
    evidence: TurnEvidence | null,
  ): Promise<[HalfLabel, HalfLabel]> {
    const unknown: [HalfLabel, HalfLabel] = ['unknown', 'unknown'];
    if (this.closed) {
      this.close();
      return unknown;
    }
    const why =
      this.samples.written < KEPT
        ? 'short'
        : this.playEnd === null
          ? 'playback'
          : !this.template.every(Number.isFinite) ||
              similarity(this.template, this.template) <= 0.99
            ? 'invalid'
            : null;
    if (why !== null) {
      this.evidenceA = none(why);
      this.evidenceB = none(why);
      this.close();
      return unknown;
    }
    try {
      const path = await bounded(
        this.services.modelPath(),
        MODEL_WAIT_MS,
        () => new Error('voiceprint model not ready'),
      );
      if (this.closed) {
        this.close();
        return unknown;
      }
      const encoder = this.services.encoder(path);
      this.encoder = encoder;
      const roster = new Speakers(this.template, null, 3);
      const engine = this.services.turns(roster, (pcm) => encoder.evaluate(pcm), evidence);
      const a = await this.match(engine, evidence, 1, FIRST_START, FIRST_END);
      const b = await this.match(engine, evidence, 2, this.secondStart(lastPlaying), KEPT);
      this.close();
      return [a, b];
    } catch {
      this.evidenceA = none('model');
      this.evidenceB = none('model');
      this.close();
      return unknown;
    }
  }

  async match(
    engine: TurnEngine,
    evidence: TurnEvidence | null,
    turn: 1 | 2,
    start: number,
    end: number,
  ): Promise<HalfLabel> {
    if (this.closed) return 'unknown';
    const base = this.base;
    if (end - start < MINIMUM || (evidence?.isMasked(start + base, end + base) ?? false)) {
      this.note(turn, none('playback'));
      return 'unknown';
    }
    const pcm = this.samples.slice(start, end);
    const frames = speaker._speechFrames(pcm);
    try {
      const { who } = await engine.identify(
        turn,
        start + base,
        end + base,
        frames,
        pcm,
        start + base,
        {
          minimumSpeech: MINIMUM,
        },
      );
      if (this.closed) return 'unknown';
      this.note(turn, engine.evidenceFor(turn));
      return halfLabel(who);
    } catch {
      this.note(turn, none('model'));
      return 'unknown';
    } finally {
      pcm.fill(0);
      frames.fill(0);
    }
  }

  note(turn: 1 | 2, evidence: VoiceEvidence): void {
    if (turn === 1) this.evidenceA = evidence;
    else this.evidenceB = evidence;
  }

  /** Ends the check: the encoder goes, the audio and the template copy are zeroed. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.encoder?.close();
    this.encoder = null;
    this.samples.clear();
    this.template.fill(0);
  }
}
