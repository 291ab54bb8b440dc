/*
 * Checks speaker detection on a synthetic two-voice recording at 16 kHz, where positions are
 * sample counts. The same frames go through SpatialEvidence directly, for votes and turn
 * boundaries, and through LiveMic, for the hint shown to the user. Frames must be fed in order, as
 * both build up evidence from one to the next.
 */
import { LiveMic } from '../src/audio/live_mic';
import { SpatialEvidence } from '../src/audio/spatial';
import { Library } from '../src/foundation/library';
import { bindTestPlatform } from '../src/platform/testing';
import { CONVERSATION, twoVoiceRecording } from './fixtures/two_voices';

describe('a two-voice recording on the dual microphones', () => {
  const frames = twoVoiceRecording(8.5, CONVERSATION);

  // Starts from fresh evidence on each call and asks for a boundary after every frame, so each one
  // is collected as soon as it is proposed.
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

  it('shows on the monitor where the voice came from while it is heard', () => {
    bindTestPlatform();
    const mic = new LiveMic(new Library(), true);
    mic.state(
      new Map<string, unknown>([
        ['state', 'dual'],
        ['reason', 'ready'],
        ['input', 'hfp'],
      ]),
    );
    const hints = new Map<number, string>();
    for (const f of frames) {
      mic.receive(1600);
      mic.frame(new Map<string, unknown>([...Object.entries(f), ['playing', false]]));
      hints.set(f.end, mic.hint);
    }
    // Sampled at 2.9 s, 5.9 s and 8.0 s; the first two lie one 1600-sample frame before the
    // speaker changes.
    expect([hints.get(46400), hints.get(94400), hints.get(128000)]).toEqual([
      '靠近耳机',
      '靠近手机',
      '声音交叠',
    ]);
  });
});
