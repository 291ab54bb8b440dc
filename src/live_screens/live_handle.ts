// What the live screens use of a running conversation: `LiveRuntime` is one; tests script another.
import type { VoiceRecording } from '../journal/voice_archive';
import type { LiveResult, StrategyArgument } from '../live/live_protocol';
import type { LiveRuntime } from '../live/live_runtime';
import type { LiveState, Phase, VoiceChoice } from '../live/live_state';
import type { Dialogue } from '../live/session';

export interface LiveHandle {
  /** The conversation id: its creation time in microseconds, as decimal text. */
  readonly id: string;
  readonly started: Date;
  /** Changes in place with every published state. */
  readonly dialogue: Dialogue;
  readonly hints: readonly string[];
  readonly view: LiveState;
  readonly phase: Phase;
  readonly live: boolean;
  readonly failed: boolean;
  readonly status: string;
  readonly mode: string;
  readonly quietSeconds: number;
  readonly waitingForText: boolean;
  readonly archived: boolean | null;
  readonly result: LiveResult | null;
  readonly recording: VoiceRecording | null;
  onStop: (() => void) | null;
  /** Returns the function that stops the notices. */
  subscribe(listener: () => void): () => void;
  start(): Promise<void>;
  pause(reason?: string): Promise<void>;
  end(options?: { revoke?: boolean }): Promise<void>;
  ask(): void;
  toggleQuiet(): void;
  toggleAuto(): void;
  correctSpeaker(lineId: number, mine: boolean): void;
  correctAndAsk(turn: number): void;
  answerVoice(lineId: number, choice: VoiceChoice): void;
  updateStrategy(plan: StrategyArgument): void;
  probe(): Promise<boolean>;
  confirm(heard: boolean): Promise<void>;
  openSettings(): Promise<void>;
  renewed(): void;
}

/** The real conversation as the screens take it (a compile-time check that it fits). */
export function liveHandle(runtime: LiveRuntime): LiveHandle {
  return runtime;
}
