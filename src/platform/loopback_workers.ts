// Workers run in this realm, for tests: messages are copied with structuredClone and delivered on
// timers, so fake timers drive both sides.
import { serializeError } from './errors';
import type { WorkerHandle, WorkerMain, WorkerScope, Workers } from './ports';
import { Inbox, WorkerHandlers } from './worker_handle';

class LoopbackWorker extends WorkerHandlers implements WorkerHandle {
  private ended = false;
  private readonly inside = new Inbox();

  constructor(readonly name: string) {
    super();
  }

  post(message: unknown, transfer: ArrayBuffer[] = []): void {
    if (this.ended) return;
    const copy = structuredClone(message, { transfer });
    this.later(() => this.guard(() => this.inside.receive(copy)));
  }

  kill(): Promise<void> {
    this.ended = true;
    return Promise.resolve();
  }

  scope(initialMessage: unknown): WorkerScope {
    return {
      name: this.name,
      initialMessage,
      post: (message, transfer = []) => {
        if (this.ended) return;
        const copy = structuredClone(message, { transfer });
        this.later(() => this.inbox.receive(copy));
      },
      onMessage: (handler) => this.inside.listen(handler),
      close: () => this.later(() => this.exit(0)),
    };
  }

  /** Runs worker code; a throw is the worker's uncaught error and ends it. */
  guard(run: () => void | Promise<void>): void {
    try {
      const result = run();
      if (result instanceof Promise) result.catch((error: unknown) => this.crash(error));
    } catch (error) {
      this.crash(error);
    }
  }

  private crash(error: unknown): void {
    if (this.ended) return;
    const data = serializeError(error);
    this.later(() => {
      this.errorHandler?.(data);
      this.exit(1);
    });
  }

  private exit(code: number): void {
    if (this.ended) return;
    this.ended = true;
    this.exitHandler?.(code);
  }

  private later(run: () => void): void {
    setTimeout(() => {
      if (!this.ended) run();
    }, 0);
  }
}

// Worker modules by entry, loaded once: a later spawn starts without waiting on a real import.
const loaded = new Map<string, Promise<WorkerMain>>();
const loading = new Set<Promise<unknown>>();

function load(entry: string): Promise<WorkerMain> {
  let main = loaded.get(entry);
  if (!main) {
    main = (async () => {
      const module = (await import(/* @vite-ignore */ entry)) as { workerMain?: WorkerMain };
      if (typeof module.workerMain !== 'function') throw new Error(`${entry} has no workerMain`);
      return module.workerMain;
    })();
    loaded.set(entry, main);
    const settled: Promise<void> = main.then(
      () => void loading.delete(settled),
      () => {
        loaded.delete(entry);
        loading.delete(settled);
      },
    );
    loading.add(settled);
  }
  return main;
}

/**
 * Settles when no worker module is still being imported. Importing is real work that fake
 * timers cannot advance, so a drive of fake time waits on this before every step.
 */
export async function workersLoaded(): Promise<void> {
  while (loading.size > 0) await Promise.all(loading);
}

export class LoopbackWorkers implements Workers {
  async spawn(
    entry: string,
    initialMessage: unknown,
    options: { name: string },
  ): Promise<WorkerHandle> {
    const main = await load(entry);
    const worker = new LoopbackWorker(options.name);
    const scope = worker.scope(structuredClone(initialMessage));
    worker.guard(() => main(scope));
    return worker;
  }
}
