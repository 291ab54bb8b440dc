// Workers as Node worker threads; each binds its own Node platform before running its module.
import { Worker } from 'node:worker_threads';
import { serializeError } from '../errors';
import type { SerializedError, WorkerHandle, Workers } from '../ports';
import { WorkerHandlers } from '../worker_handle';
import type { PhoneBoot } from '../phone/wire';
import type { NodePlatformOptions } from './platform';

const BOOT = new URL('./worker_boot.mjs', import.meta.url);

export interface BootData {
  entry: string;
  name: string;
  initialMessage: unknown;
  options: NodePlatformOptions;
  /** The worker's link to the simulated phone. */
  phone?: PhoneBoot;
}

class ThreadHandle extends WorkerHandlers implements WorkerHandle {
  private killed = false;

  constructor(
    readonly name: string,
    private readonly worker: Worker,
  ) {
    super();
    worker.on('message', (message: unknown) => {
      if (!this.killed) this.inbox.receive(message);
    });
    // Node may report a worker's uncaught error before the messages it posted just before; the
    // exit notice comes only after they are drained, so the error is handed on with it.
    let failure: SerializedError | null = null;
    worker.on('error', (error: unknown) => {
      failure ??= serializeError(error);
    });
    worker.on('exit', (code: number) => {
      if (this.killed) return;
      if (failure) this.errorHandler?.(failure);
      this.exitHandler?.(code);
    });
  }

  post(message: unknown, transfer: ArrayBuffer[] = []): void {
    if (!this.killed) this.worker.postMessage(message, transfer);
  }

  async kill(): Promise<void> {
    this.killed = true;
    await this.worker.terminate();
  }
}

export class ThreadWorkers implements Workers {
  constructor(
    private readonly options: NodePlatformOptions,
    private readonly phoneLink?: () => PhoneBoot,
  ) {}

  spawn(entry: string, initialMessage: unknown, options: { name: string }): Promise<WorkerHandle> {
    const phone = this.phoneLink?.();
    const data: BootData = {
      entry,
      name: options.name,
      initialMessage,
      options: this.options,
      phone,
    };
    const worker = new Worker(BOOT, {
      name: options.name,
      workerData: data,
      transferList: phone ? [phone.port] : [],
    });
    return Promise.resolve(new ThreadHandle(options.name, worker));
  }
}
