// The stand-in gateway's recogniser: it turns the audio a session has received into "asr.partial"
// and "asr.final" messages, from a transcript script with times or, without one, a plain fallback.
import type { WebSocket } from 'ws';
import type { GatewaySession, SpeechGateway } from './gateway';

/** One turn of the script; times in ms of the session's audio axis (sample / 16). */
export interface ScriptTurn {
  startMs: number;
  endMs: number;
  text: string;
}

export interface RecogniserOptions {
  /** Turns to recognise; without a script every `fallbackMs` of audio is one turn. */
  script?: ScriptTurn[];
  fallbackMs?: number;
  /** Partials sent while a turn is heard, at most one per this much audio. */
  partialEveryMs?: number;
}

const SAMPLES_PER_MS = 16;
const FRAME_SAMPLES = 1600;

/** Follows one gateway session's audio and speaks its transcript back. */
export class Recogniser {
  /** Samples received without a gap, from 0. */
  heard = 0;
  private next = 0;
  private turn = 0;
  private lastPartialAt = -Infinity;
  private readonly turns: ScriptTurn[];
  private readonly fallbackMs: number;
  private readonly partialEveryMs: number;

  constructor(
    readonly session: GatewaySession,
    options: RecogniserOptions = {},
  ) {
    this.turns = [...(options.script ?? [])].sort((a, b) => a.startMs - b.startMs);
    this.fallbackMs = options.fallbackMs ?? 3000;
    this.partialEveryMs = options.partialEveryMs ?? 400;
    const socket: WebSocket = session.socket;
    socket.on('message', (data: Buffer, binary: boolean) => {
      if (binary && data.length === 4 + FRAME_SAMPLES * 2) this.frame(data.readUInt32LE(0));
    });
  }

  private frame(offset: number): void {
    // A new link starts its axis again at 0; a gap or a repeat is not heard as new audio.
    if (offset === 0) this.reset();
    if (offset !== this.heard) return;
    this.heard = offset + FRAME_SAMPLES;
    const ms = this.heard / SAMPLES_PER_MS;
    if (this.turns.length > 0) this.scripted(ms);
    else this.fallback(ms);
  }

  private reset(): void {
    this.heard = 0;
    this.next = 0;
    this.turn = 0;
    this.lastPartialAt = -Infinity;
  }

  private scripted(ms: number): void {
    for (;;) {
      const turn = this.turns[this.next];
      if (!turn || ms <= turn.startMs) return;
      if (ms < turn.endMs) {
        const share = (ms - turn.startMs) / (turn.endMs - turn.startMs);
        this.partial(
          turn,
          Array.from(turn.text)
            .slice(0, Math.max(1, Math.ceil(share * turn.text.length)))
            .join(''),
          ms,
        );
        return;
      }
      this.final(turn);
    }
  }

  private fallback(ms: number): void {
    const n = Math.floor(ms / this.fallbackMs);
    while (this.next < n) {
      const startMs = this.next * this.fallbackMs;
      this.final({ startMs, endMs: startMs + this.fallbackMs, text: `第${this.next + 1}段语音` });
    }
  }

  private partial(turn: ScriptTurn, text: string, ms: number): void {
    if (ms - this.lastPartialAt < this.partialEveryMs) return;
    this.lastPartialAt = ms;
    this.session.send({
      type: 'asr.partial',
      text,
      turn: this.turn + 1,
      start: Math.round(turn.startMs * SAMPLES_PER_MS),
    });
  }

  private final(turn: ScriptTurn): void {
    this.next++;
    this.turn++;
    this.lastPartialAt = -Infinity;
    this.session.send({
      type: 'asr.final',
      turn: this.turn,
      text: turn.text,
      start: Math.round(turn.startMs * SAMPLES_PER_MS),
      end: Math.round(turn.endMs * SAMPLES_PER_MS),
    });
  }
}

/** Gives every new session of the gateway a recogniser; returns the function that stops it. */
export function recognise(
  gateway: SpeechGateway,
  options: RecogniserOptions = {},
  onRecogniser?: (recogniser: Recogniser) => void,
): () => void {
  return gateway.onSession((session) => {
    const recogniser = new Recogniser(session, options);
    onRecogniser?.(recogniser);
  });
}

/** A script from its JSON text; throws with the reason when a turn breaks its shape. */
export function readScript(text: string): ScriptTurn[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error('the script is not a list of turns');
  return value.map((turn: unknown, i) => {
    const t = turn as Partial<ScriptTurn> | null;
    if (
      typeof t !== 'object' ||
      t === null ||
      typeof t.text !== 'string' ||
      !Number.isFinite(t.startMs) ||
      !Number.isFinite(t.endMs) ||
      t.endMs! <= t.startMs!
    ) {
      throw new Error(`turn ${i + 1} needs "startMs" < "endMs" and a "text"`);
    }
    return { startMs: t.startMs!, endMs: t.endMs!, text: t.text };
  });
}
