// The request context of one practice and the role play's three coach bodies with the checks of
// their replies.
import type { AccountFailure } from '../foundation/account';
import { coachFailure, type JsonObject } from '../foundation/account';
import type { Library } from '../foundation/library';
import { member } from '../foundation/values';
// The coach request function of the goal page's module, without pulling in its screens.
import { coaching, type CoachCall } from '../live_screens/coaching';
import { decode } from '../platform/base64';
import { LosslessNumber, safeInteger } from '../platform/json';
import type { Role } from './scenarios';

export const NO_EXAMPLE = '本轮暂无改写示例。';

/** One practice's request context; a new one for every practice. */
export class PracticeRound {
  /** Sends `body` with the chosen strategist's id through the coach request function. */
  call(library: Library, body: JsonObject, coach: CoachCall = coaching) {
    const sent: JsonObject = { ...body, strategist: library.preferences.strategist.id };
    return coach(library, sent);
  }
}

/** A reply the coach did not finish: the sentence of code "coach_output", no sign-in needed. */
export function malformed(): AccountFailure {
  return coachFailure(502, { code: 'coach_output' });
}

const textOf = (reply: JsonObject, key: string): string | null => {
  const value = member(reply, key);
  return typeof value === 'string' ? value : null;
};

function scenePart(role: Role): JsonObject {
  return role.custom ? { scene: role.id, custom: { ...role.custom } } : { scene: role.id };
}

/** The "chat" body: the conversation plus the answer (nothing for the opening line). */
export function chatBody(role: Role, turns: readonly string[], answer: string): JsonObject {
  const sent = answer === '' ? [...turns] : [...turns, answer];
  return { kind: 'chat', ...scenePart(role), turns: sent };
}

/** The turns a score covers: never a trailing counterpart line. */
export function scoreTurns(turns: readonly string[], answer: string): string[] {
  const sent = answer === '' ? [...turns] : [...turns, answer];
  if (sent.length % 2 === 1) sent.pop();
  return sent;
}

export function scoreBody(role: Role, turns: readonly string[]): JsonObject {
  return { kind: 'score', ...scenePart(role), turns: [...turns] };
}

/** "rate" is the real number 1.0 on the wire. */
export function listenBody(voice: string): JsonObject {
  return { kind: 'listen', id: voice, rate: new LosslessNumber('1.0') };
}

export interface ChatReply {
  line: string;
  hint: string;
  voice: string;
  hintVoice: string;
}

export function chatReply(reply: JsonObject): ChatReply {
  const line = textOf(reply, 'line')?.trim() ?? '';
  if (line === '') throw malformed();
  return {
    line,
    hint: textOf(reply, 'hint')?.trim() ?? '',
    voice: textOf(reply, 'voice') ?? '',
    hintVoice: textOf(reply, 'hintVoice') ?? '',
  };
}

/** The score report: the reply's copy with a usable "example"; 85.0 is not an integer. */
export function scoreReport(reply: JsonObject): JsonObject {
  const score = safeInteger(member(reply, 'score'));
  const strength = textOf(reply, 'strength');
  const change = textOf(reply, 'change');
  if (score === null || score < 0 || score > 100) throw malformed();
  if (strength === null || strength.trim() === '' || change === null || change.trim() === '') {
    throw malformed();
  }
  const example = textOf(reply, 'example');
  return {
    ...reply,
    example: example === null || example.trim() === '' ? NO_EXAMPLE : example,
  };
}

/** The audio of a listen reply: its "pcm" text, strictly decoded; throws when absent or bad. */
export function listenAudio(reply: JsonObject): Uint8Array {
  const pcm = textOf(reply, 'pcm');
  if (pcm === null) throw new Error('listen reply without "pcm"');
  return decode(pcm);
}
