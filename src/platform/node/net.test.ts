import { once } from 'node:events';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';
import { WebSocketServer } from 'ws';
import { issue, makeAuthority } from '../../../standin/certs';
import { TlsFailure, UpgradeRefused, type SecureSocket } from '../ports';
import { NodeNet } from './net';

/**
 * Has no extra root, so it serves the pinning tests and the plain HTTP ones; blocks that need
 * their own authority build another instance.
 */
const net = new NodeNet();

describe('secure with a pinned fingerprint', () => {
  let port: number;
  let received: Buffer[];
  let pin: string;
  let close: () => Promise<void>;

  beforeAll(async () => {
    const cert = await issue(['127.0.0.1']);
    pin = cert.sha256;
    const server = createTlsServer({ key: cert.key, cert: cert.cert }, (socket: TLSSocket) => {
      socket.on('data', (chunk: Buffer) => received.push(chunk));
      // A client that breaks off the handshake or drops its socket can raise an error here, and an
      // error event without a listener would end the test process.
      socket.on('error', () => undefined);
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    port = (server.address() as AddressInfo).port;
    close = () => new Promise((resolve) => server.close(() => resolve()));
  });
  // The server looks up this variable for each chunk, so a fresh array keeps one test's bytes out
  // of the next.
  beforeEach(() => (received = []));
  afterAll(() => close());

  // The pin is given in upper case to show that the case of its hex digits does not matter. The
  // same certificate is refused under the roots further down, so here the pin alone lets it
  // through.
  it('connects with the right pin, whoever signed the certificate', async () => {
    const socket = await net.connect('127.0.0.1', port);
    const secured = await net.secure(socket, {
      servername: '127.0.0.1',
      trust: { kind: 'pin', sha256: pin.toUpperCase() },
    });
    // An empty array would mean that no peer certificate was captured.
    expect(secured.peerCertificate.length).toBeGreaterThan(100);
    secured.destroy();
  });

  it('fails a wrong pin as a certificate error before any byte reaches the server', async () => {
    const socket = await net.connect('127.0.0.1', port);
    // Changes only the first digit, to one sure to differ: 0 becomes 1 and anything else becomes
    // 0, so the length stays valid.
    const wrong = pin.replace(/^./, (c) => (c === '0' ? '1' : '0'));
    const attempt = net.secure(socket, {
      servername: '127.0.0.1',
      trust: { kind: 'pin', sha256: wrong },
    });
    await expect(attempt).rejects.toMatchObject({ name: 'TlsFailure', certificate: true });
    // Bytes sent by mistake would need a moment to arrive; checking at once could pass before the
    // server had seen them.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(received).toEqual([]);
  });

  it('refuses a self-signed certificate under the platform roots', async () => {
    const socket = await net.connect('127.0.0.1', port);
    const attempt = net.secure(socket, { servername: '127.0.0.1', trust: { kind: 'roots' } });
    await expect(attempt).rejects.toBeInstanceOf(TlsFailure);
  });
});

describe('HTTP and WebSocket over a caller-made connection', () => {
  let port: number;
  let trusted: NodeNet;
  let close: () => Promise<void>;
  // Grows across the tests of this block and is not reset, so each test looks only at the last
  // entry.
  const seen: { path: string; auth: string | undefined }[] = [];

  beforeAll(async () => {
    const ca = await makeAuthority();
    const cert = await issue(['localhost'], ca);
    trusted = new NodeNet({ extraCaPem: ca.cert });
    const server = createHttpsServer({ key: cert.key, cert: cert.cert }, (req, res) => {
      seen.push({ path: req.url ?? '', auth: req.headers.authorization });
      // A client that followed the redirect would make a second request, and /elsewhere would then
      // be the last path in seen.
      if (req.url === '/moved') {
        res.writeHead(302, { location: '/elsewhere' }).end();
        return;
      }
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () =>
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ echo: body })),
      );
    });
    const wss = new WebSocketServer({ noServer: true });
    server.on('upgrade', (req, socket, head) => {
      if (req.headers.authorization !== 'Bearer good') {
        // No WebSocket exists yet at this point, so the refusal is written by hand as a raw HTTP
        // response.
        socket.end('HTTP/1.1 401 Unauthorized\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) =>
        ws.on('message', (data, binary) => ws.send(data, { binary })),
      );
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    port = (server.address() as AddressInfo).port;
    close = () => new Promise((resolve) => server.close(() => resolve()));
  });
  afterAll(() => close());

  // Dials the loopback address but checks the certificate against localhost, the name it was
  // issued for; the two need not match.
  const connect = async (): Promise<SecureSocket> =>
    trusted.secure(await trusted.connect('127.0.0.1', port), {
      servername: 'localhost',
      trust: { kind: 'roots' },
    });

  it('posts a body and reads the reply, trusting the extra CA', async () => {
    // The host in the URL is not dialled, because the connection comes from connect. The server
    // echoes the body inside JSON, which proves that it arrived whole.
    const res = await trusted.httpRequest({
      method: 'POST',
      url: `https://localhost:${port}/tulen/v1/me`,
      headers: { authorization: 'Bearer t', 'content-type': 'application/json' },
      body: new TextEncoder().encode('{"a":1}'),
      connect,
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/json');
    expect(JSON.parse(new TextDecoder().decode(await res.body()))).toEqual({ echo: '{"a":1}' });
    expect(seen.at(-1)).toEqual({ path: '/tulen/v1/me', auth: 'Bearer t' });
  });

  it('never follows a redirect', async () => {
    const res = await trusted.httpRequest({
      method: 'GET',
      url: `https://localhost:${port}/moved`,
      connect,
    });
    expect(res.status).toBe(302);
    // The body is never read here, so the connection has to be dropped explicitly.
    res.abort();
    expect(seen.at(-1)?.path).toBe('/moved');
  });

  it('opens a WebSocket with its header and carries text and binary frames', async () => {
    const ws = await trusted.webSocket({
      url: `wss://localhost:${port}/tulen/v1/live`,
      headers: { Authorization: 'Bearer good' },
      pingIntervalMs: 1000,
      connect,
    });
    const got: unknown[] = [];
    // The promise is made before anything is sent, so the handlers are in place for both echoes
    // and for the close.
    const closed = new Promise<number>((resolve) =>
      ws.listen({
        onText: (t) => got.push(t),
        onBinary: (b) => got.push(b),
        onClose: (code) => resolve(code),
      }),
    );
    ws.sendText('{"type":"session.open"}');
    ws.sendBinary(new Uint8Array([1, 2, 3, 4]));
    // The echoes come back over the network, so this polls until both are in; they keep the order
    // in which they were sent.
    await vi.waitFor(() => expect(got).toHaveLength(2));
    expect(got).toEqual(['{"type":"session.open"}', new Uint8Array([1, 2, 3, 4])]);
    ws.close();
    // close sends code 1000 by default, and the peer's answer in the closing handshake brings the
    // same code back.
    expect(await closed).toBe(1000);
  });

  it('reports a refused upgrade with its status', async () => {
    const attempt = trusted.webSocket({
      url: `wss://localhost:${port}/tulen/v1/live`,
      headers: { Authorization: 'Bearer bad' },
      connect,
    });
    // The 401 is taken from the status line that the upgrade handler wrote.
    await expect(attempt).rejects.toEqual(new UpgradeRefused(401));
  });
});

describe('one trust store for every handshake', () => {
  // One closing function for each server that serve starts, run together in afterAll.
  const servers: (() => Promise<void>)[] = [];
  let trusted: NodeNet;
  let ports: { ours: number; foreign: number; pinned: number };
  let pin: string;

  const serve = async (cert: { key: string; cert: string }): Promise<number> => {
    const server = createTlsServer(cert, (socket: TLSSocket) =>
      socket.on('error', () => undefined),
    );
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    servers.push(() => new Promise((resolve) => server.close(() => resolve())));
    return (server.address() as AddressInfo).port;
  };

  beforeAll(async () => {
    const ca = await makeAuthority();
    trusted = new NodeNet({ extraCaPem: ca.cert });
    const self = await issue(['localhost']);
    pin = self.sha256;
    // Three peers: ours is signed by the trusted authority, foreign by a second authority that the
    // store lacks, and pinned is accepted by its fingerprint alone.
    ports = {
      ours: await serve(await issue(['localhost'], ca)),
      foreign: await serve(await issue(['localhost'], await makeAuthority('Someone Else'))),
      pinned: await serve(self),
    };
  });
  afterAll(() => Promise.all(servers.map((close) => close())));

  // Gives true when the handshake succeeds and false when secure rejects. A failing connect is not
  // caught, so an unreachable server fails the test and is not counted as distrust.
  const attempt = async (to: keyof typeof ports): Promise<boolean> => {
    const socket = await trusted.connect('127.0.0.1', ports[to]);
    const trust =
      to === 'pinned' ? { kind: 'pin' as const, sha256: pin } : { kind: 'roots' as const };
    return trusted.secure(socket, { servername: 'localhost', trust }).then(
      (secured) => {
        secured.destroy();
        return true;
      },
      () => false,
    );
  };

  // The store is built on first use and shared: no handshake may change what the next one trusts.
  it.each([
    [['ours', 'foreign', 'ours'] as const],
    [['pinned', 'foreign', 'pinned', 'ours'] as const],
    [['foreign', 'pinned', 'foreign'] as const],
  ])('trusts the same peers in the sequence %j', async (sequence) => {
    const results: boolean[] = [];
    // Awaited one at a time, because the order of handshakes is what is being tested.
    for (const to of sequence) results.push(await attempt(to));
    // For ours, foreign, ours this expects true, false, true.
    expect(results).toEqual(sequence.map((to) => to !== 'foreign'));
  });
});

describe('a streamed response body', () => {
  let port: number;
  let close: () => Promise<void>;

  beforeAll(async () => {
    const { createServer } = await import('node:http');
    const server = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // Sent at once, while the rest follows 20 ms later, so the client sees the body in at least
      // two pieces.
      res.write(new Uint8Array(3000).fill(1));
      setTimeout(() => {
        if (req.url === '/reset') {
          // Cuts the connection without ending the response, so the client holds 3000 bytes of a
          // body that never completes.
          res.socket?.destroy();
          return;
        }
        res.end(new Uint8Array(5000).fill(2));
      }, 20);
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    port = (server.address() as AddressInfo).port;
    close = () => new Promise((resolve) => server.close(() => resolve()));
  });
  afterAll(() => close());

  const get = (path: string) =>
    net.httpRequest({
      method: 'GET',
      url: `http://127.0.0.1:${port}${path}`,
      // A plain TCP socket is enough, since httpRequest does no TLS of its own.
      connect: () => net.connect('127.0.0.1', port),
    });

  it('hands the body over as it arrives, then null at its end', async () => {
    const response = await get('/');
    const parts: Uint8Array[] = [];
    for (let part = await response.read(); part !== null; part = await response.read()) {
      parts.push(part);
    }
    expect(parts.length).toBeGreaterThan(1);
    const all = parts.flatMap((p) => [...p]);
    expect(all).toHaveLength(8000);
    // The indexes sit on both sides of the seam at 3000 and at both ends, so a lost or reordered
    // piece would show.
    expect([all[0], all[2999], all[3000], all[7999]]).toEqual([1, 1, 2, 2]);
  });

  it('fails a read when the connection breaks before the end', async () => {
    const response = await get('/reset');
    expect((await response.read())?.[0]).toBe(1);
    await expect(
      (async () => {
        // How many reads succeed before the break is not fixed, so this reads until one throws; a
        // null would end the loop and fail the test.
        while ((await response.read()) !== null);
      })(),
    ).rejects.toMatchObject({ name: 'HttpFailure' });
  });
});
