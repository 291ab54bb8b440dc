/*
 * Exercises GuideState against a simulated phone, with no screen drawn. Each test gets a fresh
 * platform and a real SkinHost page, so notes and the close value are observed through the same
 * host the state writes to. The tests follow the account check that guards each action, the save
 * that comes after a change, and the generation number that makes an interrupted sound test drop
 * its late result.
 */
import { CloudAccount } from '../foundation/account';
import { Library } from '../foundation/library';
import { SkinHost } from '../foundation/skin';
import type { SimulatedPhone } from '../platform/phone/phone';
import { bindPhonePlatform } from '../platform/phone/testing';
import type { TestPlatform } from '../platform/testing';
import { CANNOT_PLAY, GuideState, SAVE_FAILED, TEST_DONE } from './guide_state';

let phone: SimulatedPhone;
let platform: TestPlatform;

beforeEach(() => {
  ({ phone, platform } = bindPhonePlatform());
  // A sound test ends on any state but "resumed", so the phone starts in the foreground.
  platform.uiHost.setLifecycle('resumed');
  // The strategist's "point" sample of 澄听, the default.
  platform.files.assets.set('cues/point-line-steady.pcm', new Uint8Array(6400).fill(1));
});
afterEach(() => phone.dispose());

function guide(library = signedIn()) {
  const host = new SkinHost(null);
  let result: unknown = 'open';
  // The push promise settles when the page closes, so `result` stays 'open' until then.
  void host.push(null).then((value) => (result = value));
  const view = host.snapshot().pages[1]!.view;
  const notes: string[] = [];
  // The host may publish several snapshots while one note is up; the includes check records each
  // text once.
  host.subscribe(() => {
    const note = host.snapshot().note;
    if (note && !notes.includes(note.text)) notes.push(note.text);
  });
  return { state: new GuideState(view, library), notes, result: () => result, library };
}

function signedIn(): Library {
  const library = new Library();
  library.account = new CloudAccount('a'.repeat(64), 'b'.repeat(32), '0001', Date.now() + 60_000);
  return library;
}

describe('the setup guide', () => {
  // The ear switch is the control: false on the copy must not arrive, so the library still has
  // true after next(). The second guide on the same library starts at step 2 because next() set
  // trialProgress.preferences.
  it('takes over only scene, style and speed from step 1, then opens at step 2', async () => {
    const { state, library } = guide();
    const before = library.preferences.json();
    state.prefs.scene = '谈判协商';
    state.prefs.style = '温和';
    state.prefs.speed = 4;
    state.prefs.ear = false;
    // Leaving now ("稍后配置") would keep the library's preferences as they were.
    expect(library.preferences.json()).toEqual(before);
    await state.next();
    expect([
      library.preferences.scene,
      library.preferences.style,
      library.preferences.speed,
    ]).toEqual(['谈判协商', '温和', 4]);
    expect(library.preferences.ear).toBe(true);
    expect(guide(library).state.soundStep).toBe(true);
  });

  it('can finish at once with a voice enrolled, and closes with true', async () => {
    const library = signedIn();
    library.trialProgress.preferences = true;
    library.voiceprint = [0.1, 0.2];
    const { state, result } = guide(library);
    expect(state.finished).toBe(true);
    await state.finish();
    expect(result()).toBe(true);
    expect(library.trialProgress.sound).toBe(true);
  });

  // sound(false) would set ear to false and sound to true, so the unchanged pair shows that the
  // guard returned before any write.
  it('runs nothing once the account that opened it is gone', async () => {
    const { state, library } = guide();
    library.account = null;
    expect(state.current).toBe(false);
    await state.next();
    await state.sound(false);
    expect([state.soundStep, library.preferences.ear, library.trialProgress.sound]).toEqual([
      false,
      true,
      false,
    ]);
  });

  it('keeps a change whose save failed for this run and says so', async () => {
    const { state, notes, library } = guide();
    vi.spyOn(library, 'save').mockResolvedValue(false);
    await state.defer(true);
    expect(library.trialProgress.deferredVoice).toBe(true);
    expect(notes).toEqual([SAVE_FAILED]);
  });

  // testSound ends by passing the library's own ear value to sound(), which marks the step done
  // without moving the switch.
  it('marks the sound step done after a loudspeaker test, leaving the earphone switch', async () => {
    const { state, notes, library } = guide();
    library.preferences.ear = false;
    await state.testSound(false);
    expect(phone.speaker.log).toHaveLength(1);
    expect([library.trialProgress.sound, library.preferences.ear]).toEqual([true, false]);
    expect(notes).toEqual([TEST_DONE]);
    expect(state.testing).toBe(false);
  });

  // The message is lastError when the player has one, else CANNOT_PLAY, so the second attempt must
  // not carry over the text of the first.
  it('shows why the earphone could not play, or the general line', async () => {
    const { state } = guide();
    phone.changeRoute({ output: 'none' });
    await state.testSound(true);
    expect(state.message).toBe('未找到蓝牙耳机。连接耳机并开启「媒体音频」后将自动检查。');
    phone.changeRoute({ output: 'hfp' });
    phone.answer('tulen/audio', 'practiceVoice', { reply: false });
    await state.testSound(true);
    expect(state.message).toBe(CANNOT_PLAY);
  });

  // The pause at 100 ms raises the generation. When playback replies at 5000 ms, its number no
  // longer matches, so no note, progress or message follows.
  it('drops a test when the app leaves the foreground during it', async () => {
    phone.answer('tulen/audio', 'practiceSpeaker', { reply: true, delayMs: 5000 });
    // Only the timeouts are faked; Date stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { state, notes, library } = guide();
      const test = state.testSound(false);
      await vi.advanceTimersByTimeAsync(100);
      expect(state.testing).toBe(true);
      platform.uiHost.setLifecycle('paused');
      expect(state.testing).toBe(false);
      await vi.advanceTimersByTimeAsync(6000);
      await test;
      expect([notes, library.trialProgress.sound, state.message]).toEqual([[], false, '']);
    } finally {
      vi.useRealTimers();
    }
  });
});
