/*
 * Checks the local coach rules as a live session applies them, without starting the session.
 * Preferences and goal go in through the library and the setup, and _local turns them and a
 * question into a draft cue. _fallbackLocal then decides from the session's current cue and flags
 * whether that draft is published or dropped, which the tests read from a spy on _publish, the
 * status and the cue.
 */
import { OrinAudio } from '../audio/audio';
import { Setup } from '../audio/session_setup';
import type { LiveEncoder } from '../audio/speaker';
import { Library } from '../foundation/library';
import { bindPhonePlatform } from '../platform/phone/testing';
import type { SimulatedPhone } from '../platform/phone/phone';
import { LiveSession } from './live_session';
import { Cue } from './session';
import { noHint, offlineHint } from './session_local';

let phone: SimulatedPhone;
beforeEach(() => {
  ({ phone } = bindPhonePlatform());
});
afterEach(() => phone.dispose());

function session(scene: string, tactic = '划清界限', goal = ''): LiveSession {
  const library = new Library();
  library.preferences.scene = scene;
  library.preferences.tactic = tactic;
  library.preferences.style = '坚定';
  const setup = new Setup();
  setup.goal = goal;
  const encoder = {} as LiveEncoder;
  return new LiveSession(library, setup, new OrinAudio(), () => Promise.resolve(encoder));
}

describe('LiveSession._local', () => {
  it.each([
    ['应对刁难', '划清界限', 'limit'],
    ['应对刁难', '点破再问', 'challenge'],
    ['职场质疑', '划清界限', 'calm'],
  ])(
    'reads the approach only in the scene for hostile talk: %s, %s → %s',
    (scene, tactic, kind) => {
      // Outside 应对刁难 the chosen tactic is replaced by 回到事实, so 划清界限 gives limit in the first row
      // but calm in the third.
      expect(session(scene, tactic)._local('你真行啊，这么简单都不会', []).kind).toBe(kind);
    },
  );

  it('tells a debate by the session pattern, which a bare 辩论 in the goal also meets', () => {
    expect(session('日常交流', '', '准备一场辩论')._debate).toBe(true);
    expect(session('日常交流', '', '准备一场辩论')._local('好', []).kind).toBe('rest');
    expect(session('辩论')._debate).toBe(true);
    expect(session('日常交流')._debate).toBe(false);
  });
});

describe('LiveSession._fallbackLocal', () => {
  const which = new Cue('which', '你说的是哪件事？', '根据刚才的表达', true);

  it.each([
    ['关键词', '问哪件事'],
    ['一句话', '你说的是哪件事？'],
  ])('shows the local cue offline with length %s', (length, screen) => {
    const s = session('日常交流');
    s.library.preferences.length = length;
    s.cue = which;
    // A voice request still in hand must be dropped, or the session would go on counting as busy.
    s.voiceId = 7;
    const publish = vi.spyOn(s, '_publish');
    s._fallbackLocal();
    const shown = publish.mock.calls[0]![0];
    expect([shown.kind, shown.screen, shown.note, shown.substantive]).toEqual([
      'which',
      screen,
      '离线备用 · 根据刚才的表达',
      true,
    ]);
    expect(s.status).toBe(offlineHint);
    expect(s.voiceId).toBe(0);
  });

  it.each([
    ['a point cue', new Cue('point', '我先说', '', true), {}],
    ['a rest cue', new Cue('rest', '等我一下', '', false), {}],
    ['an unsubstantive cue', new Cue('scope', '哪一段？', '', false), {}],
    ['an interjection during speech', which, { overlap: true }],
    ['no cue', null, {}],
  ])('shows no hint for %s and clears the draft', (_, cue, extra) => {
    // The point and rest kinds are barred by name, the scope cue by its false substantive flag.
    // The overlap row uses a cue that would otherwise be shown.
    const s = session('日常交流');
    Object.assign(s, { cue, ...extra });
    const publish = vi.spyOn(s, '_publish');
    s._fallbackLocal();
    expect(publish).not.toHaveBeenCalled();
    expect(s.status).toBe(noHint);
    expect(s.cue).toBeNull();
  });

  it('drops an automatic request as stale instead', () => {
    const s = session('日常交流');
    s.automatic = true;
    s.cue = which;
    // With the skip stubbed out, the untouched cue shows that the fallback returns before it
    // changes anything itself.
    const skip = vi.spyOn(s, '_skipAutomatic').mockImplementation(() => undefined);
    s._fallbackLocal();
    expect(skip).toHaveBeenCalledWith(true);
    expect(s.cue).toBe(which);
  });
});
