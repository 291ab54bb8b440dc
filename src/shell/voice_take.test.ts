/*
 * Feeds a fresh VoiceTake constant-valued PCM chunks and checks the figures it keeps as they
 * arrive. A constant signal makes the mean square of a full frame simply value² / 2^30, so the
 * expectations can be worked out by hand. Frames are 320 samples counted from the start of the
 * segment, so the chunk sizes decide which frames are complete when a count is read.
 */
import { VoiceTake } from './voice_take';

/** `n` samples of the constant `value`, as 16-bit little-endian PCM. */
function pcm(n: number, value: number): Uint8Array {
  const out = new Uint8Array(n * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < n; i++) view.setInt16(i * 2, value, true);
  return out;
}

describe('VoiceTake.add', () => {
  it.each([
    // 115² / 2^30 is just above the threshold, 114² just below it.
    {
      what: 'a frame at 115 split over two chunks',
      chunks: [pcm(160, 115), pcm(160, 115)],
      voiced: 320,
    },
    {
      what: 'a frame at 114 split over two chunks',
      chunks: [pcm(160, 114), pcm(160, 114)],
      voiced: 0,
    },
    { what: 'half a frame', chunks: [pcm(160, 3000)], voiced: 0 },
    { what: 'a loud half and a silent half', chunks: [pcm(160, 3000), pcm(160, 0)], voiced: 320 },
    { what: '38,400 loud samples', chunks: [pcm(38_400, 2000)], voiced: 38_400 },
    { what: '38,080 loud samples', chunks: [pcm(38_080, 2000)], voiced: 38_080 },
    { what: 'an empty chunk', chunks: [new Uint8Array(0)], voiced: 0 },
  ])('counts $voiced voiced samples for $what', ({ chunks, voiced }) => {
    const take = new VoiceTake();
    for (const chunk of chunks) take.add(chunk);
    expect(take.voiced).toBe(voiced);
  });

  it('counts frames from the start of the segment and keeps where the last voiced one ended', () => {
    const take = new VoiceTake();
    take.add(pcm(100, 0));
    take.add(pcm(540, 3000));
    // The first frame mixes 100 silent samples with 220 loud ones and still counts whole. The
    // 1,640 samples make five full frames, with 40 left over in an open one.
    take.add(pcm(1000, 0));
    // Frames [0,320) and [320,640) hold loud samples; [640,960) does not.
    expect(take.voiced).toBe(640);
    expect(take.lastVoiced).toBe(640);
    expect(take.count).toBe(1640);
  });

  it('gives the loudness of the latest chunk, capped at 1, and 0 for an empty one', () => {
    const take = new VoiceTake();
    take.add(pcm(1600, 1024));
    expect(take.level).toBeCloseTo(16 * (1024 / 32768), 6);
    take.add(pcm(1600, 30_000));
    expect(take.level).toBe(1);
    take.add(new Uint8Array(0));
    expect(take.level).toBe(0);
  });

  it('hands only voiced frames to the embedding, and clear zero-fills the ring', () => {
    const take = new VoiceTake();
    take.add(pcm(640, 0));
    take.add(pcm(960, 4000));
    expect(take.samples()).toHaveLength(960);
    take.clear();
    // The backing array itself is checked, because resetting the counters alone would leave the
    // voice in memory.
    expect(take.ring.ring.every((x) => x === 0)).toBe(true);
    expect([take.count, take.voiced, take.lastVoiced, take.frameEnergy, take.level]).toEqual([
      0, 0, 0, 0, 0,
    ]);
  });
});
