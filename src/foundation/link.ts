// One WebSocket session with a speech gateway: the service's own, or one the user runs on a
// computer in the local network, reached by a pairing line with a pinned certificate.
import { platform } from '../platform/binding';
import { parseExactMessage, safeInteger, stringifyExact } from '../platform/json';
import type { WebSocketConn } from '../platform/ports';
import { SocketFailure, TlsFailure, UpgradeRefused } from '../platform/ports';
import { settings } from '../platform/settings';
import type { JsonObject } from './account';
import * as transport from './transport';
import { isObject } from './values';

// ---- pairing -----------------------------------------------------------------------------------

export const localPort = 8765;

const serviceLine = /^account:([a-f0-9]{64})$/;
const localLine = /^wss:\/\/([0-9.]+):8765\/v1\/live#([a-f0-9]{48})\.([a-f0-9]{64})$/;
const ignoredInLine = /[\s\u200b\ufeff]/gu;
// Strict dotted decimal: a leading zero would read as octal elsewhere and dial another host.
const octet = '(?:0|[1-9][0-9]{0,2})';
const dottedQuad = new RegExp(`^${octet}\\.${octet}\\.${octet}\\.${octet}$`);

/** The four octets of a strict dotted-decimal IPv4 address, or null. */
export function ipv4Octets(text: string): number[] | null {
  if (!dottedQuad.test(text)) return null;
  const octets = text.split('.').map(Number);
  return octets.every((n) => n <= 255) ? octets : null;
}

function isGatewayHost(text: string): boolean {
  const o = ipv4Octets(text);
  if (!o) return false;
  const [a, b] = o as [number, number, number, number];
  if (text === '127.0.0.1') return true;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** How to reach a speech gateway. An empty fingerprint means the service's own. */
export class Pairing {
  constructor(
    readonly url: string,
    readonly token: string,
    readonly fingerprint: string,
  ) {}

  get service(): boolean {
    return this.fingerprint === '';
  }

  /** The host of a local gateway's URL, exactly as the pairing line gave it. */
  get host(): string {
    return /^wss:\/\/([0-9.]+):/.exec(this.url)?.[1] ?? '';
  }

  /** Keeps the token out of anything that prints the object. */
  toJSON(): { url: string } {
    return { url: this.url };
  }

  static parse(text: string): Pairing | null {
    const account = serviceLine.exec(text);
    if (account) {
      const s = settings();
      return new Pairing(`wss://${s.serviceHost}:${s.servicePort}/tulen/v1/live`, account[1]!, '');
    }
    const line = text.replace(ignoredInLine, '').trim();
    const local = localLine.exec(line);
    if (!local || !isGatewayHost(local[1]!)) return null;
    return new Pairing(line.slice(0, line.indexOf('#')), local[2]!, local[3]!);
  }
}

// ---- failures ----------------------------------------------------------------------------------

export const gatewaySentences = {
  network: '网络连接失败，请检查移动网络或 Wi-Fi。',
  login: '登录已过期或会话数已满，请重新登录。',
  pairing: '配对已失效或连接数已满。请用当前网关的配对串重试。',
  certificate: '网关证书与配对串不匹配。请重新复制当前网关的配对串。',
  blocked: '账户已暂停使用，请联系工作人员。',
  concurrent: '此账号已有进行中的会话，请先结束上一场。',
  update: '请在「我的」更新图伦后继续。',
  asr: '服务已连接，但云端转写尚未就绪，请稍后重试。',
} as const;

export type GatewayFailureKind = keyof typeof gatewaySentences;

/** Why a gateway session stopped; `message` is the sentence shown. */
export class GatewayFailure extends Error {
  override readonly name = 'GatewayFailure';
  constructor(readonly kind: GatewayFailureKind) {
    super(gatewaySentences[kind]);
  }

  /** The failure a "session.error" code stands for, or null. */
  static fromCode(code: unknown): GatewayFailure | null {
    switch (code) {
      case 'beta_concurrent':
        return new GatewayFailure('concurrent');
      case 'update_required':
        return new GatewayFailure('update');
      case 'login_required':
        return new GatewayFailure('login');
      case 'billing_blocked':
        return new GatewayFailure('blocked');
      default:
        return null;
    }
  }
}

/** A failure of the link itself, not of the gateway: closed meanwhile, no summary, bad frame. */
export class LinkError extends Error {
  override readonly name = 'LinkError';
}

// ---- audio framing -----------------------------------------------------------------------------

export const frameSamples = 1600;
export const frameBytes = frameSamples * 2;
export const windowSamples = 38_400;

/** The binary frame: the start offset, 32-bit little-endian, then 100 ms of PCM. */
export function pack(pcm: Uint8Array, offset: number): Uint8Array {
  if (pcm.length !== frameBytes) throw new LinkError('需要 100ms PCM');
  const frame = new Uint8Array(4 + frameBytes);
  new DataView(frame.buffer).setUint32(0, offset >>> 0, true);
  frame.set(pcm, 4);
  return frame;
}

/** Flow control of the audio upload, in 16 kHz samples since the start of the link. */
export class SendWindow {
  sent = 0;
  acked = 0;
  /** End position of each unacknowledged frame to the ms it was admitted. */
  readonly sentAt = new Map<number, number>();
  maxAckMs = 0;

  constructor(private readonly nowMs: () => number = () => platform().clock.monotonicMs()) {}

  /** The start offset of the next admitted frame, or null while the window is full. */
  offer(): number | null {
    if (this.sent - this.acked >= windowSamples) return null;
    const start = this.sent;
    this.sent += frameSamples;
    this.sentAt.set(this.sent, this.nowMs());
    return start;
  }

  ack(until: number): void {
    if (until <= this.acked || until > this.sent || until % frameSamples !== 0) return;
    const admitted = this.sentAt.get(this.acked + frameSamples);
    const delay = admitted === undefined ? 0 : this.nowMs() - admitted;
    this.maxAckMs = Math.max(this.maxAckMs, delay);
    for (const end of this.sentAt.keys()) if (end <= until) this.sentAt.delete(end);
    this.acked = until;
  }
}

// ---- the session -------------------------------------------------------------------------------

const connectMs = 6000;
const localConnectMs = 4000;
const readyMs = 12_000;
const summaryMs = 20_000;
const verifyCloseMs = 1000;
const pingMs = 15_000;

function jsonObject(text: string): JsonObject | null {
  try {
    const value = parseExactMessage(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

function isSocketMessage(data: unknown): data is string {
  return typeof data === 'string';
}

/**
 * A client for a local gateway: no trusted roots, so the pinned certificate alone decides, and
 * only on the pairing's exact host and port; nothing is written before the pin has passed.
 */
function localClient(pairing: Pairing): transport.HttpClient {
  return new transport.HttpClient(localConnectMs, (url, proxy) => {
    let parsed: URL | null;
    try {
      parsed = new URL(url);
    } catch {
      parsed = null;
    }
    const host = pairing.host;
    if (
      parsed === null ||
      proxy !== null ||
      parsed.protocol !== 'https:' ||
      host === '' ||
      parsed.hostname !== host ||
      parsed.port !== String(localPort) ||
      parsed.username !== '' ||
      parsed.password !== ''
    ) {
      return {
        socket: Promise.reject(new SocketFailure('Invalid gateway origin')),
        cancel: () => {},
      };
    }
    const abort = new AbortController();
    const { net } = platform();
    const socket = net.connect(host, localPort, { signal: abort.signal }).then((raw) =>
      net.secure(raw, {
        servername: host,
        trust: { kind: 'pin', sha256: pairing.fingerprint },
        signal: abort.signal,
      }),
    );
    return { socket, cancel: () => abort.abort() };
  });
}

interface Opening {
  resolve(): void;
  reject(error: Error): void;
}

export class CloudLink {
  failure: GatewayFailure | null = null;
  diagnosticsConsent = false;
  customScene = false;
  turnEpoch: number | null = null;
  socket: WebSocketConn | null = null;
  client: transport.HttpClient | null = null;
  readonly window = new SendWindow();
  closed = false;

  private epoch = 0;
  private ready = false;
  private opening: Opening | null = null;
  private onMessage: (message: JsonObject) => void = () => {};
  private onClosed: () => void = () => {};

  /** Completes once the gateway is ready; fails with a `GatewayFailure` or a `LinkError`. */
  async open(
    pairing: Pairing,
    epoch: number,
    onMessage: (message: JsonObject) => void,
    onClosed: () => void,
  ): Promise<void> {
    this.epoch = epoch;
    this.onMessage = onMessage;
    this.onClosed = onClosed;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const socket = await this._connect(pairing);
      const ready = new Promise<void>((resolve, reject) => {
        this.opening = { resolve, reject };
      });
      socket.listen({
        onText: (text) => this._receive(text),
        onBinary: (bytes) => this._receive(bytes),
        onError: () => this._fail(),
        onClose: () => this._fail(),
      });
      this._sendRaw(
        pairing.service
          ? {
              type: 'session.open',
              turns: true,
              consent: true,
              epoch,
              diagnosticsConsent: this.diagnosticsConsent,
              ...(this.customScene ? { customScene: true } : {}),
            }
          : {
              type: 'session.open',
              turns: true,
              consent: true,
              epoch,
              ...(this.customScene ? { customScene: true } : {}),
            },
      );
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new GatewayFailure('asr')), readyMs);
      });
      await Promise.race([ready, timeout]);
      this.opening = null;
    } catch (error) {
      this.opening = null;
      this.close();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Sends a JSON message while the link is open; drops it otherwise. */
  send(message: JsonObject): void {
    this._sendRaw(message);
  }

  /** True when the frame went out; a frame without a window slot is not sent. */
  audio(pcm: Uint8Array): boolean {
    const offset = this.window.offer();
    if (this.closed || offset === null || !this.socket?.open) return false;
    this.socket.sendBinary(pack(pcm, offset));
    return true;
  }

  /** Proposes a turn boundary at a sample position already sent. */
  signalTurn(at: number): boolean {
    if (this.turnEpoch === null || this.closed || at < 1 || at > this.window.sent) return false;
    if (!this.socket?.open) return false;
    this.socket.sendText(stringifyExact({ type: 'asr.break', epoch: this.turnEpoch, at }));
    return true;
  }

  close(): void {
    if (this.closed) return;
    if (this.socket?.open) this.socket.sendText(stringifyExact({ type: 'session.end' }));
    this.closed = true;
    this.socket?.close();
    this.client?.close(true);
    // An open still waiting for readiness ends now rather than at its 12 s limit.
    const opening = this.opening;
    this.opening = null;
    opening?.reject(new LinkError('会话已结束'));
  }

  /** A one-shot summary of a text; the gateway's summary object. */
  async summary(pairing: Pairing, text: string): Promise<JsonObject> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const socket = await this._connect(pairing);
      const first = new Promise<unknown>((resolve) => {
        socket.listen({
          onText: resolve,
          onBinary: resolve,
          onError: () => resolve(null),
          onClose: () => resolve(null),
        });
      });
      this._sendRaw(
        pairing.service
          ? {
              type: 'summary.request',
              consent: true,
              text,
              diagnosticsConsent: this.diagnosticsConsent,
            }
          : { type: 'summary.request', consent: true, text },
      );
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new LinkError('总结超时')), summaryMs);
      });
      const data = await Promise.race([first, timeout]);
      const message = isSocketMessage(data) ? jsonObject(data) : null;
      const summary = message?.type === 'summary.ready' ? message.summary : null;
      if (!isObject(summary)) {
        throw new LinkError('总结未返回');
      }
      return { ...summary };
    } finally {
      clearTimeout(timer);
      this.close();
    }
  }

  /** Completes when the gateway accepts the pairing. Sends no "session.open". */
  async verify(pairing: Pairing): Promise<void> {
    try {
      const socket = await this._connect(pairing);
      let timer: ReturnType<typeof setTimeout> | undefined;
      await new Promise<void>((resolve) => {
        socket.listen({ onClose: () => resolve() });
        timer = setTimeout(resolve, verifyCloseMs);
        socket.close();
      });
      clearTimeout(timer);
    } finally {
      this.closed = true;
      this.client?.close(true);
    }
  }

  /** The open socket, or the mapped failure. */
  async _connect(pairing: Pairing): Promise<WebSocketConn> {
    if (this.closed) throw new LinkError('会话已结束');
    const client = pairing.service ? transport.cloudClient() : localClient(pairing);
    this.client = client;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), connectMs);
    let socket: WebSocketConn;
    try {
      socket = await client.webSocket({
        url: pairing.url,
        headers: { Authorization: `Bearer ${pairing.token}` },
        pingIntervalMs: pingMs,
        signal: abort.signal,
      });
    } catch (error) {
      if (this.closed) throw new LinkError('会话已结束');
      throw mapConnectFailure(error, pairing);
    } finally {
      clearTimeout(timer);
    }
    if (this.closed) {
      socket.terminate();
      throw new LinkError('会话已结束');
    }
    this.socket = socket;
    return socket;
  }

  private _sendRaw(message: JsonObject): void {
    if (!this.closed && this.socket?.open) this.socket.sendText(stringifyExact(message));
  }

  private _receive(data: string | Uint8Array): void {
    if (this.closed) return;
    const message = typeof data === 'string' ? jsonObject(data) : null;
    if (!message) {
      this._fail();
      return;
    }
    if (safeInteger(message.epoch) !== this.epoch) return;
    switch (message.type) {
      case 'session.ready':
        this.turnEpoch = message.turns === true ? this.epoch : null;
        // The open completes here, so that a failure right behind the ready reaches the owner.
        if (this.opening) this.ready = true;
        this.opening?.resolve();
        return;
      case 'session.error':
        this.failure = GatewayFailure.fromCode(message.code);
        this._fail();
        return;
      case 'audio.ack': {
        const until = safeInteger(message.until);
        if (until === null) this._fail();
        else this.window.ack(until);
        return;
      }
      default:
        if (this.ready) this.onMessage(message);
    }
  }

  private _fail(): void {
    if (this.closed) return;
    const opening = this.opening;
    this.opening = null;
    this.close();
    if (this.ready) this.onClosed();
    else opening?.reject(this.failure ?? new GatewayFailure('asr'));
  }
}

function mapConnectFailure(error: unknown, pairing: Pairing): Error {
  if (error instanceof GatewayFailure || error instanceof LinkError) return error;
  if (error instanceof TlsFailure) return new GatewayFailure('certificate');
  if (error instanceof UpgradeRefused && (error.status === 401 || error.status === 403)) {
    return new GatewayFailure(pairing.service ? 'login' : 'pairing');
  }
  return new GatewayFailure('network');
}
