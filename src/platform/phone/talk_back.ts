// A wearer who talks over the earphone's cues: the phone microphone hears a quiet room until the
// app asks the earphone to "play" a cue, then a voice a moment later, as a user answering it would.
import type { SimulatedPhone } from './phone';
import { FRAME_SAMPLES, SAMPLE_RATE, type CaptureSource } from './sources';

export interface TalkBack {
  /** From the "play" request to the first word. */
  afterMs?: number;
  /** How long the wearer speaks. */
  forMs?: number;
}

/** A capture source (never ending) for `phone.source`. */
export function talksOverCues(
  phone: SimulatedPhone,
  { afterMs = 300, forMs = 900 }: TalkBack = {},
): () => CaptureSource {
  return () => {
    let at = 0;
    return {
      stereo: false,
      next() {
        const cue = phone.calls.findLast((call) => call.method === 'play');
        const since = cue ? phone.nowMs() - cue.atMs : -1;
        const speaking = since >= afterMs && since < afterMs + forMs;
        const pcm = new Int16Array(FRAME_SAMPLES);
        for (let i = 0; i < pcm.length; i += 1, at += 1) {
          const t = (2 * Math.PI * 150 * at) / SAMPLE_RATE;
          // A voiced sound well above the phone's speech threshold, or the room's faint hum.
          const voice = speaking ? 6000 * (0.6 * Math.sin(t) + 0.3 * Math.sin(2 * t)) : 0;
          pcm[i] = Math.round(voice + 12 * Math.sin(t / 3));
        }
        return { phone: pcm, head: null };
      },
    };
  };
}
