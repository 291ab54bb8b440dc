// Opening the live link for one start and keeping frames while it is down.
import type { CloudLink, Pairing } from '../foundation/link';
import type { LiveSession } from './live_session';
import { detach } from './session_phases';

const BUFFER_FRAMES = 8;

export async function openLink(
  s: LiveSession,
  next: CloudLink,
  pairing: Pairing,
  generation: number,
): Promise<void> {
  const prefs = s.library.preferences;
  next.diagnosticsConsent = prefs.diagnostics;
  next.customScene = prefs.scene === '自定义场景';
  await next.open(
    pairing,
    generation,
    (message) => {
      if (generation !== s.generation || s.phase !== 'live') return;
      if (s.recovering || s.link !== next) return;
      s._receive(message, generation);
    },
    () => {
      if (!s._valid(generation) || s.link !== next) return;
      if (next.failure) {
        detach(s.pause(next.failure.message));
      } else if (s.recovering) {
        next.close();
        s.link = null;
      } else if (s.phase === 'live') {
        detach(s._recover(generation, pairing));
      } else {
        detach(s.pause('网络中断，请重新开始'));
      }
    },
  );
}

/** Keeps the newest 0.8 s of frames captured while the link is down. */
export function buffer(s: LiveSession, frame: Uint8Array): void {
  if (s.buffer.length >= BUFFER_FRAMES) s.buffer.shift();
  s.buffer.push(frame);
}
