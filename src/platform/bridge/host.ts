// The host side of the bridge: runs a page's port calls on the host's Node platform and its
// simulated phone, keeping the page's sockets, responses, WebSockets and workers as handles.
// Everything a page holds is released when it goes away.
import { isAbsolute, resolve as resolvePath, sep } from 'node:path';
import { z } from 'zod';
import type { SimulatedPhone } from '../phone/phone';
import type { ToPhone } from '../phone/wire';
import type {
  FileWriter,
  HttpResponse,
  NetSocket,
  Platform,
  SecureSocket,
  WebSocketConn,
  WorkerHandle,
} from '../ports';
import {
  decodeMessage,
  encodeMessage,
  wireError,
  type HostMessage,
  type PageMessage,
} from './wire';

export interface BridgeHostDeps {
  /** The host realm's Node platform. */
  platform: Platform;
  phone: SimulatedPhone;
  /** The module a worker entry of the page stands for, as a file URL; null refuses it. */
  workerEntry(url: string): string | null;
  /** Settings handed to the page in its greeting. */
  settings: Record<string, unknown>;
}

/** How the host sends to one page and ends its connection. */
export interface Carrier {
  /**
   * Takes one whole text frame, already encoded by the session.
   */
  send(text: string): void;
  /**
   * The session itself calls this only for a frame it cannot read; otherwise the owner of the
   * carrier is expected to call the session's close.
   */
  close(code: number, reason: string): void;
}

/**
 * What a handle number can stand for. The kind tag lets take refuse a handle of the wrong sort and
 * lets release pick the right way to end each resource.
 */
type Held =
  | { kind: 'socket'; socket: NetSocket }
  | { kind: 'response'; response: HttpResponse }
  | { kind: 'ws'; conn: WebSocketConn }
  | { kind: 'writer'; writer: FileWriter }
  | { kind: 'worker'; worker: WorkerHandle };

const int = z.number().int();
const handle = z.object({ h: int });
const channelName = z.enum(['tulen/audio', 'tulen/voice_lab', 'tulen/updates']);

/**
 * The type annotation makes the compiler check that what this schema yields fits ToPhone, so a
 * renamed or retyped field there fails the build here.
 */
const toPhone: z.ZodType<ToPhone> = z.discriminatedUnion('t', [
  z.object({
    t: z.literal('invoke'),
    id: int,
    channel: channelName,
    method: z.string(),
    args: z.unknown(),
  }),
  z.object({ t: z.literal('listen'), channel: channelName, on: z.boolean() }),
  z.object({ t: z.literal('events'), on: z.boolean() }),
  z.object({
    t: z.literal('command'),
    handle: int,
    code: int,
    argument: int,
    token: int,
    until: int,
    overlap: int,
    side: int,
  }),
  z.object({ t: z.literal('append'), slot: int, bytes: z.instanceof(Uint8Array) }),
]);

/**
 * Only the outer shape is checked here. The op and its arguments are checked later against calls
 * or doings, so a wrong argument fails one call, whereas a wrong envelope ends the session.
 */
const envelope = z.discriminatedUnion('t', [
  z.object({
    t: z.literal('call'),
    id: int,
    op: z.string(),
    args: z.record(z.string(), z.unknown()),
  }),
  z.object({ t: z.literal('cancel'), id: int }),
  z.object({ t: z.literal('do'), op: z.string(), args: z.record(z.string(), z.unknown()) }),
  z.object({ t: z.literal('phone'), m: z.unknown() }),
]);

const headers = z.record(z.string(), z.string());
const path = z.object({ path: z.string() });
/**
 * A pin is the SHA-256 of something as 64 hex digits, which is 32 bytes; upper and lower case both
 * pass.
 */
const trust = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('roots') }),
  z.object({ kind: z.literal('pin'), sha256: z.string().regex(/^[0-9a-fA-F]{64}$/) }),
]);

/**
 * One argument schema for each call that gets a reply. The keys are also the list of allowed ops:
 * run tests names against them and CallOp is derived from them, so a new entry without a case in
 * run does not compile.
 */
const calls = {
  resolveIPv6: z.object({ host: z.string() }),
  interfaces: z.object({}),
  connect: z.object({
    target: z.string(),
    port: int.min(1).max(65535),
    interface: z.string().optional(),
  }),
  secure: handle.extend({ servername: z.string(), trust }),
  http: handle.extend({
    method: z.enum(['GET', 'POST']),
    url: z.string(),
    headers,
    body: z.instanceof(Uint8Array).optional(),
  }),
  body: handle,
  read: handle,
  webSocket: handle.extend({ url: z.string(), headers, pingIntervalMs: int.min(0) }),
  storeRead: z.object({ key: z.string() }),
  storeWrite: z.object({
    key: z.string(),
    value: z.string(),
    access: z.enum(['unlocked', 'firstUnlock']).optional(),
  }),
  storeReadAll: z.object({}),
  storeDelete: z.object({ key: z.string() }),
  tempDir: z.object({}),
  readAsset: path,
  readFile: path,
  writeFile: path.extend({ bytes: z.instanceof(Uint8Array) }),
  deleteFile: path,
  openWriter: path,
  append: handle.extend({ bytes: z.instanceof(Uint8Array) }),
  closeWriter: handle,
  rename: z.object({ from: z.string(), to: z.string() }),
  exists: path,
  stat: path,
  readRange: path.extend({ offset: int.min(0), length: int.min(0).max(64 * 1024 * 1024) }),
  spawn: z.object({ entry: z.string(), initialMessage: z.unknown(), name: z.string() }),
  kill: handle,
} as const;

/**
 * One-way operations, which never get a reply. A failure in one of them is dropped by doing, so
 * anything whose outcome the page must learn belongs in calls.
 */
const doings = {
  release: handle,
  wsText: handle.extend({ text: z.string() }),
  wsBinary: handle.extend({ bytes: z.instanceof(Uint8Array) }),
  wsClose: handle.extend({ code: int.optional(), reason: z.string().optional() }),
  wsTerminate: handle,
  post: handle.extend({ m: z.unknown() }),
} as const;

type CallOp = keyof typeof calls;
type DoOp = keyof typeof doings;

/**
 * Raised for an unknown call, a handle that is missing or of another kind, a refused worker entry
 * and a path outside the temporary directory. By name it is a TypeError, not a BridgeFault.
 */
class BridgeFault extends Error {
  override readonly name = 'TypeError';
}

/** One page's session with the host. */
export class BridgeSession {
  /**
   * Open resources by handle. Deleting an entry without ending its resource means that ownership
   * moved elsewhere or that the resource has already ended; release does both.
   */
  private readonly held = new Map<number, Held>();
  /**
   * Calls still in progress, by the page's call id, so that a cancel or the end of the session can
   * abort them.
   */
  private readonly running = new Map<number, AbortController>();
  /**
   * Only counts up, so a number is not reused within a session and a late message for a dead
   * handle finds nothing instead of a newer resource.
   */
  private nextHandle = 1;
  private closed = false;
  private readonly phoneLink;

  constructor(
    private readonly carrier: Carrier,
    private readonly deps: BridgeHostDeps,
  ) {
    // The greeting goes first: the phone's current state follows it at once, and the page only
    // has its mirror once greeted.
    this.send({ t: 'hello', origin: deps.phone.origin, settings: deps.settings });
    // The link sends through this session, so phone messages stop reaching the page once closed is
    // set, even before detach runs.
    this.phoneLink = deps.phone.attach((m) => this.send({ t: 'phone', m }));
  }

  /** One text frame from the page. A frame that is not a bridge message ends the session. */
  receive(text: string): void {
    if (this.closed) return;
    let message: PageMessage;
    try {
      message = envelope.parse(decodeMessage(text));
    } catch {
      // 1002 is the WebSocket code for a protocol error. The session is closed right after,
      // without waiting for the carrier to report its end.
      this.carrier.close(1002, 'bad frame');
      this.close();
      return;
    }
    switch (message.t) {
      case 'call':
        // Not awaited, so a slow call does not hold up later frames. Replies can go out in another
        // order than the calls came in; the id pairs them.
        void this.call(message.id, message.op, message.args);
        return;
      case 'cancel':
        // A cancel can cross with the reply on the wire. The call has then left running and
        // nothing happens.
        this.running.get(message.id)?.abort();
        return;
      case 'do':
        this.doing(message.op, message.args);
        return;
      case 'phone': {
        // A phone message of the wrong shape is dropped and the session goes on, unlike a bad
        // envelope.
        const parsed = toPhone.safeParse(message.m);
        if (parsed.success) this.phoneLink.receive(parsed.data);
        return;
      }
      default:
        missing(message);
    }
  }

  /** The page is gone: everything it held is let go, and the phone stops recording for it. */
  close(): void {
    if (this.closed) return;
    // Set before anything is torn down, so that replies and close events caused by the aborts and
    // releases below are not sent to a page that is gone.
    this.closed = true;
    for (const control of this.running.values()) control.abort();
    this.running.clear();
    // The keys are copied first because release deletes from the map being walked.
    for (const h of [...this.held.keys()]) this.release(h);
    this.phoneLink.detach();
    this.deps.phone.stopCapture();
  }

  get handles(): number {
    return this.held.size;
  }

  /**
   * Encodes before sending, so a value that cannot be encoded never leaves a partial frame. After
   * close it does nothing.
   */
  private send(message: HostMessage): void {
    if (this.closed) return;
    let text: string;
    try {
      text = encodeMessage(message);
    } catch (error) {
      // A reply the bridge cannot carry becomes a failure of the call; anything else is dropped.
      if (message.t === 'reply') {
        // Answers under the same id, so the page's promise is rejected instead of waiting for a
        // reply that would not come.
        text = encodeMessage({ t: 'reply', id: message.id, ok: false, error: wireError(error) });
      } else {
        console.warn(`bridge: dropped a ${message.t} message: ${String(error)}`);
        return;
      }
    }
    this.carrier.send(text);
  }

  private async call(id: number, op: string, args: Record<string, unknown>): Promise<void> {
    const control = new AbortController();
    // Registered before the first await, so a cancel in the very next frame already finds the
    // call.
    this.running.set(id, control);
    try {
      const value = await this.run(op, args, control.signal);
      // The signal is checked again because an operation may finish in spite of the abort. The
      // page has already rejected a cancelled call, so no reply is owed.
      if (this.closed || control.signal.aborted) {
        // Made after the page gave up or left: nobody will release it.
        const h = (value as { h?: unknown } | null)?.h;
        // For example, a connect that completes after its cancel yields h 7; releasing 7 destroys
        // that socket.
        if (typeof h === 'number') this.release(h);
        return;
      }
      this.send({ t: 'reply', id, ok: true, value });
    } catch (error) {
      // This goes out even after a cancel; the page ignores a failed reply to a call it has
      // abandoned.
      this.send({ t: 'reply', id, ok: false, error: wireError(error) });
    } finally {
      this.running.delete(id);
    }
  }

  private hold(item: Held): number {
    const h = this.nextHandle++;
    this.held.set(h, item);
    return h;
  }

  /**
   * Finds a handle and checks its kind, and leaves it held. A caller that passes the resource on
   * or finishes it must delete the entry itself.
   */
  private take<K extends Held['kind']>(h: number, kind: K): Extract<Held, { kind: K }> {
    const item = this.held.get(h);
    if (!item || item.kind !== kind) throw new BridgeFault(`no ${kind} ${h} on the host`);
    return item as Extract<Held, { kind: K }>;
  }

  /**
   * Ends a resource in the way of its kind. An unknown or already released handle is ignored, so
   * releasing twice does no harm.
   */
  private release(h: number): void {
    const item = this.held.get(h);
    if (!item) return;
    // Removed before the resource is ended, so a close or exit event that follows finds the entry
    // already gone.
    this.held.delete(h);
    switch (item.kind) {
      case 'socket':
        item.socket.destroy();
        return;
      case 'response':
        item.response.abort();
        return;
      case 'ws':
        item.conn.terminate();
        return;
      case 'writer':
        // Nobody waits for this close, so its failure is swallowed instead of surfacing as an
        // unhandled rejection.
        item.writer.close().catch(() => undefined);
        return;
      case 'worker':
        void item.worker.kill();
        return;
      default:
        missing(item);
    }
  }

  private async run(
    op: string,
    raw: Record<string, unknown>,
    signal: AbortSignal,
  ): Promise<unknown> {
    // Object.hasOwn keeps inherited names such as toString from passing as operations.
    if (!Object.hasOwn(calls, op)) throw new BridgeFault(`unknown call ${op}`);
    const { net, secureStore, files, workers } = this.deps.platform;
    const name = op as CallOp;
    switch (name) {
      case 'resolveIPv6':
        return net.resolveIPv6(calls.resolveIPv6.parse(raw).host);
      case 'interfaces':
        return net.interfaces();
      case 'connect': {
        const args = calls.connect.parse(raw);
        const socket = await net.connect(args.target, args.port, {
          ...(args.interface ? { interface: args.interface } : {}),
          signal,
        });
        return { h: this.holdSocket(socket), remoteAddress: socket.remoteAddress };
      }
      case 'secure': {
        const args = calls.secure.parse(raw);
        const { socket } = this.take(args.h, 'socket');
        // The plain handle is dropped only after the handshake succeeds. If it fails, the page
        // still holds the plain socket and has to release it.
        const secure: SecureSocket = await net.secure(socket, {
          servername: args.servername,
          trust: args.trust,
          signal,
        });
        // The plain socket now lives inside the secure one.
        this.held.delete(args.h);
        return {
          h: this.holdSocket(secure),
          remoteAddress: secure.remoteAddress,
          certificate: secure.peerCertificate,
        };
      }
      case 'http': {
        const args = calls.http.parse(raw);
        const { socket } = this.take(args.h, 'socket');
        // Given up before the request starts, because from here the socket belongs to the
        // exchange. A second request on the same handle fails in take.
        this.held.delete(args.h);
        const response = await net.httpRequest({
          method: args.method,
          url: args.url,
          headers: args.headers,
          ...(args.body ? { body: args.body } : {}),
          // The platform expects a connector; this one hands back the socket the page has already
          // opened, so no new connection is made.
          connect: () => Promise.resolve(socket),
          signal,
        });
        const h = this.hold({ kind: 'response', response });
        return { h, status: response.status, headers: response.headers };
      }
      case 'body': {
        const { h } = calls.body.parse(raw);
        const { response } = this.take(h, 'response');
        try {
          // The await matters: without it the finally would drop the handle while the body is
          // still being read, and closing the session could no longer abort the response.
          return await response.body();
        } finally {
          this.held.delete(h);
        }
      }
      case 'read': {
        const { h } = calls.read.parse(raw);
        const { response } = this.take(h, 'response');
        const part = await response.read();
        // Null marks the end of the body. Until then the handle stays, and the page asks for one
        // part per call.
        if (part === null) this.held.delete(h);
        return part;
      }
      case 'webSocket': {
        const args = calls.webSocket.parse(raw);
        const { socket } = this.take(args.h, 'socket');
        this.held.delete(args.h);
        const conn = await net.webSocket({
          url: args.url,
          headers: args.headers,
          pingIntervalMs: args.pingIntervalMs,
          connect: () => Promise.resolve(socket),
          signal,
        });
        const h = this.hold({ kind: 'ws', conn });
        conn.listen({
          onText: (text) => this.send({ t: 'ws', h, e: 'text', text }),
          onBinary: (bytes) => this.send({ t: 'ws', h, e: 'binary', bytes }),
          onError: (error) => this.send({ t: 'ws', h, e: 'error', error: wireError(error) }),
          onClose: (code, reason) => {
            // The connection has ended by itself, so there is nothing to terminate. A send that
            // the page had already put on its way now fails in take and is dropped.
            this.held.delete(h);
            this.send({ t: 'ws', h, e: 'close', code, reason });
          },
        });
        return { h };
      }
      case 'storeRead':
        return secureStore.read(calls.storeRead.parse(raw).key);
      case 'storeWrite': {
        const args = calls.storeWrite.parse(raw);
        await secureStore.write(args.key, args.value, args.access);
        return null;
      }
      case 'storeReadAll':
        calls.storeReadAll.parse(raw);
        return secureStore.readAll();
      case 'storeDelete':
        await secureStore.delete(calls.storeDelete.parse(raw).key);
        return null;
      case 'tempDir':
        return files.tempDir();
      case 'readAsset':
        return files.readAsset(calls.readAsset.parse(raw).path);
      case 'readFile':
        return files.readFile(await this.confined(calls.readFile.parse(raw).path));
      case 'writeFile': {
        const args = calls.writeFile.parse(raw);
        await files.writeFile(await this.confined(args.path), args.bytes);
        return null;
      }
      case 'deleteFile':
        await files.deleteFile(await this.confined(calls.deleteFile.parse(raw).path));
        return null;
      case 'openWriter': {
        const writer = await files.openWriter(
          await this.confined(calls.openWriter.parse(raw).path),
        );
        return { h: this.hold({ kind: 'writer', writer }) };
      }
      case 'append': {
        const args = calls.append.parse(raw);
        await this.take(args.h, 'writer').writer.append(args.bytes);
        return null;
      }
      case 'closeWriter': {
        const { h } = calls.closeWriter.parse(raw);
        const { writer } = this.take(h, 'writer');
        // Removed before the close is awaited, so that the end of the session in the meantime does
        // not close the writer a second time.
        this.held.delete(h);
        await writer.close();
        return null;
      }
      case 'rename': {
        const args = calls.rename.parse(raw);
        // Both ends are checked before anything is renamed, so a file can be moved neither into
        // nor out of the temporary directory.
        await files.rename(await this.confined(args.from), await this.confined(args.to));
        return null;
      }
      case 'exists':
        return files.exists(await this.confined(calls.exists.parse(raw).path));
      case 'stat':
        return files.stat(await this.confined(calls.stat.parse(raw).path));
      case 'readRange': {
        const args = calls.readRange.parse(raw);
        return files.readRange(await this.confined(args.path), args.offset, args.length);
      }
      case 'spawn': {
        const args = calls.spawn.parse(raw);
        // The page names a worker by its own URL; the host translates that to a module it can run,
        // or refuses with null.
        const entry = this.deps.workerEntry(args.entry);
        if (entry === null) throw new BridgeFault(`the host runs no worker ${args.entry}`);
        const worker = await workers.spawn(entry, args.initialMessage, { name: args.name });
        // The page may leave while the worker starts. close has then already walked the handles,
        // so the worker must be killed here.
        if (this.closed) {
          await worker.kill();
          return null;
        }
        const h = this.hold({ kind: 'worker', worker });
        worker.onMessage((m) => this.send({ t: 'worker', h, e: 'message', m }));
        worker.onError((error) =>
          this.send({
            t: 'worker',
            h,
            e: 'error',
            error: { name: error.name, message: error.message },
          }),
        );
        worker.onExit((code) => {
          this.held.delete(h);
          this.send({ t: 'worker', h, e: 'exit', code });
        });
        return { h };
      }
      case 'kill': {
        const { h } = calls.kill.parse(raw);
        // Does not use take, because a worker may exit just before the page kills it; that kill is
        // answered with null and not with an error.
        const item = this.held.get(h);
        this.held.delete(h);
        if (item?.kind === 'worker') await item.worker.kill();
        return null;
      }
      default:
        return missing(name);
    }
  }

  private doing(op: string, raw: Record<string, unknown>): void {
    // With no reply to carry an error, an unknown operation is simply ignored.
    if (!Object.hasOwn(doings, op)) return;
    const name = op as DoOp;
    try {
      switch (name) {
        case 'release':
          this.release(doings.release.parse(raw).h);
          return;
        case 'wsText': {
          const args = doings.wsText.parse(raw);
          this.take(args.h, 'ws').conn.sendText(args.text);
          return;
        }
        case 'wsBinary': {
          const args = doings.wsBinary.parse(raw);
          this.take(args.h, 'ws').conn.sendBinary(args.bytes);
          return;
        }
        case 'wsClose': {
          const args = doings.wsClose.parse(raw);
          this.take(args.h, 'ws').conn.close(args.code, args.reason);
          return;
        }
        case 'wsTerminate': {
          const args = doings.wsTerminate.parse(raw);
          this.take(args.h, 'ws').conn.terminate();
          return;
        }
        case 'post': {
          const args = doings.post.parse(raw);
          this.take(args.h, 'worker').worker.post(args.m);
          return;
        }
        default:
          missing(name);
      }
    } catch {
      // A one-way operation on a handle already gone (closed meanwhile) has nothing to answer.
    }
  }

  private holdSocket(socket: NetSocket): number {
    const h = this.hold({ kind: 'socket', socket });
    // A socket that ends by itself leaves no handle behind.
    const raw = (socket as { raw?: { once?(event: string, listener: () => void): void } }).raw;
    // Sockets that expose no raw emitter keep their handle until the page or the session releases
    // it.
    raw?.once?.('close', () => {
      const item = this.held.get(h);
      // After secure, http or webSocket has taken the socket over, the handle is already gone and
      // this does nothing.
      if (item?.kind === 'socket' && item.socket === socket) this.held.delete(h);
    });
    return h;
  }

  /** A page may only touch files in the app's temporary directory. */
  private async confined(path: string): Promise<string> {
    const root = resolvePath(await this.deps.platform.files.tempDir());
    const full = resolvePath(path);
    // With a root of /tmp/app, /tmp/app/a.wav passes. /tmp/app/../x resolves to /tmp/x and is
    // refused, and /tmp/app2/a is refused because the separator is part of the prefix. Relative
    // paths are refused because resolving them would depend on the host's working directory.
    if (!isAbsolute(path) || (full !== root && !full.startsWith(root + sep)))
      throw new BridgeFault(`${path} is outside the app's files`);
    return full;
  }
}

/**
 * The never parameter makes the compiler reject a switch that leaves out a member; reaching it at
 * run time throws.
 */
function missing(value: never): never {
  throw new Error(`unknown bridge member ${JSON.stringify(value)}`);
}
