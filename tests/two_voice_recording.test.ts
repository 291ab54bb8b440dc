import { SpatialEvidence } from '../src/audio/spatial';
import { CONVERSATION, twoVoiceRecording } from './fixtures/two_voices';

describe('a two-voice recording on the dual microphones', () => {
  const frames = twoVoiceRecording(8.5, CONVERSATION);

  function play() {
    const ev = new SpatialEvidence();
    ev.pairedInput = true;
    const boundaries: number[] = [];
    for (const f of frames) {
      ev.add(f.end, f.headPcm, false, f.corr, f.head, f.phone);
      const b = ev.takeTurnBoundary();
      if (b !== null) boundaries.push(b);
    }
    return { ev, boundaries };
  }

  it('tells the wearer, the other person and both apart', () => {
    const { ev } = play();
    const s = (seconds: number) => Math.round(seconds * 16000);
    expect(ev.vote(s(0.5), s(3))).toBe('me');
    expect(ev.vote(s(3), s(6))).toBe('other');
    expect(ev.vote(s(6), s(8.1))).toBe('mixed');
    expect(ev.relativeLevel(s(0.5), s(3))).toBeGreaterThan(10);
    expect(ev.relativeLevel(s(3), s(6))).toBeLessThan(-20);
  });

  it('proposes a boundary at every change of speaker the detector can see', () => {
    // 3.0 s and 6.0 s; inside the quick exchange only every other change is far enough apart.
    expect(play().boundaries).toEqual([48000, 96000, 110400, 124800]);
  });
});
