// The service client against a plain https.request to the same loopback stand-in: one GET of the
// configuration each, a new connection every time, whole and from the finished TLS handshake on.
// Then the time the route race takes to fall back to the host name when the IPv6 route is dead.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import { connect as tlsConnect, type SecureContext, type TLSSocket } from 'node:tls';
import { startStandin } from '../standin/service';
import * as transport from '../src/foundation/transport';
import { NodeNet, trustStore } from '../src/platform/node/net';
import type { ConnectOptions, NetSocket, SecureOptions, SecureSocket } from '../src/platform/ports';
import { SocketFailure } from '../src/platform/ports';
import { overrideSettings } from '../src/platform/settings';
import { bindTestPlatform } from '../src/platform/testing';

const standin = await startStandin({ port: 0 });
const PATH = '/tulen/v1/config';

/** Real sockets; the service host's IPv6 address is the loopback one, or a black hole. */
class BenchNet extends NodeNet {
  /** When the last handshake finished. */
  securedAt = 0;
  deadIPv6 = false;

  override resolveIPv6(): Promise<string[]> {
    return Promise.resolve(['::1']);
  }

  override connect(target: string, port: number, options: ConnectOptions = {}): Promise<NetSocket> {
    if (!this.deadIPv6 || !target.includes(':')) return super.connect(target, port, options);
    // Packets to a dead route vanish: the connection neither completes nor fails.
    return new Promise((_resolve, reject) =>
      options.signal?.addEventListener('abort', () => reject(new SocketFailure('cancelled')), {
        once: true,
      }),
    );
  }

  override async secure(socket: NetSocket, options: SecureOptions): Promise<SecureSocket> {
    const secure = await super.secure(socket, options);
    this.securedAt = performance.now();
    return secure;
  }
}

const net = new BenchNet({ extraCaPem: standin.authority.cert });
// The plain requests build their TLS context once, from the same trust store as the client's, so
// that neither side pays for parsing certificates on every connection.
const secureContext = trustStore(standin.authority.cert);
// https.request hands its options to tls.connect, which takes the context; its types omit it.
const plainOptions: RequestOptions & { secureContext: SecureContext } = {
  host: '::1',
  servername: 'localhost',
  port: standin.port,
  path: PATH,
  secureContext,
  agent: false,
};
bindTestPlatform({ net });
overrideSettings({
  serviceHost: 'localhost',
  servicePort: standin.port,
  dohHost: 'localhost:9',
  homePrefix: '',
  homeGateway: '',
});

interface Timing {
  total: number;
  /** From the finished handshake to the end of the body. */
  connected: number;
  /** Until the handshake finished. */
  connecting: number;
}

const timing = (began: number, securedAt: number, ended: number): Timing => ({
  total: ended - began,
  connected: ended - securedAt,
  connecting: securedAt - began,
});

/** Reads a reply whole, then closes its connection and gives the time it ended. */
function readReply(
  res: IncomingMessage,
  close: () => void,
  ended: (at: number) => void,
  reject: (error: Error) => void,
): void {
  const chunks: Buffer[] = [];
  res.on('data', (chunk: Buffer) => chunks.push(chunk));
  res.once('end', () => {
    close();
    if (res.statusCode !== 200 || chunks.length === 0) reject(new Error('bad reply'));
    ended(performance.now());
  });
}

async function viaClient(): Promise<Timing> {
  const began = performance.now();
  const client = transport.cloudClient();
  try {
    const response = await client.request({ method: 'GET', url: transport.origin() + PATH });
    const body = await transport.readBody(response, 5_000);
    if (response.status !== 200 || body.length === 0) throw new Error('bad reply');
  } finally {
    client.close();
  }
  return timing(began, net.securedAt, performance.now());
}

function plain(): Promise<Timing> {
  const began = performance.now();
  let securedAt = 0;
  return new Promise((resolve, reject) => {
    const req = httpsRequest(plainOptions, (res) =>
      readReply(
        res,
        () => res.socket.destroy(),
        (ended) => resolve(timing(began, securedAt, ended)),
        reject,
      ),
    );
    req.once('socket', (socket) =>
      (socket as TLSSocket).once('secureConnect', () => (securedAt = performance.now())),
    );
    req.once('error', reject);
    req.end();
  });
}

/** A plain request over a TLS connection that is already up, as the client's is. */
function plainAfterHandshake(): Promise<Timing> {
  const began = performance.now();
  return new Promise((resolve, reject) => {
    const tls = tlsConnect({
      host: '::1',
      servername: 'localhost',
      port: standin.port,
      secureContext,
      ALPNProtocols: ['http/1.1'],
    });
    tls.once('error', reject);
    tls.once('secureConnect', () => {
      const securedAt = performance.now();
      const req = httpRequest(
        { host: 'localhost', port: standin.port, path: PATH, createConnection: () => tls },
        (res) =>
          readReply(
            res,
            () => tls.destroy(),
            (ended) => resolve(timing(began, securedAt, ended)),
            reject,
          ),
      );
      req.once('error', reject);
      req.end();
    });
  });
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const ms = (value: number) => `${value.toFixed(3)} ms`;

/** Median timings of each contender, run in rotating order so that none always follows another. */
async function compare(rounds: number, contenders: (() => Promise<Timing>)[]): Promise<Timing[]> {
  const runs = contenders.map((): Timing[] => []);
  for (let round = 0; round < rounds + 20; round++) {
    for (let k = 0; k < contenders.length; k++) {
      const which = (round + k) % contenders.length;
      const timing = await contenders[which]!();
      if (round >= 20) runs[which]!.push(timing);
    }
  }
  return runs.map((list) => ({
    total: median(list.map((t) => t.total)),
    connecting: median(list.map((t) => t.connecting)),
    connected: median(list.map((t) => t.connected)),
  }));
}

try {
  const [client, pipelined, after] = await compare(400, [viaClient, plain, plainAfterHandshake]);
  const line = (what: string, a: number, b: number, note = '') =>
    console.log(`${what}: cloudClient ${ms(a)}, plain ${ms(b)}: ${(a / b).toFixed(2)}×${note}`);
  line('whole request on a new connection, against https.request', client!.total, pipelined!.total);
  line('connecting (TCP and TLS)', client!.connecting, pipelined!.connecting);
  line(
    'once connected, against a request written after the handshake',
    client!.connected,
    after!.connected,
    ' (budget 1.2×)',
  );
  line(
    'once connected, against https.request (which writes its request during the handshake)',
    client!.connected,
    pipelined!.connected,
  );

  net.deadIPv6 = true;
  const fallbacks: number[] = [];
  for (let i = 0; i < 10; i++) fallbacks.push((await viaClient()).connecting);
  const fallback = median(fallbacks);
  console.log(
    `IPv6 route dead: connected by the host name after ${ms(fallback)} (the route starts at 200 ms; worst ${ms(Math.max(...fallbacks))})`,
  );
} finally {
  await standin.close();
}
