// The app's only logging: named usage events, kept and uploaded only with the user's consent.
import { platform } from '../platform/binding';
import type { CloudAccount, JsonObject } from './account';
import type { Library } from './library';
import { isBuiltInScene } from './scenes';

/** n lowercase hexadecimal digits from the secure random source. */
export function nonce(n: number): string {
  const bytes = new Uint8Array(n);
  crypto.getRandomValues(bytes);
  let out = '';
  for (const byte of bytes) out += (byte & 15).toString(16);
  return out;
}

export interface DiagnosticsEvent {
  event: string;
  at: number;
  ms: number;
}

export interface DiagnosticsReport {
  trace: string;
  build: number;
  platform: 'android';
  events: DiagnosticsEvent[];
}

export const BUILD = 25;
/** Recorded by the start-up hook for every uncaught interface error. */
export const UNCAUGHT_ERROR_EVENT = 'ui_error';

const ringSize = 40;
const pendingSize = 200;
const batchSize = 80;
const flushAt = 16;
const maxMs = 3_600_000;
const deviceInfoMs = 600;
const sceneRetryMs = 3000;
const flushNow: ReadonlySet<string> = new Set([
  'app_pause',
  'live_end',
  'feedback_send',
  'voice_error',
  UNCAUGHT_ERROR_EVENT,
]);

/** Rounded to whole ms, then held to 0..1 h; anything not a number counts as 0. */
function clampMs(ms: number): number {
  const whole = Math.round(ms);
  if (Number.isNaN(whole)) return 0;
  return Math.min(maxMs, Math.max(0, whole));
}

function field(map: unknown, key: string): unknown {
  if (map instanceof Map) return map.get(key);
  return (map as Record<string, unknown>)[key];
}

/** The audio host's phone model and system level, or null when it does not answer in time. */
async function deviceInfo(): Promise<{ os: unknown; model: unknown } | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const answer = await Promise.race([
      platform().channel('tulen/audio').invoke('getDeviceInfo'),
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), deviceInfoMs);
      }),
    ]);
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
    return { os: field(answer, 'os'), model: field(answer, 'model') };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

function signedIn(library: Library | null): CloudAccount | null {
  const account = library?.account ?? null;
  return account && !account.expired ? account : null;
}

/** A capture failure as the audio engine reports it. */
export interface CaptureFaultLike {
  readonly stage: string;
  readonly cause: string;
}

export class Diagnostics {
  /** Set in the live worker: events are handed over instead of kept. */
  relay: ((name: string, ms: number) => void) | null = null;
  library: Library | null = null;
  trace = nonce(16);
  owner: string | null = null;
  flushing = false;
  readonly ring: DiagnosticsEvent[] = [];
  readonly pending: DiagnosticsEvent[] = [];

  bind(library: Library): void {
    this.library = library;
    this.reset();
  }

  /** A new trace with empty lists, so events never travel under another account. */
  reset(): void {
    this.ring.length = 0;
    this.pending.length = 0;
    this.trace = nonce(16);
    this.owner = this.library?.account?.id ?? null;
  }

  private get enabled(): boolean {
    return this.library !== null && this.library.preferences.diagnostics;
  }

  private followAccount(): void {
    if (this.owner !== (this.library?.account?.id ?? null)) this.reset();
  }

  /** A bound tear-off, usable as a (name, value) callback. */
  readonly record = (name: string, ms = 0): void => {
    if (!this.enabled) return;
    this.followAccount();
    const value = clampMs(ms);
    if (this.relay) {
      this.relay(name, value);
      return;
    }
    const event: DiagnosticsEvent = { event: name, at: platform().clock.nowMs(), ms: value };
    this.ring.push(event);
    if (this.ring.length > ringSize) this.ring.shift();
    if (!signedIn(this.library)) return;
    this.pending.push(event);
    if (this.pending.length > pendingSize) this.pending.shift();
    if (this.pending.length >= flushAt || flushNow.has(name)) void this.flush();
  };

  /** The 40 newest events for a problem report, or with `batch` the next upload's events. */
  report({ batch = false }: { batch?: boolean } = {}): DiagnosticsReport {
    this.followAccount();
    let events: DiagnosticsEvent[] = [];
    if (this.enabled) events = batch ? this.pending.slice(0, batchSize) : [...this.ring];
    return { trace: this.trace, build: BUILD, platform: 'android', events };
  }

  /** Uploads pending events; never fails to its caller. */
  async flush(): Promise<void> {
    const library = this.library;
    const account = signedIn(library);
    if (this.flushing || this.pending.length === 0 || !account || !library) return;
    if (!this.enabled || this.owner !== account.id) return;
    const report = this.report({ batch: true });
    this.flushing = true;
    try {
      const body: JsonObject = { ...report };
      const device = await deviceInfo();
      if (device) body.device = device;
      if (library.account !== account || !this.enabled || this.owner !== account.id) return;
      await account.post('events', body);
      // Only what this body carried: events recorded meanwhile stay.
      const sent = new Set(report.events);
      const kept = this.pending.filter((event) => !sent.has(event));
      this.pending.splice(0, this.pending.length, ...kept);
    } catch {
      // Kept for the next trigger.
    } finally {
      this.flushing = false;
    }
  }

  /** Records a capture fault as "mic_<stage>_<cause>" and uploads at once. */
  readonly captureFault = (fault: CaptureFaultLike): void => {
    this.record(`mic_${fault.stage}_${fault.cause}`);
    void this.flush();
  };
}

/** The process-wide instance. */
export const diagnostics = new Diagnostics();

const practiceGroups: ReadonlySet<string> = new Set([
  '工作',
  '商务',
  '生活',
  '情侣',
  '家庭',
  '社交',
]);

/** Tells the service which scene a conversation or practice used. */
export async function recordScene(
  library: Library,
  practice: boolean,
  scene: string,
): Promise<void> {
  const account = signedIn(library);
  if (!account || !library.preferences.diagnostics) return;
  const known = practice ? practiceGroups.has(scene) : isBuiltInScene(scene);
  const body: JsonObject = {
    kind: 'sceneUse',
    id: nonce(24),
    mode: practice ? 'practice' : 'live',
    scene: known ? scene : '其他',
  };
  const current = () =>
    library.account === account &&
    !account.invalidated &&
    platform().clock.nowMs() < account.expires &&
    library.preferences.diagnostics;
  for (let attempt = 0; attempt < 2; attempt++) {
    if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, sceneRetryMs));
    if (!current()) return;
    try {
      await account.post('events', body);
      return;
    } catch {
      // One retry, then dropped.
    }
  }
}
