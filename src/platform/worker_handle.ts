// The owner's side of a worker handle, the same over every kind of worker: messages that arrive
// before the owner listens wait for it, so none is lost between `spawn` and `onMessage`.
import type { SerializedError, WorkerHandle } from './ports';

type Listener = (message: unknown) => void;

/** A listener that may come late: what arrives before it is held and handed over in order. */
export class Inbox {
  private listener: Listener | null = null;
  private readonly held: unknown[] = [];

  receive(message: unknown): void {
    if (this.listener) this.listener(message);
    else this.held.push(message);
  }

  listen(listener: Listener): void {
    this.listener = listener;
    for (const message of this.held.splice(0)) listener(message);
  }
}

/** The handlers of a worker handle; its kind delivers into them. */
export abstract class WorkerHandlers implements Pick<
  WorkerHandle,
  'onMessage' | 'onError' | 'onExit'
> {
  protected readonly inbox = new Inbox();
  protected errorHandler: ((error: SerializedError) => void) | null = null;
  protected exitHandler: ((code: number) => void) | null = null;

  onMessage(handler: Listener): void {
    this.inbox.listen(handler);
  }

  onError(handler: (error: SerializedError) => void): void {
    this.errorHandler = handler;
  }

  onExit(handler: (code: number) => void): void {
    this.exitHandler = handler;
  }
}
