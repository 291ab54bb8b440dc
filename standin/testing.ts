// Helpers for tests that reach the stand-in: real sockets to it, a client of its local gateway, and
// a wait for what it answers.
import { WebSocket } from 'ws';
import { NodeNet } from '../src/platform/node/net';
import { LOCAL_PATH, type LocalGateway } from './gateway';

/** Real sockets; the service host's IPv6 address is the loopback one. */
export class LoopbackNet extends NodeNet {
  override resolveIPv6(): Promise<string[]> {
    return Promise.resolve(['::1']);
  }
}

/** Real sockets, with the local gateway's fixed port 8765 dialled at the test's own port. */
export class LocalGatewayNet extends NodeNet {
  constructor(
    private readonly port: () => number,
    options: ConstructorParameters<typeof NodeNet>[0] = {},
  ) {
    super(options);
  }
  override connect(...[target, port, options]: Parameters<NodeNet['connect']>) {
    return super.connect(target, port === 8765 ? this.port() : port, options);
  }
}

/** Polls `test` every 20 ms until it holds; fails after `ms`, naming `what`. */
export async function until(test: () => boolean, what: string, ms = 10_000): Promise<void> {
  for (let waited = 0; waited < ms; waited += 20) {
    if (test()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Resolves once `test` holds, asked now and at every change `subscribe` reports: a wait on the
 * events themselves, with no budget of its own (the test's time-out ends a wait that never ends).
 */
export function once(
  subscribe: (listener: () => void) => () => void,
  test: () => boolean,
): Promise<void> {
  return new Promise((resolve) => {
    if (test()) return resolve();
    const stop = subscribe(() => {
      if (!test()) return;
      stop();
      resolve();
    });
  });
}

/** A message from the gateway, with the wall time it arrived at. */
export type Received = Record<string, unknown> & { at: number };

/** A client of the local gateway with its session opened under `epoch`, and what it receives. */
export async function connectLocal(
  local: LocalGateway,
  epoch: number,
): Promise<{ ws: WebSocket; messages: Received[] }> {
  const ws = new WebSocket(`wss://127.0.0.1:${local.port}${LOCAL_PATH}`, {
    headers: { authorization: `Bearer ${local.token}` },
    // The app pins the fingerprint; these tests only read the messages.
    rejectUnauthorized: false,
  });
  const messages: Received[] = [];
  ws.on('message', (data: Buffer) =>
    messages.push({ ...(JSON.parse(data.toString()) as Record<string, unknown>), at: Date.now() }),
  );
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ type: 'session.open', epoch }));
  return { ws, messages };
}
