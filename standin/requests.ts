// The app's text messages on a gateway session that carry a request id, read for the stand-in's
// answering sides (suggestions, their voice).
import type { WebSocket } from 'ws';
import type { GatewaySession } from './gateway';

function integer(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/**
 * Hands `handle` every text message of the session that is a JSON object with an integer id,
 * ignoring anything else; calls `stop` when the link closes.
 */
export function onRequests(
  session: GatewaySession,
  handle: (message: Record<string, unknown>, id: number) => void,
  stop: () => void,
): void {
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
    if (id !== null) handle(message, id);
  });
  socket.on('close', stop);
}
