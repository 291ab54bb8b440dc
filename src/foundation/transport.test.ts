/*
 * Checks the HTTP client, its race of routes and its IPv6 parser, mostly against real TLS servers
 * on the loopback. The servers start once; before each test a new recording net is bound as the
 * platform, the shared resolver is reset and the timers become fake. A test that connects first
 * writes the settings with useService, because transport.origin() and the connection factory read
 * them. Timers are fake but socket events are real, so tests move the clock in steps and wait with
 * until for network results in between.
 */
import { once } from 'node:events';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTlsServer } from 'node:tls';
import { issue, makeAuthority, type KeyAndCert } from '../../standin/certs';
import { startResolver, type Resolver } from '../../standin/doh';
import { listenLoopback, type Listening } from '../../standin/listen';
import { NodeNet } from '../platform/node/net';
import type { ConnectOptions, Net, NetInterface, NetSocket, SecureSocket } from '../platform/ports';
import { overrideSettings, resetSettings } from '../platform/settings';
import { bindTestPlatform } from '../platform/testing';
import * as transport from './transport';

/**
 * The scope is the interface name handed to connect, or undefined for a dial bound to no
 * interface.
 */
interface Dial {
  target: string;
  scope: string | undefined;
}

/** Real sockets, with the lookups a test decides and every dial and handshake recorded. */
class RecordingNet implements Net {
  dials: Dial[] = [];
  handshakes: string[] = [];
  /**
   * Targets whose socket was destroyed, whether by the race or by the test's own cleanup.
   */
  destroyed: string[] = [];
  resolverCalls = 0;
  addresses: string[] = [];
  list: NetInterface[] = [];
  /** Holds back the TCP connection to a target until the test releases it. */
  held = new Map<string, Promise<void>>();
  /**
   * secure() receives a socket without its port, so connect() marks the resolver's sockets here to
   * keep their handshakes out of the record.
   */
  private readonly resolverSockets = new WeakSet<NetSocket>();

  constructor(private readonly real: NodeNet) {}

  resolveIPv6(): Promise<string[]> {
    this.resolverCalls++;
    // The same list is returned for whatever host is asked; empty unless the test fills it.
    return Promise.resolve(this.addresses);
  }
  interfaces(): Promise<NetInterface[]> {
    return Promise.resolve(this.list);
  }
  async connect(target: string, port: number, options?: ConnectOptions): Promise<NetSocket> {
    // Connections to the resolver are not dials of the race.
    const toResolver = port === resolver.port;
    // Recorded before the real connect, so a dial that is refused counts too.
    if (!toResolver) this.dials.push({ target, scope: options?.interface });
    const socket = await this.real.connect(target, port, options);
    if (toResolver) this.resolverSockets.add(socket);
    // The real connection already exists at this point; only its delivery to the race is delayed.
    // A target that is not held yields undefined and goes straight on.
    await this.held.get(target);
    // The original method is bound before it is replaced; calling socket.destroy() inside the
    // replacement would recurse.
    const destroy = socket.destroy.bind(socket);
    socket.destroy = () => {
      this.destroyed.push(target);
      destroy();
    };
    return socket;
  }
  secure(socket: NetSocket, options: Parameters<Net['secure']>[1]): Promise<SecureSocket> {
    if (!this.resolverSockets.has(socket)) this.handshakes.push(socket.remoteAddress);
    return this.real.secure(socket, options);
  }
  httpRequest(request: Parameters<Net['httpRequest']>[0]) {
    return this.real.httpRequest(request);
  }
  webSocket(options: Parameters<Net['webSocket']>[0]) {
    return this.real.webSocket(options);
  }
}

/** Lets real socket events run while timers are fake. */
async function until(test: () => boolean, what: string): Promise<void> {
  // performance.now is not among the faked functions, so the ten seconds are real time.
  const start = performance.now();
  while (performance.now() - start < 10_000) {
    if (test()) return;
    // setImmediate stays real and lets pending socket events run. Waiting with setTimeout here
    // would hang, as its fake clock moves only when a test advances it.
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`never happened: ${what}`);
}

/**
 * Turns a promise into a state that can be polled. Both handlers are attached at once, so a
 * rejection that happens while the clock is being advanced does not surface as unhandled.
 */
const settle = <T>(promise: Promise<T>) => {
  const state: { value?: T; error?: unknown; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(state, { value, done: true }),
    (error: unknown) => Object.assign(state, { error, done: true }),
  );
  return state;
};

let ca: KeyAndCert;
let service: Listening;
let untrusted: Listening;
/**
 * A port on which the tests leave nothing listening, for dials that have to fail.
 */
let freePort: number;
let resolver: Resolver;
let net: RecordingNet;

/**
 * The server echoes the request path as JSON, so a test can see which URL reached it.
 */
async function tlsOn(cert: KeyAndCert): Promise<Listening> {
  return listenLoopback(
    () =>
      createHttpsServer(cert, (req, res) => {
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end('{"path":"' + req.url + '"}');
      }),
    0,
  );
}

beforeAll(async () => {
  ca = await makeAuthority();
  const names = ['localhost', '::1', '127.0.0.1'];
  service = await tlsOn(await issue(names, ca));
  // The names are right and only the issuing authority differs: the net is given the certificate
  // of ca but not of this one, so the handshake fails on the certificate.
  untrusted = await tlsOn(await issue(names, await makeAuthority('Someone Else')));
  resolver = await startResolver(await issue(names, ca));
  // Binds a port chosen by the system, notes its number and closes the server again before any
  // test runs.
  const probe = createTlsServer();
  probe.listen(0, '::1');
  await once(probe, 'listening');
  freePort = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
});

afterAll(async () => {
  await Promise.all([service.close(), untrusted.close(), resolver.close()]);
});

/**
 * By default both home settings are blank, which keeps the home route out of tests that do not ask
 * for it. Values in more are spread last and therefore win.
 */
function useService(port: number, more: Parameters<typeof overrideSettings>[0] = {}) {
  overrideSettings({
    serviceHost: 'localhost',
    servicePort: port,
    dohHost: `localhost:${resolver.port}`,
    homePrefix: '',
    homeGateway: '',
    ...more,
  });
}

beforeEach(() => {
  net = new RecordingNet(new NodeNet({ extraCaPem: ca.cert }));
  bindTestPlatform({ net });
  // The resolver lives as long as the whole suite, so a previous test's answer and recorded
  // queries must be replaced here.
  resolver.answer = () => ({ status: 200, body: { Answer: [] } });
  resolver.queries.length = 0;
  // Only these four are faked. until() depends on setImmediate and performance.now staying real,
  // and vi.getTimerCount() then shows whether the client left a timer behind.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
  resetSettings();
});

describe('origin check', () => {
  // A row holds a label, a builder that gets the service port, and the proxy. The proxy row has a
  // correct URL, so it is refused for the proxy alone.
  it.each([
    ['port 443', (p: number) => `https://localhost:443/tulen/v1/me#${p}`, null],
    ['the default port', () => 'https://localhost/tulen/v1/me', null],
    ['scheme http', (p: number) => `http://localhost:${p}/tulen/v1/me`, null],
    ['user information', (p: number) => `https://me@localhost:${p}/tulen/v1/me`, null],
    ['a password', (p: number) => `https://me:pw@localhost:${p}/tulen/v1/me`, null],
    ['another host', (p: number) => `https://127.0.0.1:${p}/tulen/v1/me`, null],
    ['a look-alike host', (p: number) => `https://localhost.evil:${p}/tulen/v1/me`, null],
    ['a proxy', (p: number) => `https://localhost:${p}/tulen/v1/me`, { host: 'proxy', port: 8080 }],
    ['no URL at all', () => 'not a url', null],
  ])('refuses %s before any network activity', async (_label, url, proxy) => {
    useService(service.port);
    const pending = transport._originFactory(url(service.port), proxy);
    await expect(pending.socket).rejects.toThrow('Invalid cloud origin');
    // Five seconds pass the route delays of 200, 300 and 600 ms and the 4 s limit, so a race
    // started by mistake would show up in the records below.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(net.dials).toEqual([]);
    expect(net.resolverCalls).toBe(0);
    expect(resolver.queries).toEqual([]);
  });

  it('serves a request on the right origin', async () => {
    // The system route starts without a delay, so this request needs no control over the clock.
    vi.useRealTimers();
    useService(service.port);
    net.addresses = ['::1'];
    const client = transport.cloudClient();
    const response = await client.request({
      method: 'GET',
      url: `${transport.origin()}/tulen/v1/config`,
    });
    expect(response.status).toBe(200);
    expect(transport.decodeUtf8(await transport.readBody(response, 1_000))).toBe(
      '{"path":"/tulen/v1/config"}',
    );
    client.close();
  });
});

describe('route race', () => {
  it('wins on the system IPv6 route at once and cancels the later routes', async () => {
    // The home route is made fully usable: prefix, gateway and a matching interface. A missing
    // dial to fe80::1 then proves that it was cancelled, not that it was switched off.
    useService(service.port, { homePrefix: '2001:db8:1:2::', homeGateway: 'fe80::1' });
    net.addresses = ['::1'];
    net.list = [
      { name: 'home0', index: 3, addresses: [{ address: '2001:db8:1:2::9', family: 'IPv6' }] },
    ];
    const race = settle(transport._originFactory(`${transport.origin()}/x`, null).socket);
    // The fake clock has not moved yet, so only the system route can have started.
    await until(() => race.done, 'the race settles');
    expect(race.value?.remoteAddress).toBe('::1');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(net.dials).toEqual([{ target: '::1', scope: undefined }]);
    expect(resolver.queries).toEqual([]);
    // Winning must clear the delayed routes and the give-up timer as well.
    expect(vi.getTimerCount()).toBe(0);
    race.value?.destroy();
  });

  it('dials an address once across routes and fails with the certificate error at 4 s', async () => {
    useService(untrusted.port);
    net.addresses = ['::1'];
    // Both answers spell the address that the system route has already dialled, so neither may
    // cause another dial.
    resolver.answer = () => ({
      status: 200,
      body: {
        Answer: [
          { type: 28, data: '0:0:0:0:0:0:0:1' },
          { type: 28, data: '::1' },
        ],
      },
    });
    const race = settle(transport._originFactory(`${transport.origin()}/x`, null).socket);
    // At 700 ms the host name dial (200 ms) and the resolver query (600 ms) have both started.
    await vi.advanceTimersByTimeAsync(700);
    await until(() => resolver.queries.length === 1, 'the resolver is asked');
    // One handshake belongs to ::1 and one to localhost; both must have run before the clock nears
    // the limit.
    await until(() => net.handshakes.length === 2, 'both handshakes ran');
    // 700 + 3,200 = 3,900 ms, which is 100 ms short of giving up. The race stays open although its
    // dials have failed, and the next 100 ms end it.
    await vi.advanceTimersByTimeAsync(3_200);
    expect(race.done).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await until(() => race.done, 'the race gives up');
    expect(race.error).toMatchObject({ name: 'TlsFailure', certificate: true });
    // The host name counts as a target of its own, even where it leads to the same address.
    expect(net.dials.map((dial) => dial.target)).toEqual(['::1', 'localhost']);
    expect(resolver.queries).toEqual(['localhost AAAA']);
  });

  it('gives up with "Cloud connection unavailable" when nothing answers', async () => {
    useService(freePort);
    net.addresses = ['::1'];
    const race = settle(transport._originFactory(`${transport.origin()}/x`, null).socket);
    await vi.advanceTimersByTimeAsync(4_000);
    await until(() => race.done, 'the race gives up');
    expect((race.error as Error).message).toBe('Cloud connection unavailable');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('destroys a socket that connects after another route has won, without a handshake', async () => {
    useService(service.port);
    // The first address is rewritten before dialling: 127.0 becomes 7f00 and 0.1 becomes 1, so the
    // target to hold is ::ffff:7f00:1.
    net.addresses = ['::ffff:127.0.0.1', '::1'];
    // The Promise executor on the next line runs immediately, so release is replaced before
    // anything can call it.
    let release = () => undefined as void;
    net.held.set('::ffff:7f00:1', new Promise<void>((resolve) => (release = resolve)));
    const race = settle(transport._originFactory(`${transport.origin()}/x`, null).socket);
    await until(() => race.done, 'the race settles');
    expect(race.value?.remoteAddress).toBe('::1');
    release();
    await until(() => net.destroyed.includes('::ffff:7f00:1'), 'the late socket is destroyed');
    // The late socket was destroyed before TLS began, so only the winner appears.
    expect(net.handshakes).toEqual(['::1']);
    race.value?.destroy();
  });

  it.each([
    ['no interface with the prefix', ['2001:db8:1:3::9'], []],
    ['two interfaces with it', ['2001:db8:1:2::9', '2001:db8:1:2:ffff::1'], ['home0', 'home1']],
  ])('home route with %s', async (_label, addresses, scopes) => {
    // The gateway is written in upper case with leading zeros, yet the dials below must show it as
    // fe80::1.
    useService(freePort, { homePrefix: '2001:db8:1:2::', homeGateway: 'FE80::0001' });
    net.list = [
      { name: 'lo', index: 1, addresses: [{ address: '::1', family: 'IPv6' }] },
      ...addresses.map((address, i) => ({
        name: `home${i}`,
        index: 10 + i,
        addresses: [
          { address: '192.168.1.2', family: 'IPv4' as const },
          { address, family: 'IPv6' as const },
          { address: '2001:db8:1:2::77', family: 'IPv6' as const },
        ],
      })),
    ];
    // The second address of each interface matches only when the first did not.
    if (scopes.length === 0)
      net.list = net.list.map((entry) => ({ ...entry, addresses: entry.addresses.slice(0, 2) }));
    const race = settle(transport._originFactory(`${transport.origin()}/x`, null).socket);
    // The home route starts at exactly 300 ms; one real turn of the event loop then lets the
    // interface list arrive and the dials be recorded.
    await vi.advanceTimersByTimeAsync(300);
    await new Promise((resolve) => setImmediate(resolve));
    const home = net.dials.filter((dial) => dial.target === 'fe80::1');
    // In the second case each interface holds two matching addresses but gets one dial, and the
    // same target is dialled once for each interface.
    expect(home).toEqual(scopes.map((scope) => ({ target: 'fe80::1', scope })));
    await vi.advanceTimersByTimeAsync(4_000);
    await until(() => race.done, 'the race gives up');
  });

  it.each([
    [
      'an alias and non-IPv6 data',
      {
        Answer: [
          { type: 5, data: '::1' },
          { type: 28, data: '127.0.0.1' },
          { type: 28, data: 'localhost' },
          { type: 28, data: '::1%lo' },
          { type: 28, data: 42 },
          { type: '28', data: '::2' },
          { type: 28, data: '::ffff:127.0.0.1' },
          { type: 28, data: '::1' },
        ],
      },
      ['::ffff:7f00:1', '::1'],
    ],
    ['no answer list', { Answer: { type: 28, data: '::1' } }, []],
    ['a JSON array', [{ type: 28, data: '::1' }], []],
    ['text that is not JSON', 'not json', []],
  ])('resolver route with %s', async (_label, body, expected) => {
    useService(freePort);
    resolver.answer = () => ({ status: 200, body });
    // Built directly instead of through the factory, so that the test can watch resolverClient.
    const connection = new transport._CloudConnection('localhost', freePort);
    const race = settle(connection.result);
    await vi.advanceTimersByTimeAsync(600);
    // The client is set as soon as the route starts at 600 ms and is cleared when the route ends,
    // which makes it a marker for both moments.
    expect(connection.resolverClient).not.toBeNull();
    await until(() => connection.resolverClient === null, 'the resolver route ends');
    expect(resolver.queries).toEqual(['localhost AAAA']);
    // The system lookup returns nothing here and the home route is off, so after leaving out the
    // host name dial, the remaining targets come from the resolver's answer.
    expect(net.dials.filter((dial) => dial.target !== 'localhost').map((d) => d.target)).toEqual(
      expected,
    );
    await vi.advanceTimersByTimeAsync(4_000);
    await until(() => race.done, 'the race gives up');
  });
});

describe('IPv6 text', () => {
  // The rows cover the shortening rules: the first of two equal zero runs is shortened, a longer
  // run beats an earlier single zero, and a lone zero group stays.
  it.each([
    ['::1', '::1'],
    ['0:0:0:0:0:0:0:1', '::1'],
    ['2001:DB8:0:0:1:0:0:1', '2001:db8::1:0:0:1'],
    ['2001:db8:0:1:0:0:0:1', '2001:db8:0:1::1'],
    ['::ffff:192.0.2.1', '::ffff:c000:201'],
    ['fe80::0001', 'fe80::1'],
    ['1:2:3:4:5:6:7:8', '1:2:3:4:5:6:7:8'],
    ['1:0:3:4:5:6:7:8', '1:0:3:4:5:6:7:8'],
  ])('reads %s as %s', (text, canonical) => {
    const bytes = transport._ipv6Bytes(text);
    // A refused text gives null here, which fails the comparison instead of throwing inside
    // _ipv6Text.
    expect(bytes && transport._ipv6Text(bytes)).toBe(canonical);
  });

  it.each([
    '',
    '1.2.3.4',
    '::1%eth0',
    '[::1]',
    '1:::2',
    ':1::',
    '1:2:3:4:5:6:7:8:9',
    '::1.2.3.256',
    '12345::',
    '1::2::3',
    '::01.2.3.4',
  ])('refuses %j', (text) => expect(transport._ipv6Bytes(text)).toBeNull());
});

describe('client time-outs', () => {
  // The socket promise of this factory never settles, so a request can end only by a time-out or a
  // cancellation; cancelled lists the URLs given up.
  const hanging = () => {
    const cancelled: string[] = [];
    const factory: transport.ConnectionFactory = (url) => ({
      socket: new Promise<never>(() => undefined),
      cancel: () => cancelled.push(url),
    });
    return { cancelled, client: new transport.HttpClient(5_000, factory) };
  };
  const url = 'https://localhost:1/x';

  it.each([
    ['the connection time-out', undefined, 5_000, 'connection timed out'],
    ['an open time-out shorter than it', 1_000, 1_000, 'request timed out (open)'],
  ])('gives up a hanging connection at %s', async (_label, openMs, at, message) => {
    const { cancelled, client } = hanging();
    const request = settle(client.request({ method: 'GET', url, ...(openMs ? { openMs } : {}) }));
    // Stops 1 ms before the limit and then steps onto it, which pins the time-out to the exact
    // millisecond.
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(request.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => request.done, 'the request fails');
    expect((request.error as Error).message).toBe(message);
    // A single entry also shows that the connection was cancelled once, not once per time-out.
    expect(cancelled).toEqual([url]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancels the connection when force-closed, and refuses new requests', async () => {
    const { cancelled, client } = hanging();
    // With limits of 5 and 6 seconds, neither timer can fire in the 10 ms that pass, so the
    // failure comes from the close.
    const request = settle(client.request({ method: 'GET', url, openMs: 6_000 }));
    await vi.advanceTimersByTimeAsync(10);
    client.close(true);
    await until(() => request.done, 'the request fails');
    expect(request.error).toBeInstanceOf(Error);
    expect(cancelled).toEqual([url]);
    await expect(client.request({ method: 'GET', url })).rejects.toThrow('client is closed');
    expect(vi.getTimerCount()).toBe(0);
  });
});
