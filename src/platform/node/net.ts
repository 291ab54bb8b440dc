// Sockets, TLS, HTTP and WebSocket over real Node sockets.
import { createHash } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { readFileSync } from 'node:fs';
import { request as httpRequestRaw, type IncomingMessage } from 'node:http';
import { isIP, isIPv6, connect as tcpConnect, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import {
  connect as tlsConnect,
  createSecureContext,
  rootCertificates,
  type SecureContext,
  type TLSSocket,
} from 'node:tls';
import WebSocket from 'ws';
import {
  HttpFailure,
  SocketFailure,
  TlsFailure,
  UpgradeRefused,
  type ConnectOptions,
  type HttpRequest,
  type HttpResponse,
  type Net,
  type NetInterface,
  type NetSocket,
  type SecureOptions,
  type SecureSocket,
  type WebSocketConn,
  type WebSocketHandlers,
  type WebSocketOptions,
} from '../ports';

/**
 * Adapts a Node socket to the port's interface. Being an instance of this class is also what lets
 * rawOf unwrap a socket for TLS, HTTP or WebSocket use.
 */
class NodeSocket implements NetSocket {
  constructor(readonly raw: Socket) {
    // A socket that fails after its owner stopped listening must not take the process down.
    raw.on('error', () => undefined);
  }
  get remoteAddress(): string {
    // Node gives undefined for a socket that is not connected, which becomes an empty string here.
    return this.raw.remoteAddress ?? '';
  }
  destroy(): void {
    this.raw.destroy();
  }
}

/**
 * A connection past its TLS handshake, with the peer's certificate in DER form. The inherited
 * destroy acts on the TLS socket.
 */
class NodeSecureSocket extends NodeSocket implements SecureSocket {
  constructor(
    override readonly raw: TLSSocket,
    readonly peerCertificate: Uint8Array,
  ) {
    super(raw);
  }
}

/**
 * A socket from another implementation of the port has no Node socket inside, so it is refused
 * with a TypeError.
 */
function rawOf(socket: NetSocket): Socket {
  if (!(socket instanceof NodeSocket)) throw new TypeError('socket was not made by this platform');
  return socket.raw;
}

/**
 * Gives an empty string when the error has no string code; that matches neither the socket codes
 * nor the certificate test.
 */
function codeOf(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}

/**
 * Codes that mean the transport failed. During a handshake secure reports these as SocketFailure
 * and everything else as TlsFailure.
 */
const SOCKET_CODES = new Set([
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'ECONNREFUSED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ECONNABORTED',
]);

/**
 * Matching on parts of the code covers many cases at once, such as CERT_HAS_EXPIRED and
 * DEPTH_ZERO_SELF_SIGNED_CERT. The leaf signature code contains neither part, so it is named in
 * full.
 */
function isCertificateError(code: string): boolean {
  return (
    code.includes('CERT') ||
    code.includes('SELF_SIGNED') ||
    code === 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'
  );
}

/**
 * Returns a function that detaches the listener. Callers run it once their operation settles, so a
 * long-lived signal does not gather listeners or cancel finished work.
 */
function whenAborted(signal: AbortSignal | undefined, onAbort: () => void): () => void {
  if (!signal) return () => undefined;
  if (signal.aborted) {
    onAbort();
    return () => undefined;
  }
  signal.addEventListener('abort', onAbort, { once: true });
  return () => signal.removeEventListener('abort', onAbort);
}

function ifIndex(name: string, fallback: number): number {
  try {
    const index = Number(readFileSync(`/sys/class/net/${name}/ifindex`, 'utf8').trim());
    // An empty file would turn into 0, which this check rejects along with NaN.
    if (Number.isInteger(index) && index > 0) return index;
  } catch {
    // Not Linux, or the interface went away: fall back below.
  }
  return fallback;
}

/**
 * The digest is in lower case, which is why secure lowers the pin before comparing.
 */
export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export interface NodeNetOptions {
  /** PEM of one more trusted root. */
  extraCaPem?: string;
}

/** The roots a client trusts: the system's, and one more when given. */
export function trustStore(extraCaPem?: string): SecureContext {
  // Setting ca replaces Node's default roots and does not add to them, so the bundled roots are
  // listed again beside the extra one.
  return createSecureContext(extraCaPem ? { ca: [...rootCertificates, extraCaPem] } : {});
}

export class NodeNet implements Net {
  /**
   * Null until the first handshake, then shared by every later one on this instance.
   */
  private roots: SecureContext | null = null;

  constructor(private readonly options: NodeNetOptions = {}) {}

  /** Parsing the roots takes tens of milliseconds, so they are parsed once, not per handshake. */
  private context(): SecureContext {
    this.roots ??= trustStore(this.options.extraCaPem);
    return this.roots;
  }

  async resolveIPv6(host: string): Promise<string[]> {
    const found = await lookup(host, { family: 6, all: true });
    return found.map((entry) => entry.address).filter((address) => isIPv6(address));
  }

  interfaces(): Promise<NetInterface[]> {
    const list = Object.entries(networkInterfaces());
    return Promise.resolve(
      list.map(([name, entries], position) => {
        // Finds an IPv6 entry with a nonzero scope id, as link-local addresses have. Its id is the
        // second choice for the index, after the system's own file; the last resort is the
        // position in the list plus one, so the index is never 0.
        const scoped = (entries ?? []).find((entry) => entry.family === 'IPv6' && entry.scopeid);
        return {
          name,
          index: ifIndex(name, scoped?.scopeid ?? position + 1),
          addresses: (entries ?? []).map((entry) => ({
            address: entry.address,
            family: entry.family === 'IPv6' ? ('IPv6' as const) : ('IPv4' as const),
          })),
        };
      }),
    );
  }

  /**
   * With an interface the target gets a zone: fe80::1 on eth0 is dialled as fe80::1%eth0. Failure
   * and cancellation both reject with SocketFailure.
   */
  connect(target: string, port: number, options: ConnectOptions = {}): Promise<NetSocket> {
    return new Promise((resolve, reject) => {
      // Node refuses a numeric zone on Linux; a link-local target is scoped by interface name.
      const host = options.interface ? `${target}%${options.interface}` : target;
      const raw = tcpConnect({ host, port });
      const stop = whenAborted(options.signal, () => {
        // Destroying without an error raises no error event, so the promise has to be rejected
        // here.
        raw.destroy();
        reject(new SocketFailure('connection cancelled'));
      });
      raw.once('connect', () => {
        stop();
        // Must come before the wrapper is made, because the NodeSocket constructor adds its own
        // error listener, which this call would otherwise strip.
        raw.removeAllListeners('error');
        resolve(new NodeSocket(raw));
      });
      raw.once('error', (error) => {
        stop();
        raw.destroy();
        reject(new SocketFailure(error.message));
      });
    });
  }

  secure(socket: NetSocket, options: SecureOptions): Promise<SecureSocket> {
    const raw = rawOf(socket);
    // Null means that the peer is judged by the roots; otherwise this is the fingerprint it must
    // match.
    const pinned = options.trust.kind === 'pin' ? options.trust.sha256.toLowerCase() : null;
    return new Promise((resolve, reject) => {
      const tls = tlsConnect({
        socket: raw,
        host: options.servername,
        // SNI carries host names only.
        servername: isIP(options.servername) ? undefined : options.servername,
        // A pinned peer is checked by its fingerprint below, not by the roots.
        secureContext: this.context(),
        rejectUnauthorized: pinned === null,
        ALPNProtocols: ['http/1.1'],
      });
      // Error, close, cancellation and success can all follow one another, and only the first may
      // settle the promise.
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        // Set before the sockets are destroyed, since that raises a close event which calls fail
        // again.
        settled = true;
        stop();
        tls.destroy();
        raw.destroy();
        reject(error);
      };
      const stop = whenAborted(options.signal, () =>
        fail(new SocketFailure('handshake cancelled')),
      );
      tls.once('secureConnect', () => {
        if (settled) return;
        const der = new Uint8Array(tls.getPeerCertificate().raw ?? new Uint8Array());
        // The pin is checked before the caller can write a single byte.
        if (pinned !== null && sha256Hex(der) !== pinned) {
          fail(new TlsFailure('certificate does not match the pinned fingerprint', true));
          return;
        }
        settled = true;
        stop();
        // The wrapper made next installs its own error listener. The close listener stays, but
        // settled turns it into a no-op.
        tls.removeAllListeners('error');
        resolve(new NodeSecureSocket(tls, der));
      });
      tls.once('error', (error: Error) => {
        const code = codeOf(error);
        if (SOCKET_CODES.has(code)) fail(new SocketFailure(error.message));
        else fail(new TlsFailure(error.message, isCertificateError(code)));
      });
      // Covers a peer that hangs up during the handshake without raising an error.
      tls.once('close', () => fail(new SocketFailure('connection closed during the handshake')));
    });
  }

  async httpRequest(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const socket = await request.connect();
    const raw = rawOf(socket);
    return new Promise((resolve, reject) => {
      // The plain HTTP client serves https URLs too, because any TLS was already done by connect.
      // An IPv6 host loses its URL brackets, so [::1] becomes ::1.
      const req = httpRequestRaw({
        method: request.method,
        host: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port,
        path: url.pathname + url.search,
        headers: {
          ...request.headers,
          ...(request.body ? { 'content-length': String(request.body.length) } : {}),
        },
        // Makes Node use the caller's connection instead of dialling the host itself.
        createConnection: () => raw,
      });
      const stop = whenAborted(request.signal, () =>
        req.destroy(new HttpFailure('request cancelled')),
      );
      req.once('error', (error) => {
        stop();
        raw.destroy();
        // A cancellation arrives here as the HttpFailure passed to destroy and is kept as it is;
        // other errors are wrapped.
        reject(error instanceof HttpFailure ? error : new HttpFailure(error.message));
      });
      req.once('response', (res: IncomingMessage) => {
        // The signal is detached once the headers are in. From then on the caller stops the
        // transfer with abort.
        stop();
        resolve(new NodeHttpResponse(req, res, raw));
      });
      req.end(request.body);
    });
  }

  async webSocket(options: WebSocketOptions): Promise<WebSocketConn> {
    const socket = await options.connect();
    const raw = rawOf(socket);
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(options.url, {
        headers: options.headers,
        createConnection: () => raw,
        perMessageDeflate: false,
        followRedirects: false,
      });
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        // Set first, because terminate and destroy can raise further events that lead back here.
        settled = true;
        stop();
        ws.terminate();
        raw.destroy();
        reject(error);
      };
      const stop = whenAborted(options.signal, () => fail(new HttpFailure('upgrade cancelled')));
      // Listening for this event stops ws from raising a generic error of its own, so the status
      // code reaches the caller.
      ws.once('unexpected-response', (_req, res) => fail(new UpgradeRefused(res.statusCode ?? 0)));
      ws.once('error', (error) => fail(new HttpFailure(error.message)));
      ws.once('open', () => {
        if (settled) return;
        settled = true;
        stop();
        // Comes before the wrapper is made, or it would strip the wrapper's error listener as
        // well.
        ws.removeAllListeners('error');
        resolve(new NodeWebSocket(ws, options.pingIntervalMs ?? 0));
      });
    });
  }
}

/**
 * Wraps a response whose headers are in and whose body is still unread. Use either body or read on
 * one response: body sets the stream flowing, while read pulls from its buffer. The connection
 * serves a single exchange and is destroyed at the end.
 */
class NodeHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Record<string, string>;

  constructor(
    private readonly req: ReturnType<typeof httpRequestRaw>,
    private readonly res: IncomingMessage,
    private readonly raw: Socket,
  ) {
    this.status = res.statusCode ?? 0;
    this.headers = {};
    for (const [name, value] of Object.entries(res.headers)) {
      // Node gives set-cookie as an array, so its values are joined: a=1 and b=2 become "a=1,
      // b=2".
      if (value !== undefined) this.headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
  }

  body(): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      this.res.on('data', (chunk: Buffer) => chunks.push(chunk));
      this.res.once('end', () => {
        this.raw.destroy();
        resolve(new Uint8Array(Buffer.concat(chunks)));
      });
      this.res.once('error', (error) => reject(new HttpFailure(error.message)));
      this.res.once('aborted', () => reject(new HttpFailure('response aborted')));
      this.res.once('close', () => {
        // A connection can close without an error before the message is whole. After a normal end
        // this does nothing.
        if (!this.res.complete) reject(new HttpFailure('response closed before its end'));
      });
    });
  }

  /**
   * Tries the buffer at once and otherwise waits for more data, the end, an error or a close.
   * Whichever settles the call first removes all four listeners, so repeated reads do not pile
   * them up.
   */
  read(): Promise<Uint8Array | null> {
    const { res, raw } = this;
    return new Promise((resolve, reject) => {
      const cleanup = () => {
        res.off('readable', attempt);
        res.off('end', attempt);
        res.off('error', failed);
        res.off('close', closed);
      };
      // Whatever is buffered comes in one piece, so a fast transfer takes few steps.
      function attempt(): void {
        const chunk = res.read() as Buffer | null;
        if (chunk !== null) {
          cleanup();
          // A view on the same memory, not a copy. The offset and length matter because a Buffer
          // can be a slice of a larger shared block.
          resolve(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        } else if (res.readableEnded) {
          cleanup();
          raw.destroy();
          resolve(null);
        }
      }
      function failed(error: Error): void {
        cleanup();
        reject(new HttpFailure(error.message));
      }
      function closed(): void {
        // The message arrived whole but part of it is still buffered, so that part is handed over
        // before the end is reported.
        if (res.complete && res.readableLength > 0) return attempt();
        cleanup();
        raw.destroy();
        if (res.complete) resolve(null);
        else reject(new HttpFailure('response closed before its end'));
      }
      // A stream that closed between two reads will not emit close again, so waiting for the event
      // would hang.
      if (res.destroyed && !res.readableEnded) return closed();
      res.on('readable', attempt);
      res.on('end', attempt);
      res.on('error', failed);
      res.on('close', closed);
      // Runs after the listeners are attached, because data already buffered may raise no new
      // event.
      attempt();
    });
  }

  abort(): void {
    this.req.destroy();
    this.raw.destroy();
  }
}

const utf8 = new TextDecoder();

class NodeWebSocket implements WebSocketConn {
  private handlers: WebSocketHandlers | null = null;
  /**
   * Events that arrive before listen is called, kept in order of arrival.
   */
  private readonly early: (() => void)[] = [];
  private pinger: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly ws: WebSocket,
    pingIntervalMs: number,
  ) {
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) {
        // Copies the bytes, so the handler's array does not share memory with the received buffer.
        const bytes = new Uint8Array(data);
        this.deliver((h) => h.onBinary?.(bytes));
      } else {
        // Text is decoded straight from the received buffer, with one decoder for every message.
        const text = utf8.decode(data);
        this.deliver((h) => h.onText?.(text));
      }
    });
    ws.on('error', (error) => this.deliver((h) => h.onError?.(error)));
    ws.once('close', (code: number, reason: Buffer) => {
      // Without this the timer would go on running for a closed connection and keep the process
      // alive.
      if (this.pinger) clearInterval(this.pinger);
      this.deliver((h) => h.onClose?.(code, reason.toString('utf8')));
    });
    if (pingIntervalMs > 0) {
      // Starts as true so that the first tick sends a ping instead of terminating. With an
      // interval of 1000 ms, a ping at 1000 with no pong by 2000 ends the connection then.
      let answered = true;
      ws.on('pong', () => (answered = true));
      this.pinger = setInterval(() => {
        // No pong since the last ping: the connection is gone.
        if (!answered) {
          // This leads to the close event, which clears the timer and tells the handlers.
          ws.terminate();
          return;
        }
        answered = false;
        ws.ping();
      }, pingIntervalMs);
    }
  }

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  listen(handlers: WebSocketHandlers): void {
    // Set before the replay, since queued events look up the handlers when they run. Emptying the
    // queue keeps a second listen from replaying them.
    this.handlers = handlers;
    for (const event of this.early.splice(0)) event();
  }

  sendText(text: string): void {
    // Text sent before opening or after closing starts is dropped without an error; sendBinary
    // does the same.
    if (this.open) this.ws.send(text);
  }

  sendBinary(bytes: Uint8Array): void {
    if (this.open) this.ws.send(bytes, { binary: true });
  }

  close(code = 1000, reason = ''): void {
    // Starts the closing handshake, so onClose follows later; terminate drops the connection
    // without one.
    this.ws.close(code, reason);
  }

  terminate(): void {
    this.ws.terminate();
  }

  private deliver(event: (handlers: WebSocketHandlers) => void): void {
    if (this.handlers) event(this.handlers);
    else this.early.push(() => event(this.handlers!));
  }
}
