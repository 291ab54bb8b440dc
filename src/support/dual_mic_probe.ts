// The dual-microphone device test without its screen: `MicProbe`, what of the native measurement
// may leave the phone, and how it reads; and the split of the raw recordings from the reply.
import { DualTestCapture, MODEL, type VoiceRecording } from '../journal/voice_archive';
import { clearPlatformBytes } from '../platform/bytes';

export type ProbeValue = string | number | boolean;

const ROUTES = new Set(['builtin', 'hfp', 'le', 'wired', 'other']);
const HEADSET_ROUTES = new Set(['hfp', 'le', 'wired']);
const STATUSES = new Set([
  'measured',
  'unsupported',
  'no_headset',
  'busy',
  'denied',
  'silent',
  'shared',
  'interrupted',
  'error',
]);
const MODEL_TEXT = /^[a-zA-Z0-9 ,._()+-]{1,48}$/;
const NUMBERS: readonly (readonly [string, number, number])[] = [
  ['os', 1, 1000],
  ['durationMs', 0, 30000],
  ['lagMs', -2000, 2000],
  ['correlation', 0, 1],
  ['phoneA', -120, 0],
  ['phoneB', -120, 0],
  ['headsetA', -120, 0],
  ['headsetB', -120, 0],
];

/** Below this level (dBFS) the half that should be loud counts as too quiet. */
const QUIET_DB = -55;
/** At or above this correlation both inputs carry one recording. */
const SHARED_CORRELATION = 0.985;
/** A measurement shorter than this (ms) is incomplete. */
const MIN_DURATION_MS = 7000;
/** The relative change (dB) that tells the two inputs apart. */
const DISTINCT_DB = 6;

export type ProbeResult =
  | 'measured'
  | 'unsupported'
  | 'no_headset'
  | 'busy'
  | 'denied'
  | 'silent'
  | 'shared'
  | 'interrupted'
  | 'error'
  | 'route'
  | 'incomplete'
  | 'quiet'
  | 'distinct'
  | 'reversed'
  | 'uncertain';

export interface Advice {
  title: string;
  text: string;
}

const ROUTE_ADVICE: Advice = {
  title: '未取得两路独立输入',
  text: '请打开耳机的通话音频并重试。部分手机或耳机组合只允许一路录音。',
};
const QUIET_ADVICE: Advice = {
  title: '有一路声音太小',
  text: '检查麦克风开关。请分别靠近耳机和手机说话，再试一次。',
};
const OTHER_ADVICE: Advice = { title: '未完成测量', text: '请重新连接耳机后再试。' };

const ADVICE: Partial<Record<ProbeResult, Advice>> = {
  distinct: {
    title: '测到两路不同的声音',
    text: '下一步测边听边播，确认耳机播报时还能同时收音。',
  },
  shared: {
    title: '两路声音疑似同源',
    text: '系统可能把同一份录音交给了两个输入。可以换副耳机再试。',
  },
  unsupported: ROUTE_ADVICE,
  route: ROUTE_ADVICE,
  no_headset: {
    title: '没有找到耳机麦克风',
    text: '请确认耳机已连接并支持通话，不要连接音箱或车机。',
  },
  silent: QUIET_ADVICE,
  quiet: QUIET_ADVICE,
  busy: { title: '麦克风正被占用', text: '请结束通话或其他录音，再试一次。' },
  denied: { title: '未获得录音权限', text: '请在应用设置中允许麦克风权限，再试一次。' },
  reversed: {
    title: '两段声音强弱与预期相反',
    text: '第一段让手机远离自己，第二段靠近手机底部。',
  },
  uncertain: {
    title: '两路差异还不明显',
    text: '试着拉开手机和耳机的距离。两人轮流靠近不同麦克风讲话效果更好。',
  },
  interrupted: { title: '测试已停止', text: '请保持页面打开，避免中途切换音频设备。' },
};

export type ReplyMap = Map<string, unknown> | Record<string, unknown>;

function entries(raw: unknown): Map<unknown, unknown> {
  if (raw instanceof Map) return raw as Map<unknown, unknown>;
  if (typeof raw === 'object' && raw !== null && !Array.isArray(raw) && !ArrayBuffer.isView(raw)) {
    return new Map<unknown, unknown>(Object.entries(raw));
  }
  return new Map();
}

/** A decimal tenth, halves away from zero; binary noise (5.95 held as 5.9499…) is dropped first. */
export function tenths(value: number): number {
  const scaled = Number((value * 10).toFixed(9));
  return (Math.sign(scaled) * Math.round(Math.abs(scaled))) / 10;
}

/** The sanitised copy of one native dual-microphone measurement. */
export class MicProbe {
  private constructor(readonly fields: Readonly<Record<string, ProbeValue>>) {}

  /** Keeps only known keys with values of their lists and ranges; never fails. */
  static from(raw: unknown): MicProbe {
    const source = entries(raw);
    const get = (key: string): unknown => source.get(key);
    const route = (key: string) => {
      const value = get(key);
      return typeof value === 'string' && ROUTES.has(value) ? value : 'none';
    };
    const status = get('status');
    const fields: Record<string, ProbeValue> = {
      phoneRoute: route('phoneRoute'),
      headsetRoute: route('headsetRoute'),
      status: typeof status === 'string' && STATUSES.has(status) ? status : 'error',
      routeVerified: get('routeVerified') === true,
      silenced: get('silenced') === true,
    };
    const model = get('model');
    if (typeof model === 'string' && MODEL_TEXT.test(model)) fields.model = model;
    for (const [key, lo, hi] of NUMBERS) {
      const value = get(key);
      if (typeof value === 'number' && Number.isFinite(value) && value >= lo && value <= hi) {
        fields[key] = value;
      }
    }
    return new MicProbe(Object.freeze(fields));
  }

  /** The number under `key`, or null. */
  value(key: string): number | null {
    const value = this.fields[key];
    return typeof value === 'number' ? value : null;
  }

  /** How much the earphone led in the first half against the second, in dB; null without levels. */
  get delta(): number | null {
    const phoneA = this.value('phoneA');
    const phoneB = this.value('phoneB');
    const headsetA = this.value('headsetA');
    const headsetB = this.value('headsetB');
    if (phoneA === null || phoneB === null || headsetA === null || headsetB === null) return null;
    return headsetA - phoneA - (headsetB - phoneB);
  }

  get result(): ProbeResult {
    const f = this.fields;
    if (f.status !== 'measured') return f.status as ProbeResult;
    if (f.silenced === true) return 'silent';
    if (f.routeVerified !== true) return 'route';
    if (f.phoneRoute !== 'builtin') return 'route';
    if (!HEADSET_ROUTES.has(f.headsetRoute as string)) return 'route';
    const delta = this.delta;
    const correlation = this.value('correlation');
    if (correlation === null || delta === null) return 'incomplete';
    if ((this.value('durationMs') ?? 0) < MIN_DURATION_MS) return 'incomplete';
    if (this.value('headsetA')! < QUIET_DB) return 'quiet';
    if (this.value('phoneB')! < QUIET_DB) return 'quiet';
    if (correlation >= SHARED_CORRELATION) return 'shared';
    const d = tenths(delta);
    if (d >= DISTINCT_DB) return 'distinct';
    if (d <= -DISTINCT_DB) return 'reversed';
    return 'uncertain';
  }

  get advice(): Advice {
    return ADVICE[this.result] ?? OTHER_ADVICE;
  }
}

/** Two halves of 4 s at 16 kHz. */
const HALF_SAMPLES = 64_000;
const RAW_BYTES = 4 * HALF_SAMPLES;
const CHUNK_BYTES = 3200;
const RAW_KEYS = ['privatePhone', 'privateHead'] as const;

function take(reply: ReplyMap, key: string): unknown {
  if (reply instanceof Map) {
    const value = reply.get(key);
    reply.delete(key);
    return value;
  }
  const value = reply[key];
  delete reply[key];
  return value;
}

function qualifies(reply: ReplyMap, phone: unknown, head: unknown): boolean {
  const get = (key: string): unknown => (reply instanceof Map ? reply.get(key) : reply[key]);
  const headsetRoute = get('headsetRoute');
  return (
    get('status') === 'measured' &&
    get('model') === MODEL &&
    get('routeVerified') === true &&
    get('silenced') !== true &&
    get('phoneRoute') === 'builtin' &&
    typeof headsetRoute === 'string' &&
    HEADSET_ROUTES.has(headsetRoute) &&
    get('durationMs') === 8000 &&
    phone instanceof Uint8Array &&
    head instanceof Uint8Array &&
    phone.length === RAW_BYTES &&
    head.length === RAW_BYTES
  );
}

/**
 * Takes the raw recordings out of `reply`, so that they never reach `MicProbe`, the report or the
 * screen, and wipes them; a pair that qualifies first fills the recording `start` gives (asked at
 * most once). Returns the filled capture, or null.
 */
export function splitPrivateProbe(
  reply: ReplyMap,
  start: () => VoiceRecording | null,
): DualTestCapture | null {
  const raw = RAW_KEYS.map((key) => take(reply, key));
  const [phone, head] = raw;
  let capture: DualTestCapture | null = null;
  try {
    if (!qualifies(reply, phone, head)) return null;
    const recording = start();
    if (!recording) return null;
    capture = new DualTestCapture(recording, HALF_SAMPLES, 0);
    const phonePcm = phone as Uint8Array;
    const headPcm = head as Uint8Array;
    for (let o = 0; o < RAW_BYTES; o += CHUNK_BYTES) {
      capture.head({ end: (o + CHUNK_BYTES) / 2, headPcm: headPcm.subarray(o, o + CHUNK_BYTES) });
      if (!capture.finished && recording.end < 2 * HALF_SAMPLES) {
        capture.phone(phonePcm.subarray(o, o + CHUNK_BYTES), { playing: false });
      }
    }
    return capture;
  } catch (error) {
    // A recording begun for this pair is left with nothing in it.
    void capture?.finish({ revoke: true }).catch(() => undefined);
    throw error;
  } finally {
    for (const value of raw) if (value instanceof Uint8Array) clearPlatformBytes(value);
  }
}
