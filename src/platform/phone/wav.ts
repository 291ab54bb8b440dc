// 16-bit PCM WAV files: what the simulated phone records from and writes its earphone sink to.

export interface Wav {
  sampleRate: number;
  channels: number;
  /** Interleaved samples. */
  samples: Int16Array;
}

/**
 * Reads the four bytes at `at` as a chunk tag, one character per byte. The caller makes sure they
 * exist, since `getUint8` throws past the end of the view.
 */
function text(view: DataView, at: number): string {
  let out = '';
  for (let i = 0; i < 4; i += 1) out += String.fromCharCode(view.getUint8(at + i));
  return out;
}

/** Reads a RIFF/WAVE file of 16-bit PCM; anything else is rejected with a plain reason. */
export function parseWav(bytes: Uint8Array): Wav {
  // `bytes` may be a window into a larger buffer, so the view takes its offset and length too.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength < 12 || text(view, 0) !== 'RIFF' || text(view, 8) !== 'WAVE') {
    throw new Error('not a WAV file');
  }
  let format: { channels: number; sampleRate: number } | null = null;
  let at = 12;
  // Walks the chunks by their size fields and skips unknown ones; fewer than 8 bytes left cannot
  // hold a chunk header and are ignored.
  while (at + 8 <= bytes.byteLength) {
    const id = text(view, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (body + size > bytes.byteLength) throw new Error(`WAV chunk ${id} is cut short`);
    if (id === 'fmt ') {
      if (size < 16) throw new Error('WAV format chunk is too short');
      const kind = view.getUint16(body, true);
      const bits = view.getUint16(body + 14, true);
      if (kind !== 1 || bits !== 16) throw new Error('only 16-bit PCM WAV is supported');
      format = {
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
      };
      if (format.channels < 1 || format.channels > 2) throw new Error('WAV must be mono or stereo');
    } else if (id === 'data') {
      if (!format) throw new Error('WAV data comes before its format');
      // An odd last byte is dropped: a size of 5 gives 2 samples.
      const count = Math.floor(size / 2);
      const samples = new Int16Array(count);
      // Read one by one because an `Int16Array` laid over the buffer needs an even offset and uses
      // the machine's byte order.
      for (let i = 0; i < count; i += 1) samples[i] = view.getInt16(body + i * 2, true);
      return { ...format, samples };
    }
    // Chunks start on even offsets: one with body 20 and size 5 is followed by the next at 26.
    at = body + size + (size % 2);
  }
  throw new Error('WAV file has no data');
}

export function encodeWav(samples: Int16Array, channels: number, sampleRate: number): Uint8Array {
  const out = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(out.buffer);
  const put = (at: number, tag: string): void => {
    for (let i = 0; i < 4; i += 1) view.setUint8(at + i, tag.charCodeAt(i));
  };
  put(0, 'RIFF');
  // Counts everything after this field: 160 samples make 320 data bytes, so 356 here in a file of
  // 364.
  view.setUint32(4, 36 + samples.length * 2, true);
  put(8, 'WAVE');
  put(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  put(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i += 1) view.setInt16(44 + i * 2, samples[i]!, true);
  return out;
}

/** Level of a frame in dBFS, −120 for silence. */
export function levelDb(samples: Int16Array): number {
  if (samples.length === 0) return -120;
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  // Scaled so that full level is 1: a frame of constant 16384 gives 0.5, about −6 dB.
  const rms = Math.sqrt(sum / samples.length) / 32768;
  // 1e-6 is exactly −120 dB; returning early also keeps zero away from the logarithm.
  return rms <= 1e-6 ? -120 : Math.max(-120, Math.min(0, 20 * Math.log10(rms)));
}

/** Absolute correlation of two equally long frames, 0 to 1. */
export function correlation(a: Int16Array, b: Int16Array): number {
  // The tail of a longer frame is left out.
  const n = Math.min(a.length, b.length);
  if (n === 0) return 0;
  let ma = 0;
  let mb = 0;
  for (let i = 0; i < n; i += 1) {
    ma += a[i]!;
    mb += b[i]!;
  }
  // With the means removed, a constant offset in either frame does not count as likeness.
  ma /= n;
  mb /= n;
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < n; i += 1) {
    const x = a[i]! - ma;
    const y = b[i]! - mb;
    ab += x * y;
    aa += x * x;
    bb += y * y;
  }
  // A constant frame has no variation to compare, and the division below would give NaN.
  if (aa === 0 || bb === 0) return 0;
  // An inverted copy scores 1 as well; the cap takes off rounding excess.
  return Math.min(1, Math.abs(ab) / Math.sqrt(aa * bb));
}
