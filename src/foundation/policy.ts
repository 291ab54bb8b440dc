// Switches and thresholds the service tunes without a release; never stored, refetched each run.
import { integerText, isLosslessNumber } from '../platform/json';
import { isObject, member, readInteger } from './values';

const NOTICE_LIMIT = 88;

export class PilotPolicy {
  constructor(
    /** Decimal text, as revisions may pass 2^53; see `atLeast`. */
    readonly revision: string,
    /** Phone and earphone microphones may be used together. */
    readonly dual: boolean,
    /** Automatic suggestions may come while the other party is still speaking. */
    readonly mid: boolean,
    /** The questionnaire is open. */
    readonly survey: boolean,
    /** Seconds of speech before a mid-speech suggestion in the debate scene. */
    readonly debate: number,
    /** The same threshold in every other scene. */
    readonly pressure: number,
    /** A notice for the home screen, "" for none. */
    readonly notice: string,
  ) {}

  /** Whether this policy may replace `current`: an equal or higher revision. */
  atLeast(current: PilotPolicy): boolean {
    return BigInt(this.revision) >= BigInt(current.revision);
  }

  /** The policy, or null when any key is missing, of the wrong type or out of range. */
  static parse(value: unknown): PilotPolicy | null {
    if (!isObject(value)) return null;
    const get = (key: string): unknown => member(value, key);
    const revision = revisionOf(get('revision'));
    const debate = readInteger(get('debate'));
    const pressure = readInteger(get('pressure'));
    const dual = get('dual');
    const mid = get('mid');
    const survey = get('survey');
    const notice = get('notice');
    if (revision === null || revision < 0n) return null;
    if (typeof dual !== 'boolean' || typeof mid !== 'boolean' || typeof survey !== 'boolean')
      return null;
    if (debate === null || debate < 3 || debate > 12) return null;
    if (pressure === null || pressure < 5 || pressure > 15) return null;
    if (typeof notice !== 'string' || notice.length > NOTICE_LIMIT) return null;
    return new PilotPolicy(String(revision), dual, mid, survey, debate, pressure, notice);
  }
}

function revisionOf(value: unknown): bigint | null {
  const text = isLosslessNumber(value)
    ? integerText(value)
    : typeof value === 'number' && Number.isSafeInteger(value)
      ? String(value)
      : null;
  return text === null ? null : BigInt(text);
}

/** The built-in policy every run starts from. */
export const defaultPolicy = new PilotPolicy('0', true, true, true, 3, 5, '');
