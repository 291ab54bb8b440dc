// The live conversation screen: how it labels speakers, writes journal lines and hands a finished
// conversation over to the review screen.
import type { Library } from '../foundation/library';
import type { VoiceRecording } from '../journal/voice_archive';
import type { HintRecord } from '../live/live_protocol';
import type { Dialogue, Line } from '../live/session';

const voices: ReadonlySet<string> = new Set(['A', 'B', 'C', 'D']);

/** The speaker as the screens and the journal show it: "A" to "D" are "发言人 A" to "发言人 D". */
export function label(speaker: string): string {
  return voices.has(speaker) ? `发言人 ${speaker}` : speaker;
}

/** Separates the label from the words in a journal line. */
export const GAP = '   ';

/** A line as the journal keeps it: display label, three blanks, text. */
export function journalLine(line: Line): string {
  return label(line.speaker) + GAP + line.text;
}

/** What the live page hands the review screen when a saved conversation ends. */
export interface ReviewHandOver {
  readonly library: Library;
  /** A copy of the conversation's lines; empty when it was not saved. */
  readonly dialogue: Dialogue;
  readonly autoShown: number;
  readonly scene: string;
  /** The proposed preference sentence, "" when none. */
  readonly preferenceDraft: string;
  readonly started: Date;
  /** Suggestion texts shown, in order. */
  readonly hints: readonly string[];
  /** Line id to the speaker label the worker decided. */
  readonly speakers: ReadonlyMap<number, string>;
  /** The review-only recording of an archived conversation. */
  readonly recording: VoiceRecording | null;
  /** The recent suggestions, newest first, at most 8. */
  readonly tips: readonly HintRecord[];
  /** The account id the draft was written for, "" without an account. */
  readonly owner: string;
  /** The storage prefix the draft was written under. */
  readonly prefix: string;
  /**
   * The conversation id (`LiveRuntime.id`, microseconds): the final entry replaces the draft
   * under it. `started` holds only milliseconds, so the id cannot be rebuilt from it.
   */
  readonly id: string;
}
