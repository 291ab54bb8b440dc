// Workers as Node worker threads; each binds its own Node platform before running its module.
import { Worker } from 'node:worker_threads';
import { serializeError } from '../errors';
import type { SerializedError, WorkerHandle, Workers } from '../ports';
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

class ThreadHandle implements WorkerHandle {
  private killed = false;
  private messageHandler: ((message: unknown) => void) | null = null;
  private errorHandler: ((error: SerializedError) => void) | null = null;
  private exitHandler: ((code: number) => void) | null = null;
  private readonly held: unknown[] = [];

  constructor(
    readonly name: string,
    private readonly worker: Worker,
  ) {
    worker.on('message', (message: unknown) => {
      if (this.killed) return;
      if (this.messageHandler) this.messageHandler(message);
      else this.held.push(message);
    });
    worker.on('error', (error: unknown) => {
      if (!this.killed) this.errorHandler?.(serializeError(error));
    });
    worker.on('exit', (code: number) => {
      if (!this.killed) this.exitHandler?.(code);
    });
  }

  post(message: unknown, transfer: ArrayBuffer[] = []): void {
    if (!this.killed) this.worker.postMessage(message, transfer);
  }

  onMessage(handler: (message: unknown) => void): void {
    this.messageHandler = handler;
    for (const message of this.held.splice(0)) handler(message);
  }

  onError(handler: (error: SerializedError) => void): void {
    this.errorHandler = handler;
  }

  onExit(handler: (code: number) => void): void {
    this.exitHandler = handler;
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
