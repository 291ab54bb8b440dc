// The stand-in's cloud coach behind POST /tulen/v1/coach: goals, role-play lines, scores, line
// audio and scenario drafts, with knobs per kind and every request's body kept as sent.
import { randomBytes } from 'node:crypto';
import { syntheticVoice } from './cue_voice';

export const COACH_KINDS = ['goal', 'chat', 'score', 'listen', 'scenario'] as const;
export type CoachKind = (typeof COACH_KINDS)[number];

/** Kinds that need a live token; a guest is refused with 401. */
const SIGNED_IN_ONLY: ReadonlySet<string> = new Set(['listen', 'scenario']);
const GUEST = /^[a-f0-9]{32}$/;

/** What one kind does instead of its usual answer. */
export interface CoachKnob {
  /** Refuse with this status (503 when only `code` is given); with `code`, the reply is {"code"}. */
  status?: number;
  code?: string;
  /** Wait this long before answering (past 16 s, the app has given up). */
  delayMs?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Answer exactly this text, with `status` or 200. */
  raw?: string;
  /** How many requests of the kind it applies to; every one when absent. */
  times?: number;
}

/** One coach request as it arrived. */
export interface CoachRequest {
  /** The body text exactly as sent: key order, "1.0" and all. */
  raw: string;
  body: Record<string, unknown>;
  kind: string;
  /** The signed-in account, or null for a guest (or a refused token). */
  accountId: string | null;
  /** An "authorization" header came with it. */
  authorized: boolean;
}

/** The answer: a status and a JSON object or an exact text; null drops the connection. */
export type CoachAnswer = { status: number; body: Record<string, unknown> | string } | null;

interface Voice {
  text: string;
  strategist: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const cut = (value: string, n: number): string => Array.from(value).slice(0, n).join('');
const turnsOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : [];

/** The goal text without the situation or stance the app puts in front of it. */
function coreOf(goal: string): string {
  const wish = /^情境为「[^」]*」，希望/u.exec(goal);
  const rest = wish ? goal.slice(wish[0].length) : goal;
  return rest.replace(/^我方立场为[正反]方（[^）]*）。/u, '').replace(/[。！？!?.，,\s]+$/u, '');
}

const LABEL = /^(场景|我方|对方主张|对方|我的目标)是(.+)$/u;

/** The labelled parts of a scenario description ("场景是…。对方是…"), and the first free one. */
function labelled(description: string): { parts: Map<string, string>; free: string } {
  const parts = new Map<string, string>();
  let free = '';
  for (const piece of description.split('。').map((p) => p.trim())) {
    const match = LABEL.exec(piece);
    if (match) parts.set(match[1]!, match[2]!.trim());
    else if (free === '') free = piece;
  }
  return { parts, free };
}

export class CoachService {
  readonly requests: CoachRequest[] = [];
  private readonly knobs = new Map<string, CoachKnob>();
  private readonly voices = new Map<string, Voice>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /** Scripts one kind; replaces its earlier knob. */
  knob(kind: CoachKind, knob: CoachKnob): void {
    this.knobs.set(kind, { ...knob });
  }

  clear(): void {
    this.knobs.clear();
    this.requests.length = 0;
  }

  /** A voice id the next "listen" can fetch once, for tests that skip the chat. */
  addVoice(textOfLine: string, strategist = ''): string {
    const id = randomBytes(12).toString('hex');
    this.voices.set(id, { text: textOfLine, strategist });
    return id;
  }

  /** Stops pending delays (the server is closing). */
  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  async answer(raw: string, accountId: string | null, authorized: boolean): Promise<CoachAnswer> {
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(raw);
    } catch {
      // Answered 400 below.
    }
    const body =
      parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
        ? (parsed as Record<string, unknown>)
        : {};
    const kind = typeof body.kind === 'string' ? body.kind : '';
    this.requests.push({ raw, body, kind, accountId, authorized });

    if (authorized && accountId === null) return { status: 401, body: { code: 'login_required' } };
    const knob = this.knobs.get(kind);
    if (knob) {
      if (knob.times !== undefined && --knob.times <= 0) this.knobs.delete(kind);
      if (knob.delayMs) await this.sleep(knob.delayMs);
      if (knob.drop) return null;
      if (knob.raw !== undefined) return { status: knob.status ?? 200, body: knob.raw };
      if (knob.status !== undefined || knob.code !== undefined) {
        return { status: knob.status ?? 503, body: knob.code ? { code: knob.code } : {} };
      }
    }
    if (body !== parsed || !(COACH_KINDS as readonly string[]).includes(kind)) {
      return { status: 400, body: {} };
    }
    if (accountId === null && (SIGNED_IN_ONLY.has(kind) || !GUEST.test(text(body.guest)))) {
      return { status: 401, body: {} };
    }
    return this.reply(kind as CoachKind, body);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  private reply(kind: CoachKind, body: Record<string, unknown>): CoachAnswer {
    const strategist = text(body.strategist);
    switch (kind) {
      case 'goal': {
        const core = cut(coreOf(text(body.goal)), 80);
        return {
          status: 200,
          body: { goal: `${core}，并约定下一步`, ask: '对方最在意的是什么？你最多能让到哪一步？' },
        };
      }
      case 'chat': {
        const turns = turnsOf(body.turns);
        const line =
          turns.length === 0
            ? '你来了。我们先把这件事说清楚吧。'
            : `你说“${cut(turns.at(-1)!.trim(), 24)}”，可我还是有顾虑。`;
        const hint = '先认可对方的顾虑，再说出你的底线。';
        return {
          status: 200,
          body: {
            line,
            hint,
            voice: this.addVoice(line, strategist),
            hintVoice: this.addVoice(hint, strategist),
          },
        };
      }
      case 'score': {
        const answers = Math.floor(turnsOf(body.turns).length / 2);
        return {
          status: 200,
          body: {
            score: Math.min(95, 60 + answers * 5),
            strength: '能先回应对方的感受，语气平稳。',
            change: '提出请求时再具体一些，说清时间和做法。',
            example: '我理解你着急，我们周五前先定下方案，好吗？',
          },
        };
      }
      case 'listen': {
        const id = text(body.id);
        const voice = this.voices.get(id);
        if (!voice) return { status: 410, body: { code: 'coach_audio_expired' } };
        this.voices.delete(id);
        const rate = typeof body.rate === 'number' && body.rate > 0 ? body.rate : 1;
        const pcm = syntheticVoice(voice.text, rate, voice.strategist || strategist);
        return { status: 200, body: { pcm: Buffer.from(pcm).toString('base64') } };
      }
      case 'scenario': {
        const { parts, free: gist } = labelled(text(body.description));
        return {
          status: 200,
          body: {
            title: cut(parts.get('场景') ?? (gist || '我的练习'), 12),
            myRole: cut(parts.get('我方') ?? '我', 50),
            role: cut(parts.get('对方') ?? '对方', 80),
            conflict: cut(parts.get('对方主张') ?? (gist || '对方有不同的看法'), 180),
            goal: cut(parts.get('我的目标') ?? '说清自己的想法，并约定下一步', 100),
          },
        };
      }
    }
  }
}
