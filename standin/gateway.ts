// The stand-in speech gateway: the live link of the service (attached to its HTTPS server) and a
// local gateway with a self-signed certificate, both with knobs for fault injection in tests.
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { issue } from './certs';
import { summaryOf, type SummaryAnswer } from './summaries';

export const LOCAL_PORT = 8765;
export const LOCAL_PATH = '/v1/live';
export const SERVICE_PATH = '/tulen/v1/live';

/** What the gateway does; tests change these between or during sessions. */
export interface GatewayKnobs {
  /** Delay of every "audio.ack" in ms; 0 answers at once. */
  ackDelayMs: number;
  /** Answer no audio frame at all. */
  withholdAcks: boolean;
  /** Never answer "session.open". */
  withholdReady: boolean;
  /** "turns" of "session.ready". */
  turns: boolean;
  /** Answer "session.open" with this "session.error" code instead of ready. */
  openError: string | null;
  /** Delay of "session.ready" in ms. */
  readyDelayMs: number;
  /** A fixed summary object for "summary.ready"; null makes one from the request's text. */
  summary: Record<string, unknown> | null;
  /** Delay of "summary.ready" in ms, unless a scripted answer says otherwise. */
  summaryDelayMs: number;
  /** The status that refuses an upgrade with an unknown token. */
  refuseStatus: number;
}

export const defaultKnobs = (): GatewayKnobs => ({
  ackDelayMs: 0,
  withholdAcks: false,
  withholdReady: false,
  turns: true,
  openError: null,
  readyDelayMs: 0,
  summary: null,
  summaryDelayMs: 0,
  refuseStatus: 401,
});

/** One connected client, as the gateway saw it. */
export class GatewaySession {
  epoch: number | null = null;
  readonly texts: Record<string, unknown>[] = [];
  /** Start offsets of the audio frames received. */
  readonly offsets: number[] = [];
  readonly badFrames: number[] = [];
  closed = false;
  /** Never answer this session's "session.open". */
  silent = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    readonly socket: WebSocket,
    readonly token: string,
    readonly path: string,
  ) {}

  /** Sends a JSON message; the current epoch is added unless the message has its own. */
  send(message: Record<string, unknown>): void {
    const body =
      'epoch' in message || this.epoch === null ? message : { ...message, epoch: this.epoch };
    this.raw(JSON.stringify(body));
  }

  /** Sends exactly these bytes or this text. */
  raw(data: string | Uint8Array): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(data);
  }

  error(code: string, epoch = this.epoch): void {
    this.send({ type: 'session.error', epoch, code });
  }

  /** Drops the connection without a closing handshake. */
  drop(): void {
    this.socket.terminate();
  }

  later(ms: number, action: () => void): void {
    if (ms <= 0) return action();
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }

  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

export interface GatewayOptions {
  /** Whether a bearer token may open a session on this path. */
  authorize(token: string, path: string): boolean;
  knobs?: Partial<GatewayKnobs>;
}

/** The live link's server side, shared by the service and the local gateway. */
export class SpeechGateway {
  readonly knobs: GatewayKnobs;
  readonly sessions: GatewaySession[] = [];
  /** The text of every "summary.request" and its length in UTF-16 units, in arrival order. */
  readonly summaryRequests: { text: string; length: number }[] = [];
  /** How the next summary requests are answered, one entry each; then as the knobs say. */
  readonly summaryScript: SummaryAnswer[] = [];
  /** Bearer tokens of every upgrade request seen, accepted or not. */
  readonly upgrades: { path: string; token: string | null }[] = [];
  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  private readonly listeners = new Set<(session: GatewaySession) => void>();
  /**
   * Consulted for every authorised upgrade: a status refuses it, "hold" leaves it unanswered
   * until the client gives up or the gateway closes, null lets it through.
   */
  upgradeFault: ((path: string) => number | 'hold' | null) | null = null;
  private readonly held = new Set<Duplex>();

  constructor(private readonly options: GatewayOptions) {
    this.knobs = { ...defaultKnobs(), ...options.knobs };
  }

  /** Called for every new session, after it is set up. */
  onSession(listener: (session: GatewaySession) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The newest session, once one has connected. */
  get last(): GatewaySession | undefined {
    return this.sessions.at(-1);
  }

  /** Takes an upgrade for one of `paths`; answers false to leave it to someone else. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, paths: string[]): boolean {
    const path = (req.url ?? '').split('?')[0] ?? '';
    if (!paths.includes(path)) return false;
    const header = req.headers.authorization;
    const bearer = typeof header === 'string' ? (/^Bearer (\S+)$/.exec(header)?.[1] ?? null) : null;
    this.upgrades.push({ path, token: bearer });
    if (bearer === null || !this.options.authorize(bearer, path)) {
      const status = this.knobs.refuseStatus;
      socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return true;
    }
    const fault = this.upgradeFault?.(path) ?? null;
    if (fault === 'hold') {
      this.held.add(socket);
      socket.on('close', () => this.held.delete(socket));
      return true;
    }
    if (fault !== null) {
      socket.end(`HTTP/1.1 ${fault} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, bearer, path));
    return true;
  }

  /** Routes the upgrades of `paths` on a server to this gateway. */
  attach(server: HttpServer | Server, paths: string[]): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (!this.handleUpgrade(req, socket, head, paths)) socket.destroy();
    });
  }

  /** Ends every session at once. */
  close(): void {
    for (const session of this.sessions) {
      session.stop();
      session.socket.terminate();
    }
    for (const socket of this.held) socket.destroy();
    this.held.clear();
    this.wss.close();
  }

  private accept(ws: WebSocket, token: string, path: string): void {
    const session = new GatewaySession(ws, token, path);
    this.sessions.push(session);
    ws.on('message', (data: Buffer, binary: boolean) => {
      if (binary) this.audio(session, new Uint8Array(data));
      else this.text(session, data.toString('utf8'));
    });
    ws.on('close', () => {
      session.closed = true;
      session.stop();
    });
    ws.on('error', () => session.stop());
    for (const listener of this.listeners) listener(session);
  }

  private text(session: GatewaySession, text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const body = message as Record<string, unknown>;
    session.texts.push(body);
    const k = this.knobs;
    switch (body.type) {
      case 'session.open': {
        session.epoch = typeof body.epoch === 'number' ? body.epoch : null;
        if (k.openError !== null) {
          const code = k.openError;
          session.later(k.readyDelayMs, () => session.error(code));
        } else if (!k.withholdReady && !session.silent) {
          session.later(k.readyDelayMs, () =>
            session.send({ type: 'session.ready', epoch: session.epoch, turns: k.turns }),
          );
        }
        return;
      }
      case 'summary.request':
        this.summarise(session, typeof body.text === 'string' ? body.text : '');
        return;
      case 'session.end':
        session.socket.close();
        return;
      default:
    }
  }

  private summarise(session: GatewaySession, text: string): void {
    this.summaryRequests.push({ text, length: text.length });
    const answer = this.summaryScript.shift() ?? { kind: 'ready' };
    switch (answer.kind) {
      case 'silent':
        return;
      case 'close':
        session.socket.close();
        return;
      case 'wrongType':
        session.raw(JSON.stringify({ type: 'summary.partial', summary: summaryOf(text) }));
        return;
      case 'ready': {
        const summary = this.knobs.summary ?? summaryOf(text);
        // "summary.ready" carries no epoch.
        session.later(answer.delayMs ?? this.knobs.summaryDelayMs, () =>
          session.raw(JSON.stringify({ type: 'summary.ready', summary })),
        );
        return;
      }
    }
  }

  private audio(session: GatewaySession, frame: Uint8Array): void {
    if (frame.length !== 3204) {
      session.badFrames.push(frame.length);
      return;
    }
    const offset = new DataView(frame.buffer, frame.byteOffset, 4).getUint32(0, true);
    session.offsets.push(offset);
    if (this.knobs.withholdAcks) return;
    const until = offset + 1600;
    session.later(this.knobs.ackDelayMs, () => session.send({ type: 'audio.ack', until }));
  }
}

/** What the service side offers the gateway: its upgrade hook and its sign-in sessions. */
export interface ServiceHost {
  onUpgrade(
    path: string,
    handler: (req: IncomingMessage, socket: Duplex, head: Buffer) => void,
  ): void;
  readonly state: { sessionOf(authorization: string | undefined): unknown };
}

/** The service's live link, behind the service's own TLS; tokens are its sign-in sessions. */
export function attachServiceGateway(
  service: ServiceHost,
  knobs: Partial<GatewayKnobs> = {},
): SpeechGateway {
  const gateway = new SpeechGateway({
    authorize: (token) => service.state.sessionOf(`Bearer ${token}`) !== null,
    knobs,
  });
  service.onUpgrade(SERVICE_PATH, (req, socket, head) => {
    if (!gateway.handleUpgrade(req, socket, head, [SERVICE_PATH])) socket.destroy();
  });
  return gateway;
}

export interface LocalGateway {
  gateway: SpeechGateway;
  port: number;
  token: string;
  /** Lowercase hex SHA-256 of the certificate. */
  fingerprint: string;
  /** What the user pastes into the app. */
  pairingLine: string;
  close(): Promise<void>;
}

/** A gateway on the user's computer: self-signed certificate, one token, pairing line. */
export async function startLocalGateway(
  options: {
    host?: string;
    port?: number;
    token?: string;
    knobs?: Partial<GatewayKnobs>;
    /** Writes the pairing line to this file, readable by its owner only (it holds the token). */
    pairingFile?: string;
  } = {},
): Promise<LocalGateway> {
  const host = options.host ?? '127.0.0.1';
  const { randomBytes } = await import('node:crypto');
  const token = options.token ?? randomBytes(24).toString('hex');
  const cert = await issue([host]);
  const gateway = new SpeechGateway({
    authorize: (bearer) => bearer === token,
    ...(options.knobs ? { knobs: options.knobs } : {}),
  });
  const server = createServer({ key: cert.key, cert: cert.cert }, (_req, res) => {
    res.writeHead(404).end();
  });
  gateway.attach(server, [LOCAL_PATH]);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? LOCAL_PORT, host, () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : LOCAL_PORT;
  const pairingLine = `wss://${host}:${port}${LOCAL_PATH}#${token}.${cert.sha256}`;
  if (options.pairingFile) {
    const { writeFileSync, chmodSync } = await import('node:fs');
    writeFileSync(options.pairingFile, `${pairingLine}\n`, { mode: 0o600 });
    // An existing file keeps its mode on write.
    chmodSync(options.pairingFile, 0o600);
  }
  return {
    gateway,
    port,
    token,
    fingerprint: cert.sha256,
    pairingLine,
    close: () =>
      new Promise<void>((resolve) => {
        gateway.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
