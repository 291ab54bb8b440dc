// The app's text messages on a gateway session that carry a request id, read for the stand-in's
// answering sides (suggestions, their voice).
import type { WebSocket } from 'ws';
import type { GatewaySession } from './gateway';

function integer(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/**
 * One answering side of a gateway session: it is handed every text message of the session that is
 * a JSON object with an integer id, anything else ignored; its answers in flight end with the link.
 */
export abstract class RequestSide {
  protected readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  constructor(readonly session: GatewaySession) {
    const socket: WebSocket = session.socket;
    socket.on('message', (data: Buffer, binary: boolean) => {
      if (binary) return;
      let body: unknown;
      try {
        body = JSON.parse(data.toString('utf8'));
      } catch {
        return;
      }
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
      const message = body as Record<string, unknown>;
      const id = integer(message.id);
      if (id !== null) this.request(message, id);
    });
    socket.on('close', () => this.stop());
  }

  /** Ends every answer in flight. */
  stop(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  protected abstract request(message: Record<string, unknown>, id: number): void;
}
