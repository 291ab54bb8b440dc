// The stand-in gateway's suggestions: answers "cue.request" with "cue.ready" after a settable
// delay, and keeps what the app sent ("cue.prepare", "cue.cancel", "cue.drop") for tests.
import type { GatewaySession, SpeechGateway } from './gateway';
import { RequestSide } from './requests';

/** How the gateway answers a request. */
export type AnswerMode =
  /** A short usable sentence. */
  | 'answer'
  /** A sentence far longer than any prompt length allows. */
  | 'long'
  /** "rate_limited" with "retryAfterMs" and no screen. */
  | 'limited'
  /** An answer of the wrong shape. */
  | 'malformed'
  /** Nothing at all. */
  | 'silent';

export interface CueAnswerKnobs {
  mode: AnswerMode;
  /** Delay of every answer in ms; set it past the app's start limit for a late answer. */
  delayMs: number;
  /** "retryAfterMs" of a rate-limited answer; null leaves it out. */
  retryAfterMs: number | null;
  /** "engine" of an answer, when set. */
  engine: string | null;
  /** The screen text for a request; by default a question back about the request's question. */
  screenFor: (request: Record<string, unknown>) => string;
  keyHint: Record<string, boolean>;
}

const defaultScreen = (request: Record<string, unknown>): string => {
  const question = typeof request.question === 'string' ? request.question : '';
  return question.length > 0 ? '你具体指的是哪一部分？我先确认一下。' : '我先说明本场的目标。';
};

const defaultKnobs = (): CueAnswerKnobs => ({
  mode: 'answer',
  delayMs: 400,
  retryAfterMs: 1500,
  engine: null,
  screenFor: defaultScreen,
  keyHint: { stream: true, accepted: true, confident: true },
});

/** The suggestion side of one gateway session. */
export class CueAnswers extends RequestSide {
  readonly requests: Record<string, unknown>[] = [];
  readonly prepares: Record<string, unknown>[] = [];
  readonly cancels: number[] = [];
  readonly drops: number[] = [];
  /** Screen texts answered, by request id (for the cue voice). */
  readonly answered = new Map<number, string>();

  constructor(
    session: GatewaySession,
    readonly knobs: CueAnswerKnobs,
  ) {
    super(session);
  }

  protected override request(message: Record<string, unknown>, id: number): void {
    switch (message.type) {
      case 'cue.request':
        this.requests.push(message);
        this.answer(id, message);
        return;
      case 'cue.prepare':
        this.prepares.push(message);
        return;
      case 'cue.cancel': {
        this.cancels.push(id);
        const timer = this.timers.get(id);
        if (timer !== undefined) clearTimeout(timer);
        this.timers.delete(id);
        return;
      }
      case 'cue.drop':
        this.drops.push(id);
        return;
      default:
    }
  }

  private answer(id: number, request: Record<string, unknown>): void {
    const k = this.knobs;
    const mode = k.mode;
    if (mode === 'silent') return;
    const reply = (): Record<string, unknown> => {
      switch (mode) {
        case 'limited':
          return {
            type: 'cue.ready',
            id,
            reason: 'rate_limited',
            ...(k.retryAfterMs === null ? {} : { retryAfterMs: k.retryAfterMs }),
          };
        case 'malformed':
          return { type: 'cue.ready', id: String(id), screen: 42 };
        case 'long':
        case 'answer': {
          const screen = mode === 'long' ? '这句话太长了'.repeat(60) : k.screenFor(request);
          this.answered.set(id, screen);
          return {
            type: 'cue.ready',
            id,
            screen,
            keyHint: k.keyHint,
            ...(k.engine === null ? {} : { engine: k.engine }),
          };
        }
      }
    };
    const send = (): void => {
      this.timers.delete(id);
      this.session.send(reply());
    };
    if (k.delayMs <= 0) return send();
    this.timers.set(id, setTimeout(send, k.delayMs));
  }
}

/** Gives every new session of the gateway its suggestion answers; returns the stopper. */
export function answerCues(
  gateway: SpeechGateway,
  knobs: Partial<CueAnswerKnobs> = {},
  onAnswers?: (answers: CueAnswers) => void,
): {
  knobs: CueAnswerKnobs;
  textOf: (session: GatewaySession, id: number) => string | null;
  stop: () => void;
} {
  const shared = { ...defaultKnobs(), ...knobs };
  const all = new Map<GatewaySession, CueAnswers>();
  const off = gateway.onSession((session) => {
    const answers = new CueAnswers(session, shared);
    all.set(session, answers);
    onAnswers?.(answers);
  });
  return {
    knobs: shared,
    textOf: (session, id) => all.get(session)?.answered.get(id) ?? null,
    stop: () => {
      off();
      for (const answers of all.values()) answers.stop();
    },
  };
}
