// A bound on one wait of a page; the work itself is left to finish or fail on its own.
import { bounded } from '../foundation/bounded';

/** A wait ran past its limit. */
export class TimeLimit extends Error {
  override readonly name = 'TimeLimit';

  constructor(readonly ms: number) {
    super(`no answer within ${ms} ms`);
  }
}

export function limit<T>(work: Promise<T>, ms: number): Promise<T> {
  return bounded(work, ms, () => new TimeLimit(ms));
}

export const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));
