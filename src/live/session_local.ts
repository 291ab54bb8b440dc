// Where the live engine applies the local coach rules: the draft cue of a request, and the cue
// shown when the service's answer is missing or unusable.
import * as coach from './coach';
import type { LiveSession } from './live_session';
import { Cue } from './session';

export const noHint = '暂时没拿到合适的建议，请再试一次';
export const offlineHint = '本机备用提示';

const debateGoal = /辩题|辩论|我方立场为[正反]方|我[是方][正反]方/u;
const unshown: ReadonlySet<string> = new Set(['point', 'rest', 'debate']);

/** The conversation is a debate, by its scene or its goal. */
export function debate(s: LiveSession): boolean {
  return s.library.preferences.scene === '辩论' || debateGoal.test(s.setup.goal);
}

/** The local draft cue for the conversation's current settings. */
export function local(s: LiveSession, question: string, memories: readonly string[]): Cue {
  const prefs = s.library.preferences;
  return coach.advise(
    question,
    s.setup.goal,
    memories,
    prefs.scene,
    s.library.shortMode,
    prefs.style,
    prefs.scene === '应对刁难' ? prefs.tactic : '回到事实',
  );
}

/** Shows the local draft in place of a missing answer, or says that there is none. */
export function fallbackLocal(s: LiveSession): void {
  if (s.automatic) {
    s._skipAutomatic(true);
    return;
  }
  s.voiceId = 0;
  if (s.cueTimer !== null) clearTimeout(s.cueTimer);
  s.cueTimer = null;
  const draft = s.cue;
  if (s.overlap || s._debate || !draft?.substantive || unshown.has(draft.kind)) {
    // An unshown draft must not stay current, or it would hold back automatic suggestions.
    s.cue = null;
    s.status = noHint;
  } else {
    const keywords = s.library.preferences.length === '关键词';
    s._publish(
      new Cue(draft.kind, keywords ? draft.ear : draft.screen, `离线备用 · ${draft.note}`, true),
    );
    s.status = offlineHint;
  }
  s._refresh();
}
