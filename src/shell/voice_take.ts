// One segment of voice enrolment: a fixed ring of the samples heard, with voiced 20 ms frames
// counted as the chunks arrive, so the stop rules need no second pass.
import { _speechFrames } from '../audio/speaker';
import { Samples } from '../live/session';

/** 21 s at 16 kHz: a segment lasts at most 20 s. */
export const TAKE_CAPACITY = 336_000;
export const FRAME = 320;
/** Mean square of a frame (samples scaled to ±1) above which it counts as voiced. */
export const VOICED_ENERGY = 1.225e-5;
const SCALE = 2 ** 30;

export class VoiceTake {
  readonly ring = new Samples(TAKE_CAPACITY);
  /** Samples in voiced frames, a multiple of 320. */
  voiced = 0;
  /** Position at the end of the latest voiced frame; 0 when none. */
  lastVoiced = 0;
  /** Sum of the squared samples of the frame being filled. */
  frameEnergy = 0;
  /** Loudness of the latest chunk, 0..1. */
  level = 0;

  /** The samples taken since the last clear. */
  get count(): number {
    return this.ring.written;
  }

  /** One chunk of 16-bit little-endian PCM; frames run on across chunk boundaries. */
  add(bytes: Uint8Array): void {
    let p = this.ring.written;
    this.ring.append(bytes);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const n = bytes.length >> 1;
    let sum = 0;
    let frame = this.frameEnergy;
    for (let i = 0; i < n; i++) {
      const s = view.getInt16(i * 2, true);
      const e = (s * s) / SCALE;
      frame += e;
      sum += e;
      p += 1;
      if (p % FRAME === 0) {
        if (frame / FRAME > VOICED_ENERGY) {
          this.voiced += FRAME;
          this.lastVoiced = p;
        }
        frame = 0;
      }
    }
    this.frameEnergy = frame;
    this.level = n === 0 ? 0 : Math.min(1, 16 * Math.sqrt(sum / n));
  }

  /** The voiced audio of the segment, for its embedding. */
  samples(): Float32Array {
    return _speechFrames(this.ring.slice(0, this.ring.written), { adaptive: false });
  }

  /** Zero-fills the ring: only the embedding is ever kept. */
  clear(): void {
    this.ring.clear();
    this.voiced = 0;
    this.lastVoiced = 0;
    this.frameEnergy = 0;
    this.level = 0;
  }
}
