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

/** The port a setting (or a flag, when given) names, or `fallback`; exits with a line when it is none. */
export function portSetting(setting: string, fallback: number, flag?: string): number {
  const text = flag ?? process.env[setting];
  const value = text === undefined || text === '' ? fallback : Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    console.error(`${setting} is not a port: ${text}`);
    process.exit(2);
  }
  return value;
}

/** One line for a port that cannot be listened on, naming the setting that moves it. */
export function listenFailure(error: unknown, port: number, setting: string, what: string): string {
  const code = (error as { code?: unknown }).code;
  const why = code === 'EADDRINUSE' ? 'is in use' : `cannot be opened (${String(code ?? error)})`;
  return `port ${port} for ${what} ${why}: set ${setting} to another port (0 picks a free one)`;
}

/**
 * Listens through `start`; when the port cannot be had, prints `listenFailure` and exits with 1
 * instead of a stack trace.
 */
export async function listenOrExit<T>(
  start: () => Promise<T>,
  port: number,
  setting: string,
  what: string,
): Promise<T> {
  try {
    return await start();
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code !== 'EADDRINUSE' && code !== 'EACCES' && code !== 'EADDRNOTAVAIL') throw error;
    console.error(listenFailure(error, port, setting, what));
    process.exit(1);
  }
}

/** Resolves when `port` on `host` can be listened on now (port 0 always can); rejects as listen does. */
export async function portFree(port: number, host = '127.0.0.1'): Promise<void> {
  if (port === 0) return;
  const { createServer } = await import('node:net');
  const probe = createServer();
  await listenOn(probe, port, host);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
}
