// The earphone output of a live conversation: the label on the status line, forgetting the route,
// and the user's check of the earphone (a test sound, then the user's confirmation).
import type { LiveSession } from './live_session';

/** How long a probe waits for an arming under way. The arming and the test sound may take 8 s
 * each, and the interface side gives a reply 12 s: the wait is kept short so that a probe that
 * played always answers in time. */
export const PROBE_ARMING_WAIT_MS = 3000;

export function outputLabel(s: LiveSession): string {
  if (!s.library.preferences.ear) return '仅文字提示';
  if (!s.gate.routeOpen) return s.textOnly ? '本场仅文字，可重新试音' : '连接蓝牙耳机后自动播报';
  const mic = s.mic;
  if (mic?.forceBoth) return '保留双麦，本场使用双耳提示';
  if (!mic) return '耳机提醒已开';
  if (mic.route === 'single') return `手机单麦 · ${mic.explanation}`;
  return '耳机提醒已开';
}

export function forgetRoute(s: LiveSession): void {
  s.routeGeneration++;
  s.probing = false;
  s.awaitingConfirm = false;
  s.arming = null;
  s.gate.routeOpen = false;
  if (s.mic) s.mic.armed = false;
}

function mayProbe(s: LiveSession): boolean {
  return (
    s.phase === 'live' &&
    s.library.preferences.ear &&
    s.audio.foreground &&
    !s.pending &&
    !s.playing &&
    !s.probing &&
    !s.awaitingConfirm &&
    s.quietSeconds === 0
  );
}

export async function probe(s: LiveSession): Promise<boolean> {
  if (!mayProbe(s)) return false;
  const arming = s.arming;
  if (arming) {
    let settled = false;
    const done = arming.then(
      () => (settled = true),
      () => (settled = true),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>(
      (resolve) => (timer = setTimeout(resolve, PROBE_ARMING_WAIT_MS)),
    );
    await Promise.race([done, limit]);
    clearTimeout(timer);
    if (!settled || !mayProbe(s)) return false;
  }
  s._cancel();
  s._forgetRoute();
  s.probing = true;
  const generation = s.generation;
  const route = s.routeGeneration;
  s.status = '正在核对蓝牙输出…';
  s._refresh();
  const played = await s.audio.probe();
  const current =
    generation === s.generation &&
    s.phase === 'live' &&
    s.audio.foreground &&
    route === s.routeGeneration;
  if (!current) return false;
  s.probing = false;
  s.awaitingConfirm = played;
  s.status = played ? '请确认声音来源' : (s.audio.lastError ?? '未检测到可用耳机，保留文字');
  s._refresh();
  return played;
}

export async function confirm(s: LiveSession, heard: boolean): Promise<void> {
  if (s.phase !== 'live') return;
  if (heard && !s.awaitingConfirm) return;
  const probed = s.awaitingConfirm;
  s.textOnly = !heard;
  const route = ++s.routeGeneration;
  const generation = s.generation;
  const arm = heard && probed && s.audio.foreground && s.library.preferences.ear;
  s.awaitingConfirm = false;
  s.probing = true;
  s._stopVoice();
  const armed = arm ? await s.audio.confirm() : false;
  if (
    generation !== s.generation ||
    s.phase !== 'live' ||
    !s.audio.foreground ||
    route !== s.routeGeneration
  ) {
    return;
  }
  s.probing = false;
  s.gate.routeOpen = armed;
  if (s.mic) s.mic.armed = armed;
  s.status = armed ? '已确认蓝牙耳机' : s.outputLabel;
  s._refresh();
}
