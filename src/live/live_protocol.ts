// The messages between `LiveRuntime` and the conversation's worker, built and parsed in one place.
// Everything that arrives is checked; a message that breaks a rule is dropped whole.
import { z } from 'zod';
import type { Lifecycle } from '../platform/ports';
import {
  LiveState,
  liveCommands,
  voiceChoices,
  type LiveCommand,
  type VoiceChoice,
} from './live_state';
import type { LineWire } from './transcript';

// ---- the hand-over record --------------------------------------------------------------------

export interface HintRecord {
  readonly automatic: boolean;
  readonly text: string;
}

/** What the worker hands over as it exits. */
export class LiveResult {
  /**
   * A null `archived` leaves the answer to the runtime's own setup. A null `review` means that no
   * review came along, which differs from an empty map.
   */
  constructor(
    readonly archived: boolean | null,
    readonly preferenceDraft: string,
    readonly labels: ReadonlyMap<number, string>,
    readonly autoShown: number,
    /** Newest first. */
    readonly hints: readonly HintRecord[],
    readonly review: ReadonlyMap<number, number> | null,
  ) {}
}

/**
 * Rejects fractions and leaves the sign open; fields that must not be negative add that rule
 * themselves.
 */
const int = z.number().int();

/**
 * The wire form of `LiveResult`. Maps are lists of key and value pairs here, so a review of 7 to 1
 * is [[7, 1]]; a fractional key such as 1.5 drops the whole result.
 */
const resultSchema = z.object({
  archived: z.boolean().nullable(),
  preferenceDraft: z.string(),
  labels: z.array(z.tuple([int, z.string()])),
  autoShown: int.min(0),
  hints: z.array(z.object({ automatic: z.boolean(), text: z.string() })),
  review: z.array(z.tuple([int, int])).nullable(),
});

// ---- interface side to worker ----------------------------------------------------------------

export interface StrategyArgument {
  approach: string;
  /**
   * Null leaves the stored preference as it is, as it does for `stopOnSelf` and `style`; see
   * `LiveRuntime.updateStrategy`.
   */
  earSide: string | null;
  goal: string;
  scene: string;
  /**
   * Must be a whole number, which the schema checks and the type cannot express.
   */
  speed: number;
  stopOnSelf: boolean | null;
  style: string | null;
}

/** The plain account record of `CloudAccount.toJson`, or null. */
export type StartArgument = [account: unknown, modelPath: string | null, foreground: boolean];

/**
 * The argument type for each command name. `argumentSchemas` is typed from it, so a change here
 * has to be made in the schema too.
 */
export interface CommandArguments {
  start: StartArgument;
  pause: string;
  visibility: Lifecycle;
  ask: null;
  quiet: null;
  toggleAuto: null;
  correct: [lineId: number, mine: boolean];
  answerVoice: [lineId: number, choice: VoiceChoice];
  correctAndAsk: number;
  strategy: StrategyArgument;
  probe: null;
  confirm: boolean;
  end: boolean;
}

/**
 * A union with one member per command, so testing `command` also narrows the type of `argument`.
 */
export type Command = {
  [K in LiveCommand]: { command: K; argument: CommandArguments[K]; id: number };
}[LiveCommand];

const none = z.null();
/**
 * The mapped type makes a command without a schema a compile error. Commands that carry nothing
 * require an explicit null.
 */
const argumentSchemas: { [K in LiveCommand]: z.ZodType<CommandArguments[K]> } = {
  start: z.tuple([z.unknown(), z.string().nullable(), z.boolean()]),
  pause: z.string(),
  visibility: z.enum(['resumed', 'inactive', 'hidden', 'paused', 'detached']),
  ask: none,
  quiet: none,
  toggleAuto: none,
  correct: z.tuple([int, z.boolean()]),
  answerVoice: z.tuple([int, z.enum(voiceChoices as [VoiceChoice, ...VoiceChoice[]])]),
  correctAndAsk: int,
  strategy: z.object({
    approach: z.string(),
    earSide: z.string().nullable(),
    goal: z.string(),
    scene: z.string(),
    speed: int,
    stopOnSelf: z.boolean().nullable(),
    style: z.string().nullable(),
  }),
  probe: none,
  confirm: z.boolean(),
  end: z.boolean(),
};

/**
 * A bare string, so it cannot be mistaken for a command, which is an array of three.
 */
export const ACK = 'ack';

/** The triple (command index, argument, request id); id 0 asks for no reply. */
export function command<K extends LiveCommand>(
  name: K,
  argument: CommandArguments[K],
  id: number,
): [number, CommandArguments[K], number] {
  // The position in `liveCommands` is the number on the wire: `correct` with id 3 becomes [6,
  // argument, 3]. Reordering that list changes the protocol.
  return [liveCommands.indexOf(name), argument, id];
}

export type ToWorker = { kind: 'ack' } | { kind: 'command'; command: Command };

/**
 * Checks the outer shape first, then picks the schema by command name, because the argument can be
 * judged only once the command is known.
 */
export function readToWorker(value: unknown): ToWorker | null {
  if (value === ACK) return { kind: 'ack' };
  if (!Array.isArray(value) || value.length !== 3) return null;
  const [index, argument, id] = value as [unknown, unknown, unknown];
  if (typeof index !== 'number' || typeof id !== 'number') return null;
  // Zero is allowed, since it marks a command that wants no reply.
  if (!Number.isSafeInteger(id) || id < 0) return null;
  // A negative, fractional or too large index finds no element and gives undefined, so the next
  // check covers all three.
  const name = liveCommands[index];
  if (name === undefined) return null;
  const parsed = argumentSchemas[name].safeParse(argument);
  if (!parsed.success) return null;
  // The cast is needed because the compiler does not link the name to the parsed data. Choosing
  // the schema by that same name is what makes the pair match.
  return { kind: 'command', command: { command: name, argument: parsed.data, id } as Command };
}

// ---- worker to interface side ----------------------------------------------------------------

export const STOP = 'stop';
const PORT = 'port';
const RESULT = 'result';

/**
 * The parsed form. On the wire there is no `kind`; `readFromWorker` derives it from the length and
 * the first item.
 */
export type FromWorker =
  | { kind: 'port' }
  | { kind: 'state'; state: LiveState; firstId: number | null; lines: LineWire[] }
  | { kind: 'metric'; name: string; value: number }
  | { kind: 'report'; id: string; report: Record<string, unknown> }
  | { kind: 'reply'; id: number; ok: boolean }
  | { kind: 'stop' }
  | { kind: 'result'; result: LiveResult };

/**
 * The builders return `unknown`, so a receiver gets typed data only by going through
 * `readFromWorker`. A change to a shape here needs the matching change there.
 */
export const toInterface = {
  port: (): unknown => [PORT],
  state: (state: LiveState, firstId: number | null, lines: LineWire[]): unknown => [
    state.wire(),
    firstId,
    lines,
  ],
  metric: (name: string, value: number): unknown => ['metric', name, value],
  report: (id: string, report: Record<string, unknown>): unknown => ['report', id, report],
  // Carries no tag: a number followed by a boolean is what marks a reply.
  reply: (id: number, ok: boolean): unknown => [id, ok],
  stop: (): unknown => STOP,
  // Writes the maps out as pairs and the hints as plain objects. A null review stays null, while
  // an empty one becomes an empty list.
  result: (r: LiveResult): unknown => [
    RESULT,
    {
      archived: r.archived,
      preferenceDraft: r.preferenceDraft,
      labels: [...r.labels],
      autoShown: r.autoShown,
      hints: r.hints.map((h) => ({ automatic: h.automatic, text: h.text })),
      review: r.review && [...r.review],
    },
  ],
};

/**
 * A line's end time is a whole number of at least 0, so both 1.5 and -0.5 drop the complete
 * message.
 */
const lineSchema = z.object({
  id: int,
  endMs: int.nonnegative(),
  text: z.string(),
  speaker: z.string(),
});
const stateTail = z.tuple([int.nullable(), z.array(lineSchema)]);

/** Tested in the order of the protocol; null for anything else. */
export function readFromWorker(value: unknown): FromWorker | null {
  if (value === STOP) return { kind: 'stop' };
  if (!Array.isArray(value)) return null;
  const items = value as unknown[];
  if (items.length === 1 && items[0] === PORT) return { kind: 'port' };
  // A state is the one triple that starts with an object; metric and report start with a string.
  // Null needs its own test because its `typeof` is also 'object'.
  if (items.length === 3 && typeof items[0] === 'object' && items[0] !== null) {
    const state = LiveState.read(items[0]);
    const tail = stateTail.safeParse(items.slice(1));
    // State and transcript lines stand or fall together, so the interface does not show one
    // without the other.
    if (!state || !tail.success) return null;
    return { kind: 'state', state, firstId: tail.data[0], lines: tail.data[1] };
  }
  if (items.length === 3 && items[0] === 'metric') {
    const [, name, v] = items;
    if (typeof name !== 'string' || typeof v !== 'number' || !Number.isSafeInteger(v)) return null;
    return { kind: 'metric', name, value: v };
  }
  if (items.length === 3 && items[0] === 'report') {
    const [, id, report] = items;
    if (typeof id !== 'string' || typeof report !== 'object' || report === null) return null;
    // An array also has the type 'object', so it has to be ruled out separately.
    if (Array.isArray(report)) return null;
    return { kind: 'report', id, report: report as Record<string, unknown> };
  }
  if (items.length === 2 && typeof items[0] === 'number' && typeof items[1] === 'boolean') {
    // Request ids start at 1; a reply to 0 would answer a command that asked for none.
    if (!Number.isSafeInteger(items[0]) || items[0] < 1) return null;
    return { kind: 'reply', id: items[0], ok: items[1] };
  }
  if (items.length === 2 && items[0] === RESULT) {
    const parsed = resultSchema.safeParse(items[1]);
    if (!parsed.success) return null;
    const r = parsed.data;
    return {
      kind: 'result',
      result: new LiveResult(
        r.archived,
        r.preferenceDraft,
        new Map(r.labels),
        r.autoShown,
        r.hints,
        r.review && new Map(r.review),
      ),
    };
  }
  return null;
}
