// Serving one handler on both loopback addresses (IPv6 and IPv4) on the same port.
import { once } from 'node:events';
import type { Server } from 'node:net';

export interface Listening {
  port: number;
  servers: Server[];
  close(): Promise<void>;
}

async function listenOn(server: Server, port: number, host: string): Promise<void> {
  server.listen({ port, host, ipv6Only: host === '::1' });
  await Promise.race([
    once(server, 'listening'),
    once(server, 'error').then(([error]) => Promise.reject(error as Error)),
  ]);
}

/** Listens with `make()` on ::1 and 127.0.0.1; port 0 picks one free on both. */
export async function listenLoopback(make: () => Server, port: number): Promise<Listening> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const v6 = make();
    await listenOn(v6, port, '::1');
    const chosen = (v6.address() as { port: number }).port;
    const v4 = make();
    try {
      await listenOn(v4, chosen, '127.0.0.1');
    } catch (error) {
      v6.close();
      // A random port taken on IPv4 only: try another.
      if (port === 0) continue;
      throw error;
    }
    const servers = [v6, v4];
    return {
      port: chosen,
      servers,
      close: () =>
        Promise.all(
          servers.map(
            (server) =>
              new Promise<void>((resolve) => {
                server.close(() => resolve());
                (server as Server & { closeAllConnections?: () => void }).closeAllConnections?.();
              }),
          ),
        ).then(() => undefined),
    };
  }
  throw new Error('no loopback port free on both IPv6 and IPv4');
}
