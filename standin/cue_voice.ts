// The stand-in gateway's cue voice: answers "cue.speak" by streaming a synthetic 16 kHz voice in
// real time as base64 "cue.chunk" messages and a closing "cue.done"; "cue.cancel" stops it.
import type { GatewaySession, SpeechGateway } from './gateway';
import { RequestSide } from './requests';

const SAMPLE_RATE = 16000;
export const MAX_CHUNK_BYTES = 16384;

export interface CueVoiceOptions {
  /** The text behind a suggestion id, when the caller knows it (it answered the request). */
  textOf?: (session: GatewaySession, id: number) => string | null;
  /** 16-bit little-endian mono PCM at 16 kHz for a text. */
  synthesize?: (text: string, rate: number, strategist: string) => Uint8Array;
  /** Bytes per chunk, at most 16384. */
  chunkBytes?: number;
  /** How many chunks are sent ahead of real time, so the player never runs dry. */
  aheadChunks?: number;
  /** Delay before the first chunk, in ms. */
  firstDelayMs?: number;
}

/** What was streamed for one "cue.speak". */
export interface SpokenCue {
  id: number;
  bytes: number;
  chunks: number;
  done: boolean;
  cancelled: boolean;
}

/** A voice-like signal: a low harmonic tone under a syllable envelope, about 4 syllables a second. */
export function syntheticVoice(text: string, rate: number, strategist: string): Uint8Array {
  const syllables = Math.max(2, Array.from(text.replace(/[\s\p{P}]/gu, '')).length);
  const seconds = Math.min(9, Math.max(0.6, (syllables * 0.28) / Math.max(0.5, rate)));
  const n = Math.round(seconds * SAMPLE_RATE);
  const pitch = strategist === 'strategist_m' ? 120 : 210;
  const out = new Uint8Array(n * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < n; i++) {
    const t = i / SAMPLE_RATE;
    const envelope = Math.max(0, Math.sin(Math.PI * 4 * rate * t)) ** 2;
    let x = 0;
    for (let h = 1; h <= 4; h++) x += Math.sin(2 * Math.PI * pitch * h * t) / h;
    view.setInt16(i * 2, Math.round(x * envelope * 6000), true);
  }
  return out;
}

/** Streams the cue voices of one gateway session. */
export class CueVoice extends RequestSide {
  readonly spoken: SpokenCue[] = [];
  private readonly chunkBytes: number;

  constructor(
    session: GatewaySession,
    private readonly options: CueVoiceOptions = {},
  ) {
    const size = options.chunkBytes ?? MAX_CHUNK_BYTES;
    if (!Number.isInteger(size) || size < 2 || size > MAX_CHUNK_BYTES || size % 2 !== 0)
      throw new RangeError(`chunk size ${size}`);
    super(session);
    this.chunkBytes = size;
  }

  protected override request(message: Record<string, unknown>, id: number): void {
    if (message.type === 'cue.cancel') this.cancel(id);
    else if (message.type === 'cue.speak') this.speak(id, message);
  }

  private cancel(id: number): void {
    const timer = this.timers.get(id);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.timers.delete(id);
    const record = this.spoken.findLast((s) => s.id === id);
    if (record) record.cancelled = true;
  }

  private speak(id: number, message: Record<string, unknown>): void {
    this.cancel(id);
    const rate = typeof message.voiceRate === 'number' ? message.voiceRate : 1.5;
    const strategist = typeof message.strategist === 'string' ? message.strategist : '';
    const text = this.options.textOf?.(this.session, id) ?? '这是一句提示语音';
    const pcm = (this.options.synthesize ?? syntheticVoice)(text, rate, strategist);
    const record: SpokenCue = { id, bytes: 0, chunks: 0, done: false, cancelled: false };
    this.spoken.push(record);
    const chunkMs = (this.chunkBytes / 2 / SAMPLE_RATE) * 1000;
    const ahead = this.options.aheadChunks ?? 1;
    const began = Date.now() + (this.options.firstDelayMs ?? 0);
    const step = (seq: number): void => {
      this.timers.delete(id);
      const from = seq * this.chunkBytes;
      if (from >= pcm.length) {
        record.done = true;
        this.session.send({ type: 'cue.done', id, seq, ok: true });
        return;
      }
      const part = pcm.subarray(from, Math.min(pcm.length, from + this.chunkBytes));
      record.bytes += part.length;
      record.chunks += 1;
      this.session.send({
        type: 'cue.chunk',
        id,
        seq,
        pcm: Buffer.from(part).toString('base64'),
      });
      // Chunk k goes out when chunk k - ahead starts sounding, on the wall clock.
      const at = began + Math.max(0, seq + 1 - ahead) * chunkMs;
      this.timers.set(
        id,
        setTimeout(() => step(seq + 1), Math.max(0, at - Date.now())),
      );
    };
    this.timers.set(
      id,
      setTimeout(() => step(0), Math.max(0, began - Date.now())),
    );
  }
}

/** Gives every new session of the gateway a cue voice; returns the function that stops it. */
export function speakCues(
  gateway: SpeechGateway,
  options: CueVoiceOptions = {},
  onVoice?: (voice: CueVoice) => void,
): () => void {
  const voices: CueVoice[] = [];
  const off = gateway.onSession((session) => {
    const voice = new CueVoice(session, options);
    voices.push(voice);
    onVoice?.(voice);
  });
  return () => {
    off();
    for (const voice of voices) voice.stop();
  };
}
