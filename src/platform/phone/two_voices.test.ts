/*
 * Drains the stereo source frame by frame and compares the average levels of its two microphones
 * within each speaker's stretch.
 */
import { twoVoiceSource } from './two_voices';
import { levelDb } from './wav';

describe('twoVoiceSource', () => {
  it('puts the wearer at the earphone first and the companion at the phone after', () => {
    const source = twoVoiceSource({ seconds: 10, switchAt: 5 })();
    expect(source.stereo).toBe(true);
    const frames = Array.from({ length: 100 }, () => source.next()!);
    // 10 s at 16 kHz is 160,000 samples, exactly 100 frames of 1,600, so the 101st call must give
    // null.
    expect(source.next()).toBeNull();
    const mean = (from: number, to: number, pick: 'phone' | 'head') => {
      const part = frames.slice(from, to);
      return part.reduce((s, f) => s + levelDb(f[pick]!), 0) / part.length;
    };
    // Wearer: seconds 1 to 4; companion: seconds 6 to 9.
    expect(mean(10, 40, 'head') - mean(10, 40, 'phone')).toBeGreaterThan(6);
    expect(mean(60, 90, 'phone') - mean(60, 90, 'head')).toBeGreaterThan(6);
    // The two paths are never one signal twice.
    expect(frames[20]!.phone).not.toEqual(frames[20]!.head);
  });

  it('makes the same tracks on every call', () => {
    // The tracks are computed once here; each make() only begins a new read from the first frame.
    const make = twoVoiceSource();
    const third = () => {
      const source = make();
      for (let i = 0; i < 30; i++) source.next();
      return source.next();
    };
    expect(third()).toEqual(third());
  });
});
