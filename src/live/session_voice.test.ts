/*
 * Exercises how a conversation learns the wearer's voice. An offer copies the vector and marks its
 * speaker as asked; confirming the oldest offer keeps that vector and wipes the others. Times are
 * plain arguments in ms, so no timers are involved.
 */
import { Speakers } from '../audio/speakers';
import { SessionVoice } from './session_voice';

describe('SessionVoice', () => {
  it('keeps the confirmed voiceprint intact while zeroing every other offer', () => {
    const voice = new SessionVoice();
    const mine = [0.6, 0.8];
    voice.offer(1, 'A', mine, 0);
    voice.offer(2, 'B', [1, 0], 0);
    // Held before confirming because the map is emptied; the wipe happens in place and shows
    // through this reference.
    const other = voice.offers.get(2)!.vector;
    expect(voice.confirm(1, 10)).toBe(true);
    expect(voice.confirmedVector).toEqual([0.6, 0.8]);
    expect(voice.confirmedLine).toBe(1);
    expect(other).toEqual([0, 0]);
    expect(voice.offers.size).toBe(0);
    // The roster reads the confirmed voice as the wearer's.
    expect(new Speakers(null, voice).reference).toEqual([0.6, 0.8]);
    // The offer took a copy: the caller's array is not the one kept.
    mine.fill(0);
    expect(voice.confirmedVector).toEqual([0.6, 0.8]);
  });

  it('asks about at most three distinct voices, A to D only', () => {
    const voice = new SessionVoice();
    expect(['我', '对方', '不确定', '多人同时说'].some((s) => voice.accepts(s))).toBe(false);
    voice.offer(1, 'A', [1], 0);
    voice.offer(2, 'A', [1], 0);
    voice.offer(3, 'B', [1], 0);
    voice.offer(4, 'C', [1], 0);
    voice.offer(5, 'D', [1], 0);
    expect([...voice.offers.keys()]).toEqual([1, 3, 4]);
    expect(voice.accepts('D')).toBe(false);
  });

  it('expires offers after 45 s and confirms only the oldest pending one', () => {
    const voice = new SessionVoice();
    voice.offer(1, 'A', [1], 0);
    voice.offer(2, 'B', [1], 10_000);
    expect(voice.confirm(2, 20_000)).toBe(false);
    voice.expire(44_999);
    expect(voice.first).toBe(1);
    expect(voice.confirm(2, 45_000)).toBe(true);
    expect(voice.confirmedLine).toBe(2);
    expect(voice.accepts('C')).toBe(false);
  });

  it('lets a withdrawn label be asked again, but not a discarded or skipped one', () => {
    const voice = new SessionVoice();
    voice.offer(1, 'A', [1], 0);
    voice.offer(2, 'B', [1], 0);
    // Discarding keeps A among the asked speakers, while clearing without `skip` releases B.
    voice.discard(1);
    voice.clearPending();
    expect(voice.accepts('A')).toBe(false);
    expect(voice.accepts('B')).toBe(true);
    voice.offer(3, 'B', [1], 0);
    voice.clearPending({ skip: true });
    expect(voice.skipped).toBe(true);
    expect(voice.accepts('C')).toBe(false);
  });

  it('close zeroes and forgets the confirmed voice', () => {
    const voice = new SessionVoice();
    voice.offer(1, 'A', [0.5, 0.5], 0);
    voice.confirm(1, 0);
    // This is the stored array itself, so it shows the wipe after `close` has dropped the field.
    const kept = voice.confirmedVector!;
    voice.close();
    expect(kept).toEqual([0, 0]);
    expect(voice.confirmed).toBeNull();
    expect(voice.confirmedLine).toBeNull();
    expect(voice.accepts('B')).toBe(false);
  });
});
