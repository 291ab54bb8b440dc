// The page side of every port: a browser page cannot open sockets, keep an encrypted store or run
// worker threads, so these travel over one WebSocket to the development host, which holds them
// as handles. Channels and the native library come from a mirror of the host's simulated phone.
import { systemClock } from '../clock';
import { acceptList, passesFilter } from '../file_filter';
import { RealmEnd } from '../phone/mirror';
import type { FromPhone, ToPhone } from '../phone/wire';
import {
  HttpFailure,
  PlatformError,
  SocketFailure,
  type ChannelName,
  type ConnectOptions,
  type FileFilter,
  type FileStat,
  type FileWriter,
  type Files,
  type HttpRequest,
  type HttpResponse,
  type Net,
  type NetInterface,
  type NetSocket,
  type PickedFile,
  type Platform,
  type SecureOptions,
  type SecureSocket,
  type SecureStore,
  type StoreAccess,
  type UiHost,
  type WebSocketConn,
  type WebSocketHandlers,
  type WebSocketOptions,
  type WorkerHandle,
  type Workers,
} from '../ports';
import { WorkerHandlers } from '../worker_handle';
import {
  BRIDGE_PATH,
  PROTOCOL,
  SECRET_PREFIX,
  decodeMessage,
  encodeMessage,
  rebuildWireError,
  type HostMessage,
  type PageMessage,
} from './wire';

/** What the page needs of a WebSocket: the browser's own, or the `ws` package's in tests. */
export interface CarrierSocket {
  /**
   * 1 means open, the only state in which the bridge sends.
   */
  readonly readyState: number;
  /** Set to "arraybuffer": long host messages come as binary frames. */
  binaryType: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface BridgeOptions {
  /** The host's origin, e.g. "http://127.0.0.1:5290". */
  origin: string;
  /**
   * Offered to the host as a subprotocol while connecting.
   */
  secret: string;
  /**
   * Passed into the platform as it is; nothing of it crosses the bridge.
   */
  uiHost: UiHost;
  /** Picks a file in the page; by default a file input of the document. */
  pickFile?: (filter: FileFilter, maxBytes: number) => Promise<PickedFile | null>;
  /** Makes the carrier; by default the browser's WebSocket. */
  open?: (url: string, protocols: string[]) => CarrierSocket;
  /** How long the host may take to greet. */
  helloMs?: number;
}

export interface Bridge {
  readonly platform: Platform;
  /** Settings the host gives the page (service host and port for the stand-in). */
  readonly settings: Record<string, unknown>;
  /** Resolves once the host is gone, for whatever reason. */
  readonly closed: Promise<void>;
  close(): void;
}

/** Fails a call the way its port fails when the host is gone. */
type Lost = () => Error;
/**
 * Each port fails with its own error class, so its callers can handle a lost host like any other
 * failure of that port. These are functions so that every failed call gets a fresh error.
 */
const netLost: Lost = () => new SocketFailure('the development host is gone');
const portLost: Lost = () => new PlatformError('unavailable', 'the development host is gone');
const httpLost: Lost = () => new HttpFailure('the development host is gone');

/**
 * A call waiting for its reply. An abandoned call stays in the pending map, because only then is
 * its late reply recognised and the handle inside it released.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  lost: Lost;
  /** Runs on the reply, before any later message is read, so events find their handle. */
  build?: (value: unknown) => unknown;
  /** Given up on the page: a handle in its reply is released at once. */
  abandoned: boolean;
}

/**
 * The receiver for one handle: hostEvent gets the WebSocket and worker messages addressed to it,
 * hostGone tells it that the carrier is lost.
 */
interface Held {
  hostEvent(message: HostMessage): void;
  hostGone(): void;
}

/**
 * Arrays are refused too, since typeof calls them objects. The fields are not checked here; that
 * is left to the caller.
 */
function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new TypeError(`bad ${what} from the host`);
  return value as Record<string, unknown>;
}

function handleOf(value: unknown, what: string): number {
  const h = record(value, what).h;
  if (typeof h !== 'number' || !Number.isSafeInteger(h)) throw new TypeError(`bad ${what} handle`);
  return h;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`bad ${what} from the host`);
  return value;
}

function bytes(value: unknown, what: string): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new TypeError(`bad ${what} from the host`);
  return value;
}

/**
 * The page's end of the carrier. It pairs replies with calls by id, routes events to their handle,
 * and turns the loss of the host into the end of everything still open. The port classes below
 * reach the host through its call and send, and register their handles with hold and release.
 */
class PageBridge {
  private readonly pending = new Map<number, Pending>();
  /**
   * Handles the page still regards as open. The resources themselves live on the host, and an
   * event for a handle not in this map is dropped.
   */
  private readonly held = new Map<number, Held>();
  private nextId = 1;
  private gone = false;
  /**
   * Must be declared before closed. The promise runs its executor at once and stores the real
   * resolver here; initialised afterwards, this field would overwrite it and closed would never
   * resolve.
   */
  private endGone: () => void = () => undefined;
  readonly closed = new Promise<void>((resolve) => (this.endGone = resolve));
  /**
   * Null until the greeting, which brings the origin the mirror needs.
   */
  phone: RealmEnd | null = null;

  constructor(private readonly socket: CarrierSocket) {}

  /**
   * Drops the message silently when the carrier is not open. A call lost this way is still
   * rejected, because lose settles whatever is pending.
   */
  send(message: PageMessage): void {
    if (this.gone || this.socket.readyState !== 1) return;
    this.socket.send(encodeMessage(message));
  }

  /**
   * Sends one operation and settles with its reply. The lost option makes the error for a vanished
   * host and cancelled the one for an aborted signal, falling back to lost. The build option turns
   * the raw reply into the port's object.
   */
  call(
    op: string,
    args: Record<string, unknown>,
    options: {
      lost?: Lost;
      signal?: AbortSignal;
      cancelled?: Lost;
      build?: (v: unknown) => unknown;
    } = {},
  ): Promise<unknown> {
    const lost = options.lost ?? portLost;
    if (this.gone) return Promise.reject(lost());
    const { signal, cancelled } = options;
    // A signal that has already aborted fires no further event, so it has to be checked here;
    // nothing is sent to the host.
    if (signal?.aborted) return Promise.reject((cancelled ?? lost)());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const entry: Pending = {
        resolve,
        reject,
        lost,
        abandoned: false,
        ...(options.build ? { build: options.build } : {}),
      };
      // Registered before the call is sent, so there is no moment at which a reply could miss it.
      this.pending.set(id, entry);
      if (signal) {
        const onAbort = (): void => {
          // Once the reply has been read or the host is lost, the id has left the map and there is
          // nothing to cancel.
          if (entry.abandoned || !this.pending.has(id)) return;
          // The caller is rejected now, but the entry stays in the map until the host answers.
          entry.abandoned = true;
          this.send({ t: 'cancel', id });
          reject((cancelled ?? lost)());
        };
        signal.addEventListener('abort', onAbort, { once: true });
        // One signal may serve many calls; without this, each finished call would leave a listener
        // on it.
        const settle = (): void => signal.removeEventListener('abort', onAbort);
        entry.resolve = (value) => {
          settle();
          resolve(value);
        };
        entry.reject = (error) => {
          settle();
          reject(error);
        };
      }
      this.send({ t: 'call', id, op, args });
    });
  }

  hold(h: number, held: Held): void {
    this.held.set(h, held);
  }

  /**
   * Pass false for tell when the host has already dropped the handle or is told in another way.
   * Since delete reports whether the handle was still there, a second release sends nothing.
   */
  release(h: number, tell = true): void {
    if (this.held.delete(h) && tell) this.send({ t: 'do', op: 'release', args: { h } });
  }

  receive(message: HostMessage): void {
    switch (message.t) {
      // The first greeting is handled in connectBridge; a later one changes nothing.
      case 'hello':
        return;
      case 'reply': {
        const entry = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (!entry) return;
        if (!message.ok) {
          // An abandoned call was rejected when its signal aborted.
          if (!entry.abandoned) entry.reject(rebuildWireError(message.error));
          return;
        }
        if (entry.abandoned) {
          // The host made it after the page gave up: let it go there too.
          const h = (message.value as { h?: unknown } | null)?.h;
          if (typeof h === 'number') this.send({ t: 'do', op: 'release', args: { h } });
          return;
        }
        try {
          // Runs inside the message handler on purpose. If the reply carries handle 5 and the next
          // frame is a text event for 5, the object is already held when that event is routed; a
          // then callback would give no such guarantee.
          entry.resolve(entry.build ? entry.build(message.value) : message.value);
        } catch (error) {
          // A reply of the wrong shape: whatever the host made for it is let go.
          const h = (message.value as { h?: unknown } | null)?.h;
          if (typeof h === 'number') {
            // Does not go through release, which tells the host only about handles held here, and
            // build may have failed before it held this one.
            this.held.delete(h);
            this.send({ t: 'do', op: 'release', args: { h } });
          }
          entry.reject(error instanceof Error ? error : new Error(String(error)));
        }
        return;
      }
      case 'phone':
        this.phone?.receive(message.m as FromPhone);
        return;
      case 'ws':
      case 'worker':
        this.held.get(message.h)?.hostEvent(message);
        return;
      default:
        missing(message);
    }
  }

  /** The carrier closed: every call fails as its port fails, every handle hears its end. */
  lose(): void {
    if (this.gone) return;
    // Set first, so that a call made from one of the handlers below is rejected at once instead of
    // waiting in a map nobody empties again.
    this.gone = true;
    for (const entry of this.pending.values()) if (!entry.abandoned) entry.reject(entry.lost());
    this.pending.clear();
    const held = [...this.held.values()];
    // Emptied before the handlers run, so a release from inside hostGone finds nothing and sends
    // nothing.
    this.held.clear();
    for (const item of held) item.hostGone();
    this.phone?.close();
    // Comes last, so whoever waits on closed sees calls rejected and handles already told.
    this.endGone();
  }

  close(): void {
    this.socket.close(1000, 'page closed');
    // Does not wait for the carrier's close event; when that arrives, lose returns at once.
    this.lose();
  }
}

/**
 * Host messages are cast and not validated, so this can be reached at run time. The throw then
 * makes connectBridge close the bridge.
 */
function missing(value: never): never {
  throw new Error(`unknown host message ${JSON.stringify(value)}`);
}

// ---- net ---------------------------------------------------------------------------------------

class BridgeSocket implements NetSocket {
  constructor(
    protected readonly bridge: PageBridge,
    readonly h: number,
    readonly remoteAddress: string,
  ) {
    // A plain socket has no events to handle. It is registered so that destroy tells the host once
    // and does nothing after that.
    bridge.hold(h, { hostEvent: () => undefined, hostGone: () => undefined });
  }

  destroy(): void {
    this.bridge.release(this.h);
  }
}

class BridgeSecureSocket extends BridgeSocket implements SecureSocket {
  constructor(
    bridge: PageBridge,
    h: number,
    remoteAddress: string,
    readonly peerCertificate: Uint8Array,
  ) {
    super(bridge, h, remoteAddress);
  }
}

/**
 * The host knows a socket only by its handle, which a socket from another platform does not have.
 */
function ownSocket(socket: NetSocket): BridgeSocket {
  if (!(socket instanceof BridgeSocket))
    throw new TypeError('socket was not made by this platform');
  return socket;
}

class BridgeResponse implements HttpResponse {
  constructor(
    private readonly bridge: PageBridge,
    private readonly h: number,
    readonly status: number,
    readonly headers: Record<string, string>,
  ) {
    bridge.hold(h, { hostEvent: () => undefined, hostGone: () => undefined });
  }

  async body(): Promise<Uint8Array> {
    const value = await this.bridge.call('body', { h: this.h }, { lost: httpLost });
    // The host drops the response once its body has been read, so only the local entry is removed.
    // A later abort then sends nothing.
    this.bridge.release(this.h, false);
    return bytes(value, 'body');
  }

  async read(): Promise<Uint8Array | null> {
    const value = await this.bridge.call('read', { h: this.h }, { lost: httpLost });
    if (value !== null) return bytes(value, 'body part');
    // Null is the end of the body, and the host has let the response go at the same moment.
    this.bridge.release(this.h, false);
    return null;
  }

  abort(): void {
    this.bridge.release(this.h);
  }
}

class BridgeWebSocket implements WebSocketConn {
  private handlers: WebSocketHandlers | null = null;
  /**
   * Events that arrive before listen is called, kept in order.
   */
  private readonly early: ((handlers: WebSocketHandlers) => void)[] = [];
  private isOpen = true;

  constructor(
    private readonly bridge: PageBridge,
    private readonly h: number,
  ) {
    bridge.hold(h, {
      hostEvent: (message) => this.hostEvent(message),
      hostGone: () => this.ended(1006, 'the development host is gone'),
    });
  }

  get open(): boolean {
    return this.isOpen;
  }

  listen(handlers: WebSocketHandlers): void {
    this.handlers = handlers;
    // splice(0) takes the whole queue and leaves it empty, so calling listen again does not replay
    // old events.
    for (const event of this.early.splice(0)) event(handlers);
  }

  sendText(text: string): void {
    if (this.isOpen) this.bridge.send({ t: 'do', op: 'wsText', args: { h: this.h, text } });
  }

  sendBinary(data: Uint8Array): void {
    if (this.isOpen)
      this.bridge.send({ t: 'do', op: 'wsBinary', args: { h: this.h, bytes: data } });
  }

  close(code = 1000, reason = ''): void {
    // Sends stop at once, but the handle stays held until the host reports the close, so onClose
    // still fires with the code that the host gives.
    this.isOpen = false;
    this.bridge.send({ t: 'do', op: 'wsClose', args: { h: this.h, code, reason } });
  }

  terminate(): void {
    // As with close, the handle is kept for the close event that ends it.
    this.isOpen = false;
    this.bridge.send({ t: 'do', op: 'wsTerminate', args: { h: this.h } });
  }

  private hostEvent(message: HostMessage): void {
    if (message.t !== 'ws') return;
    switch (message.e) {
      case 'text':
        this.deliver((h) => h.onText?.(message.text));
        return;
      case 'binary':
        this.deliver((h) => h.onBinary?.(message.bytes));
        return;
      case 'error': {
        const error = rebuildWireError(message.error);
        this.deliver((h) => h.onError?.(error));
        return;
      }
      case 'close':
        // The host removed its handle before it sent this event, so it is not told again.
        this.bridge.release(this.h, false);
        this.ended(message.code, message.reason);
        return;
      default:
        missing(message);
    }
  }

  /**
   * Reached from the host's close event or from the loss of the host, in which case the code is
   * 1006, the standard one for a connection that ended without a close frame.
   */
  private ended(code: number, reason: string): void {
    this.isOpen = false;
    this.deliver((h) => h.onClose?.(code, reason));
  }

  private deliver(event: (handlers: WebSocketHandlers) => void): void {
    if (this.handlers) event(this.handlers);
    else this.early.push(event);
  }
}

const cancelledConnect: Lost = () => new SocketFailure('connection cancelled');

class BridgeNet implements Net {
  constructor(private readonly bridge: PageBridge) {}

  async resolveIPv6(host: string): Promise<string[]> {
    const value = await this.bridge.call('resolveIPv6', { host }, { lost: netLost });
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string'))
      throw new TypeError('bad addresses from the host');
    return value;
  }

  async interfaces(): Promise<NetInterface[]> {
    const value = await this.bridge.call('interfaces', {}, { lost: netLost });
    if (!Array.isArray(value)) throw new TypeError('bad interfaces from the host');
    return value as NetInterface[];
  }

  connect(target: string, port: number, options: ConnectOptions = {}): Promise<NetSocket> {
    return this.bridge.call(
      'connect',
      { target, port, ...(options.interface ? { interface: options.interface } : {}) },
      {
        lost: netLost,
        cancelled: cancelledConnect,
        ...(options.signal ? { signal: options.signal } : {}),
        build: (value) =>
          new BridgeSocket(
            this.bridge,
            handleOf(value, 'socket'),
            text(record(value, 'socket').remoteAddress, 'address'),
          ),
      },
    ) as Promise<NetSocket>;
  }

  /**
   * On success the handle moves from the plain socket to the secure one. Destroying the old object
   * afterwards has no effect on the host, so the secure socket is the one to destroy.
   */
  secure(socket: NetSocket, options: SecureOptions): Promise<SecureSocket> {
    const own = ownSocket(socket);
    return this.bridge.call(
      'secure',
      { h: own.h, servername: options.servername, trust: options.trust },
      {
        lost: netLost,
        cancelled: () => new SocketFailure('handshake cancelled'),
        ...(options.signal ? { signal: options.signal } : {}),
        build: (value) => {
          const fields = record(value, 'secure socket');
          return new BridgeSecureSocket(
            this.bridge,
            handleOf(value, 'secure socket'),
            text(fields.remoteAddress, 'address'),
            bytes(fields.certificate, 'certificate'),
          );
        },
      },
    ) as Promise<SecureSocket>;
  }

  /**
   * The response object comes back once the host has status and headers; the content follows
   * through body or read.
   */
  httpRequest(request: HttpRequest): Promise<HttpResponse> {
    return this.overSocket(
      'http',
      request,
      {
        method: request.method,
        ...(request.body ? { body: request.body } : {}),
      },
      'request cancelled',
      (value) => {
        const fields = record(value, 'response');
        const status = fields.status;
        if (typeof status !== 'number') throw new TypeError('bad status from the host');
        const headers = record(fields.headers, 'headers') as Record<string, string>;
        return new BridgeResponse(this.bridge, handleOf(value, 'response'), status, headers);
      },
    ) as Promise<HttpResponse>;
  }

  /**
   * The host's schema requires a ping interval of at least 0, so a missing one is sent as 0.
   */
  webSocket(options: WebSocketOptions): Promise<WebSocketConn> {
    return this.overSocket(
      'webSocket',
      options,
      { pingIntervalMs: options.pingIntervalMs ?? 0 },
      'upgrade cancelled',
      (value) => new BridgeWebSocket(this.bridge, handleOf(value, 'websocket')),
    ) as Promise<WebSocketConn>;
  }

  /** An HTTP exchange on the host over a socket from the caller's connector. */
  private async overSocket(
    op: string,
    request: HttpRequest | WebSocketOptions,
    args: Record<string, unknown>,
    cancelled: string,
    build: (value: unknown) => unknown,
  ): Promise<unknown> {
    // The caller's connector decides how the socket is made, but it has to come from this
    // platform. The host takes it over as the exchange begins, so it serves one request.
    const socket = ownSocket(await request.connect());
    return this.bridge.call(
      op,
      { h: socket.h, url: request.url, headers: request.headers ?? {}, ...args },
      {
        lost: httpLost,
        cancelled: () => new HttpFailure(cancelled),
        ...(request.signal ? { signal: request.signal } : {}),
        build,
      },
    );
  }
}

// ---- store, files, workers ---------------------------------------------------------------------

class BridgeStore implements SecureStore {
  constructor(private readonly bridge: PageBridge) {}

  async read(key: string): Promise<string | null> {
    const value = await this.bridge.call('storeRead', { key });
    if (value !== null && typeof value !== 'string')
      throw new TypeError('bad record from the host');
    return value;
  }

  async write(key: string, value: string, access?: StoreAccess): Promise<void> {
    await this.bridge.call('storeWrite', { key, value, ...(access ? { access } : {}) });
  }

  async delete(key: string): Promise<void> {
    await this.bridge.call('storeDelete', { key });
  }

  async readAll(): Promise<Map<string, string>> {
    const all = await this.bridge.call('storeReadAll', {});
    // A Map crosses the bridge as a Map. Its entries are checked one by one because the cast below
    // proves nothing at run time.
    if (!(all instanceof Map)) throw new TypeError('bad listing from the host');
    for (const [key, value] of all as Map<unknown, unknown>) {
      if (typeof key !== 'string' || typeof value !== 'string')
        throw new TypeError('bad listing from the host');
    }
    return all as Map<string, string>;
  }
}

/**
 * Paths name files on the host, not in the browser. Apart from assets, the host refuses a path
 * outside the directory that tempDir returns, so callers should build theirs from it. Picking a
 * file is the exception and happens in the page.
 */
class BridgeFiles implements Files {
  constructor(
    private readonly bridge: PageBridge,
    readonly pickFile: (filter: FileFilter, maxBytes: number) => Promise<PickedFile | null>,
  ) {}

  async tempDir(): Promise<string> {
    return text(await this.bridge.call('tempDir', {}), 'directory');
  }

  async readAsset(path: string): Promise<Uint8Array> {
    return bytes(await this.bridge.call('readAsset', { path }), 'asset');
  }

  async readFile(path: string): Promise<Uint8Array> {
    return bytes(await this.bridge.call('readFile', { path }), 'file');
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await this.bridge.call('writeFile', { path, bytes: data });
  }

  async deleteFile(path: string): Promise<void> {
    await this.bridge.call('deleteFile', { path });
  }

  async openWriter(path: string): Promise<FileWriter> {
    // Read after the await and not in build, because a writer gets no events that could arrive too
    // early.
    const h = handleOf(await this.bridge.call('openWriter', { path }), 'file writer');
    const bridge = this.bridge;
    bridge.hold(h, { hostEvent: () => undefined, hostGone: () => undefined });
    let closed = false;
    return {
      async append(data: Uint8Array): Promise<void> {
        if (closed) throw new Error(`${path} is closed`);
        await bridge.call('append', { h, bytes: data });
      },
      async close(): Promise<void> {
        if (closed) return;
        // Set before the host answers, so that a second close returns at once and a further append
        // is refused.
        closed = true;
        try {
          await bridge.call('closeWriter', { h });
        } finally {
          // The host gives up the handle before it closes the file, so it is gone there even when
          // the close fails.
          bridge.release(h, false);
        }
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await this.bridge.call('rename', { from, to });
  }

  async exists(path: string): Promise<boolean> {
    // Any answer other than true counts as not existing.
    return (await this.bridge.call('exists', { path })) === true;
  }

  async stat(path: string): Promise<FileStat | null> {
    const value = await this.bridge.call('stat', { path });
    if (value === null) return null;
    const { size, modifiedMs } = record(value, 'stat');
    if (typeof size !== 'number' || typeof modifiedMs !== 'number') throw new TypeError('bad stat');
    return { size, modifiedMs };
  }

  /**
   * The host refuses a negative offset or length and a length above 64 MiB (67108864 bytes), so a
   * longer read must be split by the caller.
   */
  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return bytes(await this.bridge.call('readRange', { path, offset, length }), 'file range');
  }
}

class BridgeWorker extends WorkerHandlers implements WorkerHandle {
  /**
   * Once set, no handler runs again: after kill, the caller hears neither messages nor an exit.
   */
  private killed = false;

  constructor(
    private readonly bridge: PageBridge,
    private readonly h: number,
    readonly name: string,
  ) {
    super();
    bridge.hold(h, {
      hostEvent: (message) => this.hostEvent(message),
      hostGone: () => {
        if (this.killed) return;
        // A lost host looks like a crash to the worker's owner: first an error, then an exit with
        // the non-zero code 1.
        this.errorHandler?.({ name: 'Error', message: 'the development host is gone' });
        this.exitHandler?.(1);
      },
    });
  }

  post(message: unknown): void {
    // The message is copied to the host whatever is listed for transfer.
    if (!this.killed) this.bridge.send({ t: 'do', op: 'post', args: { h: this.h, m: message } });
  }

  async kill(): Promise<void> {
    if (this.killed) return;
    this.killed = true;
    // Only the local entry goes here; the kill call below makes the host drop its own.
    this.bridge.release(this.h, false);
    // A failure is ignored because the host also kills a page's workers when their session ends.
    await this.bridge.call('kill', { h: this.h }).catch(() => undefined);
  }

  private hostEvent(message: HostMessage): void {
    if (message.t !== 'worker' || this.killed) return;
    switch (message.e) {
      case 'message':
        this.inbox.receive(message.m);
        return;
      case 'error':
        this.errorHandler?.(message.error);
        return;
      case 'exit':
        this.bridge.release(this.h, false);
        this.exitHandler?.(message.code);
        return;
      default:
        missing(message);
    }
  }
}

class BridgeWorkers implements Workers {
  constructor(private readonly bridge: PageBridge) {}

  /**
   * Built inside the reply, so that a message the worker posts straight after starting finds its
   * handle.
   */
  spawn(entry: string, initialMessage: unknown, options: { name: string }): Promise<WorkerHandle> {
    return this.bridge.call(
      'spawn',
      { entry, initialMessage, name: options.name },
      { build: (value) => new BridgeWorker(this.bridge, handleOf(value, 'worker'), options.name) },
    ) as Promise<WorkerHandle>;
  }
}

// ---- the file picker of the page ---------------------------------------------------------------

/**
 * One file through a file input; null when the user backs out or picks another type. The size
 * is read first, and the content only when it is within `maxBytes`.
 */
export function pickInPage(filter: FileFilter, maxBytes: number): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = acceptList(filter);
    input.title = filter.label;
    input.style.display = 'none';
    // Every outcome goes through here, so the hidden input does not stay behind in the document.
    const done = (picked: PickedFile | null): void => {
      input.remove();
      resolve(picked);
    };
    input.addEventListener('cancel', () => done(null), { once: true });
    input.addEventListener(
      'change',
      () => {
        const file = input.files?.[0];
        // The accept attribute is only a hint that the user can override in the dialog, so the
        // chosen file is checked again.
        if (!file || !passesFilter(filter, file.name, file.type)) return done(null);
        const { name, size } = file;
        // Name and size with null bytes tell the caller that the file was too large, as opposed to
        // no file at all. With a maxBytes of 1000, a file of 1000 bytes is read and one of 1001 is
        // not.
        if (size > maxBytes) return done({ name, size, bytes: null });
        file.arrayBuffer().then(
          (buffer) => done({ name, size, bytes: new Uint8Array(buffer) }),
          () => done(null),
        );
      },
      { once: true },
    );
    document.body.append(input);
    input.click();
  });
}

// ---- connecting ----------------------------------------------------------------------------------

// Fatal: an odd length or a lone surrogate (which the host's JSON never holds) is a bad frame.
const utf16 = new TextDecoder('utf-16le', { fatal: true });

/** Opens the bridge and builds the page's platform once the host has greeted it. */
export function connectBridge(options: BridgeOptions): Promise<Bridge> {
  // Only the leading http is replaced, so http becomes ws and https becomes wss.
  const url = `${options.origin.replace(/^http/, 'ws')}${BRIDGE_PATH}`;
  const open =
    options.open ??
    ((address, protocols) => new WebSocket(address, protocols) as unknown as CarrierSocket);
  // The browser's WebSocket constructor accepts no request headers, so the secret travels as a
  // second offered subprotocol.
  const socket = open(url, [PROTOCOL, `${SECRET_PREFIX}${options.secret}`]);
  // Browsers deliver binary frames as Blobs by default. Those can only be read asynchronously, and
  // the handler below treats them as an unknown frame.
  socket.binaryType = 'arraybuffer';
  const bridge = new PageBridge(socket);
  return new Promise((resolve, reject) => {
    let greeted = false;
    const timer = setTimeout(() => {
      socket.close();
      // Marks the bridge as gone as well; the reject in onclose that may follow has no effect on a
      // settled promise.
      bridge.lose();
      reject(new PlatformError('unavailable', 'the development host did not answer'));
    }, options.helloMs ?? 10_000);
    socket.onmessage = (event) => {
      let message: HostMessage;
      try {
        const { data } = event;
        let text: string;
        if (typeof data === 'string') text = data;
        else if (data instanceof ArrayBuffer) text = utf16.decode(data);
        else throw new TypeError('unknown frame');
        message = decodeMessage(text) as HostMessage;
        record(message, 'message');
      } catch {
        // A frame the page cannot read means the two sides disagree: stop rather than guess.
        socket.close(1002, 'bad frame');
        // If this happens before the greeting, the close event that follows rejects the connection
        // attempt.
        bridge.lose();
        return;
      }
      if (message.t === 'hello' && !greeted) {
        greeted = true;
        clearTimeout(timer);
        const phone = new RealmEnd(message.origin, (m: ToPhone) => bridge.send({ t: 'phone', m }));
        // Set in the same turn as the greeting, because the host sends the phone's state straight
        // after it.
        bridge.phone = phone;
        const platform: Platform = {
          channel: (name: ChannelName) => phone.channel(name),
          libtulen: phone.libtulen,
          secureStore: new BridgeStore(bridge),
          net: new BridgeNet(bridge),
          workers: new BridgeWorkers(bridge),
          files: new BridgeFiles(bridge, options.pickFile ?? pickInPage),
          uiHost: options.uiHost,
          clock: systemClock,
        };
        resolve({
          platform,
          settings: record(message.settings, 'settings'),
          closed: bridge.closed,
          close: () => bridge.close(),
        });
        return;
      }
      try {
        // Event handlers such as onText run inside this call, so an exception thrown by one also
        // lands in the catch below and ends the bridge.
        bridge.receive(message);
      } catch {
        socket.close(1002, 'bad message');
        bridge.lose();
      }
    };
    // Before the greeting this means that the connection was refused or dropped; afterwards it is
    // the ordinary end, and closed resolves.
    socket.onclose = () => {
      bridge.lose();
      if (!greeted) {
        clearTimeout(timer);
        reject(new PlatformError('unavailable', 'the development host refused the page'));
      }
    };
    // A failing WebSocket fires close after error, and onclose does all the work.
    socket.onerror = () => undefined;
  });
}
