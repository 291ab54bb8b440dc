// A bound on one wait of a page; the work itself is left to finish or fail on its own.

/** A wait ran past its limit. */
export class TimeLimit extends Error {
  override readonly name = 'TimeLimit';

  constructor(readonly ms: number) {
    super(`no answer within ${ms} ms`);
  }
}

export function limit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeLimit(ms)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));
