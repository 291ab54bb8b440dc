// The app-wide journal lock: checked journal writes run one at a time, in the order asked.

let tail: Promise<void> | null = null;

const settle = (): void => undefined;

/**
 * Runs `action` after every action locked before it; its result or failure goes to this caller
 * only, and a failure does not stop the queue. Not re-entrant: an action that locks again waits
 * for itself.
 */
export function locked<T>(action: () => Promise<T>): Promise<T> {
  const result = (tail ?? Promise.resolve()).then(action);
  const barrier = result.then(settle, settle);
  tail = barrier;
  void barrier.then(() => {
    if (tail === barrier) tail = null;
  });
  return result;
}
