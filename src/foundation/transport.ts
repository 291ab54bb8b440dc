// The HTTP client of the service: locked to one origin, connected by a race of routes built for
// mobile networks where the system resolver or the IPv6 route may be unreliable.
import { platform } from '../platform/binding';
import {
  HttpFailure,
  SocketFailure,
  TlsFailure,
  type Connector,
  type HttpResponse,
  type NetSocket,
  type SecureSocket,
  type WebSocketConn,
} from '../platform/ports';
import { settings } from '../platform/settings';

/** A step of a request that ran out of time: opening it, its response head or its body. */
export class RequestTimeout extends Error {
  override readonly name = 'RequestTimeout';
  constructor(readonly phase: 'open' | 'response' | 'body') {
    super(`request timed out (${phase})`);
  }
}

/**
 * HttpClient passes null for this, and both connection factories below refuse any other value.
 */
export interface Proxy {
  host: string;
  port: number;
}

/** A connection on its way; cancelling gives it up at once. */
export interface PendingConnection {
  socket: Promise<NetSocket>;
  cancel(): void;
}

/** Receives the URL and the proxy (null for direct). */
export type ConnectionFactory = (url: string, proxy: Proxy | null) => PendingConnection;

/**
 * Without openMs only the client's connection time-out bounds the opening; without responseMs the
 * wait for the response head has no timer here.
 */
export interface ClientRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** Until the connection is made. */
  openMs?: number;
  /** From the connection to the response head. */
  responseMs?: number;
}

/**
 * An HTTP client over the platform's net port: every connection comes from its factory, bounded
 * by its connection time-out, direct (no proxy). Close it after use; `close(true)` aborts what is
 * still running.
 */
export class HttpClient {
  /**
   * Either kind of close stops new requests; forced also stops new connections for requests that
   * had already begun.
   */
  private closed = false;
  private forced = false;
  /**
   * Holds a controller for each request until its head arrives or it fails, and another for each
   * connection being made.
   */
  private readonly running = new Set<AbortController>();
  /**
   * Responses already handed out, kept so that a forced close can abort bodies still being read.
   */
  private readonly responses = new Set<HttpResponse>();

  constructor(
    readonly connectTimeoutMs: number,
    private readonly factory: ConnectionFactory,
  ) {}

  /** A connector for one connection to `url`, cancelled by `signal` or a forced close. */
  connector(url: string, signal?: AbortSignal): Connector {
    // Nothing is dialled until the connector is called, so a forced close before that call still
    // takes effect.
    return () => this.connect(url, signal);
  }

  /**
   * Races the platform's request against one timer that is re-armed per phase: from the call to
   * the connection, then from the connection to the response head. The body is outside both
   * limits; readBody bounds it.
   */
  async request(request: ClientRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpFailure('client is closed');
    const control = new AbortController();
    this.running.add(control);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let expire: (error: RequestTimeout) => void = () => undefined;
    const expired = new Promise<never>((_resolve, reject) => (expire = reject));
    const arm = (ms: number | undefined, phase: RequestTimeout['phase']) => {
      // Clearing first lets a new phase replace the old one. If responseMs is undefined, the open
      // timer still ends once the connection is made.
      clearTimeout(timer);
      if (ms === undefined) return;
      timer = setTimeout(() => {
        // The abort stops the work underneath; expire then settles the race even if that work is
        // slow to react.
        control.abort();
        expire(new RequestTimeout(phase));
      }, ms);
    };
    arm(request.openMs, 'open');
    const work = platform().net.httpRequest({
      method: request.method,
      url: request.url,
      ...(request.headers ? { headers: request.headers } : {}),
      ...(request.body ? { body: request.body } : {}),
      connect: async () => {
        const socket = await this.connect(request.url, control.signal);
        arm(request.responseMs, 'response');
        return socket;
      },
      signal: control.signal,
    });
    // A response that arrives after its time-out is dropped.
    work.then(
      (response) => {
        // The signal is also aborted by a forced close, so a response arriving after that is
        // dropped as well.
        if (control.signal.aborted) response.abort();
      },
      () => undefined,
    );
    try {
      const response = await Promise.race([work, expired]);
      this.responses.add(response);
      // A forced close can fall between the arrival of the response and its entry in responses;
      // close() did not see it then, so it is aborted here.
      if (this.closed && this.forced) response.abort();
      return response;
    } finally {
      // Needed on failure too: a leftover timer would fire later and abort a request that is
      // already over.
      clearTimeout(timer);
      this.running.delete(control);
    }
  }

  /** A WebSocket over a connection of this client; a forced close does not end an open one. */
  webSocket(options: {
    url: string;
    headers?: Record<string, string>;
    pingIntervalMs?: number;
    signal?: AbortSignal;
  }): Promise<WebSocketConn> {
    if (this.closed) return Promise.reject(new HttpFailure('client is closed'));
    // The upgrade is an HTTP request: its origin is the https form of the URL.
    const httpUrl = options.url.replace(/^wss:/i, 'https:').replace(/^ws:/i, 'http:');
    return platform().net.webSocket({
      url: options.url,
      ...(options.headers ? { headers: options.headers } : {}),
      ...(options.pingIntervalMs !== undefined ? { pingIntervalMs: options.pingIntervalMs } : {}),
      connect: this.connector(httpUrl, options.signal),
      ...(options.signal ? { signal: options.signal } : {}),
    });
  }

  /**
   * A gentle close lets running requests finish. A forced one aborts requests, pending connections
   * and handed-out responses.
   */
  close(force = false): void {
    this.closed = true;
    if (!force) return;
    // Set before the aborts, so that a connect() called as a result of them is refused.
    this.forced = true;
    // Aborting a connection's controller runs its cancel handler at once, which deletes it from
    // this same set; iterating a Set tolerates such deletions.
    for (const control of this.running) control.abort();
    for (const response of this.responses) response.abort();
    this.running.clear();
    this.responses.clear();
  }

  private connect(url: string, signal: AbortSignal | undefined): Promise<NetSocket> {
    // Tests forced, not closed: a request begun before a gentle close may still open its
    // connection.
    if (this.forced) return Promise.reject(new SocketFailure('client is closed'));
    const pending = this.factory(url, null);
    return new Promise<NetSocket>((resolve, reject) => {
      const control = new AbortController();
      this.running.add(control);
      let done = false;
      // Runs on whichever outcome comes first: socket, error, time-out or abort. It removes the
      // timer and both listeners, so no other outcome can act afterwards.
      const finish = () => {
        done = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', cancel);
        control.signal.removeEventListener('abort', cancel);
        this.running.delete(control);
      };
      const cancel = () => {
        // Marks the attempt done first, so the rejection that cancelling may cause in
        // pending.socket is ignored.
        finish();
        pending.cancel();
        reject(new SocketFailure('connection cancelled'));
      };
      const timer = setTimeout(() => {
        finish();
        pending.cancel();
        reject(new SocketFailure('connection timed out'));
      }, this.connectTimeoutMs);
      // An already aborted signal fires no further event, so a listener alone would miss it. The
      // check must stay below the timer: cancel() reaches finish(), which reads that const and
      // would throw before it is initialised.
      if (signal?.aborted) {
        cancel();
        return;
      }
      signal?.addEventListener('abort', cancel, { once: true });
      control.signal.addEventListener('abort', cancel, { once: true });
      pending.socket.then(
        (socket) => {
          // Given up on meanwhile: nobody will use it.
          if (done) {
            socket.destroy();
            return;
          }
          finish();
          resolve(socket);
        },
        (error: unknown) => {
          if (done) return;
          finish();
          reject(error instanceof Error ? error : new SocketFailure(String(error)));
        },
      );
    });
  }
}

/** Reads a whole body within `ms`, aborting the response when it runs late. */
export function readBody(response: HttpResponse, ms: number): Promise<Uint8Array> {
  // If the timer wins, a later result of body() changes nothing, because the promise has already
  // been rejected.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      response.abort();
      reject(new RequestTimeout('body'));
    }, ms);
    response.body().then(
      (bytes) => {
        clearTimeout(timer);
        resolve(bytes);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new HttpFailure(String(error)));
      },
    );
  });
}

/** UTF-8 that refuses malformed bytes. */
export function decodeUtf8(bytes: Uint8Array): string {
  // Without fatal, TextDecoder would replace malformed bytes with U+FFFD; with it, decode throws a
  // TypeError.
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

// ---- the service client ----------------------------------------------------------------------

export const CONNECT_TIMEOUT_MS = 5_000;
/**
 * The resolver route starts at 600 ms, so its connection fails by 2,600 ms at the latest, inside
 * the race's 4 seconds.
 */
export const RESOLVER_CONNECT_TIMEOUT_MS = 2_000;
/**
 * The delays count from the start of the race, with the system route at 0. A later route joins the
 * earlier ones and does not replace them.
 */
const HOST_DELAY_MS = 200;
const HOME_DELAY_MS = 300;
const DOH_DELAY_MS = 600;
/**
 * Must stay below CONNECT_TIMEOUT_MS; otherwise the client's "connection timed out" would hide the
 * race's own error, such as a certificate failure.
 */
const GIVE_UP_MS = 4_000;

/** A new client locked to the service origin. */
export function cloudClient(): HttpClient {
  // Settings are read for each connection, not here, so a client follows later changes to them.
  return new HttpClient(CONNECT_TIMEOUT_MS, _originFactory);
}

/** The service's origin, e.g. "https://gateway.tulen.app:13443". */
export function origin(): string {
  const config = settings();
  return `https://${config.serviceHost}:${config.servicePort}`;
}

function portOf(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : url.protocol === 'http:' ? 80 : 0;
}

/** The origin-checking connection factory of `cloudClient`. */
export function _originFactory(url: string, proxy: Proxy | null): PendingConnection {
  const config = settings();
  let parsed: URL | null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  // Compares parsed parts, not text, so localhost.evil does not pass for localhost. URL
  // lower-cases the host, hence the same for the setting.
  if (
    parsed === null ||
    proxy !== null ||
    parsed.protocol !== 'https:' ||
    parsed.hostname !== config.serviceHost.toLowerCase() ||
    portOf(parsed) !== config.servicePort ||
    parsed.username !== '' ||
    parsed.password !== ''
  ) {
    // Refusal is a rejected promise, not a throw, so callers handle it like any failed connection.
    const refused = Promise.reject(new SocketFailure('Invalid cloud origin'));
    return { socket: refused, cancel: () => undefined };
  }
  const race = new _CloudConnection(config.serviceHost, config.servicePort);
  return { socket: race.result, cancel: () => race.giveUp() };
}

/** One race of routes to the service; never reused. */
export class _CloudConnection {
  readonly result: Promise<SecureSocket>;
  readonly pending = new Set<AbortController>();
  /**
   * Keys stay here after a failure too, so a target is dialled at most once per race.
   */
  readonly tried = new Set<string>();
  readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Reported in place of the general message when the race fails, since it shows that a server was
   * reached but its TLS was not accepted.
   */
  firstTlsFailure: TlsFailure | null = null;
  resolverClient: HttpClient | null = null;
  private settled = false;
  /**
   * Placeholders only: the Promise executor runs synchronously in the constructor and replaces
   * both before any route starts.
   */
  private resolve: (socket: SecureSocket) => void = () => undefined;
  private reject: (error: Error) => void = () => undefined;

  constructor(
    private readonly host: string,
    private readonly port: number,
  ) {
    this.result = new Promise<SecureSocket>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // A caller that cancelled may never look at the result.
    this.result.catch(() => undefined);
    void this.systemRoute();
    // Passes the name itself to connect, which does not depend on the separate IPv6 lookup of the
    // system route.
    this.after(HOST_DELAY_MS, () => void this.dial(this.host, this.host.toLowerCase()));
    this.after(HOME_DELAY_MS, () => void this.homeRoute());
    this.after(DOH_DELAY_MS, () => void this.resolverRoute());
    this.after(GIVE_UP_MS, () => this.giveUp());
  }

  get isSettled(): boolean {
    return this.settled;
  }

  /** Fails the race unless it has settled, then stops it. */
  giveUp(): void {
    // Cancelling after a win skips the rejection and leaves the winning socket alone.
    if (!this.settled) {
      this.settled = true;
      this.reject(this.firstTlsFailure ?? new SocketFailure('Cloud connection unavailable'));
    }
    this.stop();
  }

  private after(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const attempt of this.pending) attempt.abort();
    this.pending.clear();
    this.resolverClient?.close(true);
    this.resolverClient = null;
  }

  /**
   * One attempt, from TCP through TLS. The race may end during either await, so settled is tested
   * after both, and a socket that comes too late is destroyed because nobody else holds it.
   */
  private async dial(target: string, key: string, scope?: string): Promise<void> {
    if (this.settled || this.tried.has(key)) return;
    // No await lies between the test and this line, so two routes offering the same address cannot
    // both get through.
    this.tried.add(key);
    const attempt = new AbortController();
    this.pending.add(attempt);
    const net = platform().net;
    try {
      const socket = await net.connect(target, this.port, {
        ...(scope ? { interface: scope } : {}),
        signal: attempt.signal,
      });
      if (this.settled) {
        socket.destroy();
        return;
      }
      // The server name stays the configured host even when the target is a bare address such as
      // fe80::1, so all routes ask for the same identity.
      const secure = await net.secure(socket, {
        servername: this.host,
        trust: { kind: 'roots' },
        signal: attempt.signal,
      });
      if (this.settled) {
        secure.destroy();
        return;
      }
      // Must precede stop(), which aborts whatever is still in pending and would hit the signal
      // given to the winning socket.
      this.pending.delete(attempt);
      this.settled = true;
      this.resolve(secure);
      this.stop();
    } catch (error) {
      // Other errors are dropped because another route may still win; even when all have failed,
      // the race waits for its give-up timer.
      if (error instanceof TlsFailure) this.firstTlsFailure ??= error;
    } finally {
      this.pending.delete(attempt);
    }
  }

  private dialAddress(text: string, scope?: { name: string; index: number }): void {
    // Parsing and rewriting gives different spellings one key: 0:0:0:0:0:0:0:1 and ::1 both become
    // ::1. Text that is not IPv6 is skipped.
    const bytes = _ipv6Bytes(text);
    if (bytes === null) return;
    const address = _ipv6Text(bytes);
    // A link-local target is dialled once per interface.
    if (scope) void this.dial(address, `${address}%${scope.index}`, scope.name);
    else void this.dial(address, address);
  }

  private async systemRoute(): Promise<void> {
    let addresses: string[];
    try {
      addresses = await platform().net.resolveIPv6(this.host);
    } catch {
      return;
    }
    // The addresses are dialled side by side; none waits for another to fail.
    for (const address of addresses) this.dialAddress(address);
  }

  private async homeRoute(): Promise<void> {
    const config = settings();
    const prefix = _ipv6Bytes(config.homePrefix);
    // A prefix or gateway that does not parse turns this route off before the interfaces are
    // listed.
    if (prefix === null || _ipv6Bytes(config.homeGateway) === null) return;
    let list;
    try {
      list = await platform().net.interfaces();
    } catch {
      return;
    }
    if (this.settled) return;
    for (const entry of list) {
      for (const { address, family } of entry.addresses) {
        if (family !== 'IPv6') continue;
        const bytes = _ipv6Bytes(address);
        // With prefix 2001:db8:1:2::, the address 2001:db8:1:2:ffff::1 matches and 2001:db8:1:3::9
        // does not.
        if (bytes === null || !samePrefix64(bytes, prefix)) continue;
        this.dialAddress(config.homeGateway, { name: entry.name, index: entry.index });
        // One matching address is enough, as a second one would lead to the same gateway on the
        // same interface.
        break;
      }
    }
  }

  /**
   * Asks a DNS-over-HTTPS resolver for the host's AAAA records and dials the addresses. Any
   * failure ends this route alone.
   */
  private async resolverRoute(): Promise<void> {
    const resolverHost = settings().dohHost;
    const client = new HttpClient(RESOLVER_CONNECT_TIMEOUT_MS, _resolverFactory);
    // Stored before the request starts, so that stop() can force-close it while it is still
    // connecting.
    this.resolverClient = client;
    try {
      const query = new URLSearchParams({ name: this.host, type: 'AAAA' });
      const response = await client.request({
        method: 'GET',
        url: `https://${resolverHost}/resolve?${query.toString()}`,
        headers: { accept: 'application/dns-json' },
      });
      if (response.status !== 200) {
        response.abort();
        client.close(true);
        return;
      }
      // Malformed UTF-8 or JSON throws into the catch below. The body has no time-out of its own;
      // the end of the race aborts it.
      const reply: unknown = JSON.parse(decodeUtf8(await response.body()));
      client.close();
      if (this.settled) return;
      // The reply may be any JSON value: null is caught by the optional chaining, and an array has
      // no Answer, so both end at the next test.
      const answers = (reply as { Answer?: unknown } | null)?.Answer;
      if (!Array.isArray(answers)) return;
      for (const answer of answers as unknown[]) {
        if (answer === null || typeof answer !== 'object') continue;
        const { type, data } = answer as { type?: unknown; data?: unknown };
        // AAAA records have the numeric type 28. Aliases, a type given as text and data that is
        // not a string are passed over.
        if (type === 28 && typeof data === 'string') this.dialAddress(data);
      }
    } catch {
      client.close(true);
    } finally {
      // stop() may have cleared the field already, so only this route's own client is removed.
      if (this.resolverClient === client) this.resolverClient = null;
    }
  }
}

/** A plain TLS connection to the URL's host under the platform roots, for the resolver. */
export function _resolverFactory(url: string, proxy: Proxy | null): PendingConnection {
  const control = new AbortController();
  // The async wrapper turns a throw from new URL into a rejection of the socket promise.
  const socket = (async () => {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' || proxy !== null) {
      throw new SocketFailure('resolver must be reached directly over https');
    }
    // URL keeps the brackets of an IPv6 host: [2001:db8::1] must become 2001:db8::1 to be dialled
    // and named.
    const host = parsed.hostname.replace(/^\[|\]$/g, '');
    const net = platform().net;
    const raw = await net.connect(host, portOf(parsed), { signal: control.signal });
    return net.secure(raw, { servername: host, trust: { kind: 'roots' }, signal: control.signal });
  })();
  return { socket, cancel: () => control.abort() };
}

// ---- IPv6 text --------------------------------------------------------------------------------

function samePrefix64(a: Uint8Array, b: Uint8Array): boolean {
  // Eight bytes are the first four groups, the /64 part of the address.
  for (let i = 0; i < 8; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Demands at least one digit, which is what refuses 1:::2: its second half is ":2", whose first
 * group is empty.
 */
const GROUP = /^[0-9a-f]{1,4}$/i;
const DOTTED = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The 16 bytes of an IPv6 address in text form (no zone, no brackets), or null. */
export function _ipv6Bytes(text: string): Uint8Array | null {
  let hex = text;
  const lastColon = text.lastIndexOf(':');
  if (lastColon < 0) return null;
  const tail = text.slice(lastColon + 1);
  if (tail.includes('.')) {
    const dotted = DOTTED.exec(tail);
    if (!dotted) return null;
    // Leading zeros are refused, so 01 gives -1 while a single 0 passes.
    const octets = dotted.slice(1).map((part) => (/^(0|[1-9]\d*)$/.test(part) ? Number(part) : -1));
    if (octets.some((octet) => octet < 0 || octet > 255)) return null;
    const [a = 0, b = 0, c = 0, d = 0] = octets;
    hex = `${text.slice(0, lastColon + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  // One part means there is no "::", two parts are the groups on either side of it, and three, as
  // in 1::2::3, are refused.
  const halves = hex.split('::');
  if (halves.length > 2) return null;
  const groups = (part: string): number[] | null => {
    if (part === '') return [];
    const out: number[] = [];
    for (const group of part.split(':')) {
      if (!GROUP.test(group)) return null;
      out.push(parseInt(group, 16));
    }
    return out;
  };
  const head = groups(halves[0] ?? '');
  const rest = halves.length === 2 ? groups(halves[1] ?? '') : [];
  if (head === null || rest === null) return null;
  // Without "::" there must be exactly 8 groups; with it at most 7, so that it stands for at least
  // one zero group.
  if (halves.length === 1 ? head.length !== 8 : head.length + rest.length > 7) return null;
  // For 2001:db8::1 the head has 2 groups and the rest 1, so 5 zeros go between them.
  const all = [...head, ...new Array<number>(8 - head.length - rest.length).fill(0), ...rest];
  const bytes = new Uint8Array(16);
  all.forEach((group, i) => {
    // High byte first: 0xdb8 is stored as 0x0d and 0xb8.
    bytes[2 * i] = group >> 8;
    bytes[2 * i + 1] = group & 0xff;
  });
  return bytes;
}

/** The canonical text of an IPv6 address: lower case, the longest run of zero groups as "::". */
export function _ipv6Text(bytes: Uint8Array): string {
  const groups: number[] = [];
  for (let i = 0; i < 8; i++) groups.push(((bytes[2 * i] ?? 0) << 8) | (bytes[2 * i + 1] ?? 0));
  let bestStart = -1;
  // Starting at 1 means that a single zero group is not shortened: 1:0:3:4:5:6:7:8 stays as it is.
  let bestLength = 1;
  for (let i = 0; i < 8;) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    // Strictly longer, so the first of equal runs wins: 2001:db8:0:0:1:0:0:1 becomes
    // 2001:db8::1:0:0:1.
    if (j - i > bestLength) {
      bestStart = i;
      bestLength = j - i;
    }
    i = j;
  }
  const text = (list: number[]) => list.map((group) => group.toString(16)).join(':');
  if (bestStart < 0) return text(groups);
  // Either side may be empty: for ::1 the run starts at 0 with length 7, leaving nothing before
  // "::" and 1 after it.
  return `${text(groups.slice(0, bestStart))}::${text(groups.slice(bestStart + bestLength))}`;
}
