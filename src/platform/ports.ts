// The phone's services as the app sees them. Every realm binds one implementation set at start.

/** A failure raised by a platform service: a stable code and the platform's own message. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

// ---- method channels of the host side --------------------------------------------------------

export type ChannelEventHandler = (method: string, args: unknown) => void;

export interface MethodChannel {
  /** Rejects with `PlatformError`; time-outs belong to the caller. */
  invoke(method: string, args?: unknown): Promise<unknown>;
  setEventHandler(handler: ChannelEventHandler | null): void;
}

export type ChannelName = 'tulen/audio' | 'tulen/voice_lab' | 'tulen/updates';

// ---- the native audio library ------------------------------------------------------------------

/** The twelve synchronous functions of the native audio library. */
export interface Libtulen {
  tl_ms(): number;
  tl_talking(): number;
  tl_gen(): number;
  tl_overlap_active(): number;
  tl_read(out: Int16Array): number;
  tl_events_enable(on: number): void;
  tl_event_read(out: Uint8Array): number;
  tl_dual_read(pcm: Int16Array, levels: Float64Array): number;
  tl_audio_stats(out: BigInt64Array): number;
  tl_command_send(json: string): number;
  tl_command_poll(id: number, out: Uint8Array): number;
  tl_stream_append(slot: number, bytes: Uint8Array, length: number): number;
}

// ---- encrypted key-value store -----------------------------------------------------------------

/** A record exists but cannot be read back (damaged file, wrong key). Never the same as absent. */
export class StoreUnreadable extends Error {
  override readonly name = 'StoreUnreadable';
  constructor(
    readonly key: string,
    reason: string,
  ) {
    super(`stored record ${key} is unreadable: ${reason}`);
  }
}

/**
 * When a record can be opened: `unlocked` (the default) only while the phone is unlocked;
 * `firstUnlock` from the first unlock after the phone started, locked or not.
 */
export type StoreAccess = 'unlocked' | 'firstUnlock';

/** The phone's lock state as the store sees it. */
export type LockState = 'unlocked' | 'locked' | 'beforeFirstUnlock';

/** The phone's lock keeps this record (or, before the first unlock, the whole store) closed now. */
export class StoreLocked extends Error {
  override readonly name = 'StoreLocked';
  constructor(readonly key: string) {
    super(key === '' ? 'the store is locked' : `stored record ${key} is locked`);
  }
}

export interface SecureStore {
  /**
   * null only for a key never written or deleted; throws `StoreUnreadable` for a damaged record
   * and `StoreLocked` for one the lock keeps closed.
   */
  read(key: string): Promise<string | null>;
  /** Throws `StoreLocked` when the lock keeps the access class closed. */
  write(key: string, value: string, access?: StoreAccess): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Every key and value it can open now, in no defined order. Damaged records and those the lock
   * keeps closed are left out (never deleted); before the first unlock it throws `StoreLocked`.
   */
  readAll(): Promise<Map<string, string>>;
}

// ---- network -----------------------------------------------------------------------------------

export interface NetInterface {
  name: string;
  index: number;
  /** Addresses in text form; IPv6 ones without a zone. */
  addresses: { address: string; family: 'IPv4' | 'IPv6' }[];
}

/** A connected byte stream: a TCP socket, or a TLS socket once secured. */
export interface NetSocket {
  readonly remoteAddress: string;
  destroy(): void;
}

export interface SecureSocket extends NetSocket {
  /** DER of the peer's leaf certificate. */
  readonly peerCertificate: Uint8Array;
}

export interface ConnectOptions {
  /** Scope for a link-local IPv6 target, by interface name. */
  interface?: string;
  signal?: AbortSignal;
}

/**
 * `roots`: the platform's trusted roots (plus the extra CA of the settings) for the server name.
 * `pin`: only a certificate whose DER has this lowercase-hex SHA-256 passes, whatever signed it.
 */
export type Trust = { kind: 'roots' } | { kind: 'pin'; sha256: string };

export interface SecureOptions {
  servername: string;
  trust: Trust;
  signal?: AbortSignal;
}

/** A TLS handshake that failed, certificate problems included. */
export class TlsFailure extends Error {
  override readonly name = 'TlsFailure';
  constructor(
    message: string,
    readonly certificate: boolean,
  ) {
    super(message);
  }
}

/** Any other failure of a socket: refused, reset, unreachable, cancelled. */
export class SocketFailure extends Error {
  override readonly name = 'SocketFailure';
}

export type Connector = () => Promise<NetSocket>;

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** Makes the connection the request is sent on; redirects are never followed. */
  connect: Connector;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Reads the whole body; the caller bounds the wait and may `abort`. */
  body(): Promise<Uint8Array>;
  /**
   * The body as it streams: what has arrived since the last call (at least one byte), or null
   * at its end; rejects with `HttpFailure` when the transfer breaks. Use this or `body`, not both.
   */
  read(): Promise<Uint8Array | null>;
  abort(): void;
}

export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';
}

export interface WebSocketOptions {
  url: string;
  headers?: Record<string, string>;
  pingIntervalMs?: number;
  connect: Connector;
  signal?: AbortSignal;
}

/** The upgrade was answered with another status than 101. */
export class UpgradeRefused extends Error {
  override readonly name = 'UpgradeRefused';
  constructor(readonly status: number) {
    super(`upgrade refused with status ${status}`);
  }
}

export interface WebSocketHandlers {
  onText?: (text: string) => void;
  onBinary?: (bytes: Uint8Array) => void;
  onError?: (error: Error) => void;
  /** Called once, after the socket is closed for any reason. */
  onClose?: (code: number, reason: string) => void;
}

export interface WebSocketConn {
  readonly open: boolean;
  listen(handlers: WebSocketHandlers): void;
  sendText(text: string): void;
  sendBinary(bytes: Uint8Array): void;
  /** Starts the closing handshake. */
  close(code?: number, reason?: string): void;
  /** Drops the connection without a handshake. */
  terminate(): void;
}

export interface Net {
  /** AAAA records only. */
  resolveIPv6(host: string): Promise<string[]>;
  interfaces(): Promise<NetInterface[]>;
  /** Rejects with `SocketFailure`. */
  connect(target: string, port: number, options?: ConnectOptions): Promise<NetSocket>;
  /** Rejects with `TlsFailure` for a failed handshake, `SocketFailure` otherwise. */
  secure(socket: NetSocket, options: SecureOptions): Promise<SecureSocket>;
  /** Rejects with `HttpFailure`, or with the connector's own failure. */
  httpRequest(request: HttpRequest): Promise<HttpResponse>;
  /** Rejects with `UpgradeRefused`, `HttpFailure`, or the connector's own failure. */
  webSocket(options: WebSocketOptions): Promise<WebSocketConn>;
}

// ---- workers -----------------------------------------------------------------------------------

/** An error as it crosses between realms. */
export interface SerializedError {
  name: string;
  message: string;
  stack?: string;
}

export interface WorkerHandle {
  readonly name: string;
  /** Buffers listed in `transfer` move to the worker; everything else is copied. */
  post(message: unknown, transfer?: ArrayBuffer[]): void;
  onMessage(handler: (message: unknown) => void): void;
  onError(handler: (error: SerializedError) => void): void;
  /** Arrives after the worker's last message. */
  onExit(handler: (code: number) => void): void;
  /** Ends the worker; nothing more is delivered from it. */
  kill(): Promise<void>;
}

/** What a worker module sees of its realm. */
export interface WorkerScope {
  readonly name: string;
  readonly initialMessage: unknown;
  post(message: unknown, transfer?: ArrayBuffer[]): void;
  onMessage(handler: (message: unknown) => void): void;
  /** Ends this worker once pending messages are out. */
  close(): void;
}

/** A worker module exports `workerMain` of this type. */
export type WorkerMain = (scope: WorkerScope) => void | Promise<void>;

export interface Workers {
  /** `entry` is the URL of a module that exports `workerMain`. */
  spawn(entry: string, initialMessage: unknown, options: { name: string }): Promise<WorkerHandle>;
}

// ---- files -------------------------------------------------------------------------------------

/** The one filter of the file picker, as the chooser shows it. */
export interface FileFilter {
  /** What the chooser calls the filter, e.g. "TXT / Markdown". */
  label: string;
  /** e.g. "text/plain". */
  mimeTypes: readonly string[];
  /** Without the dot, e.g. "md". */
  extensions: readonly string[];
}

export interface PickedFile {
  name: string;
  /** Bytes, known before any content is read. */
  size: number;
  /** The content; null when the file is larger than the caller's limit, which is then not read. */
  bytes: Uint8Array | null;
}

export interface FileStat {
  size: number;
  modifiedMs: number;
}

/** A file being written chunk by chunk. */
export interface FileWriter {
  append(bytes: Uint8Array): Promise<void>;
  /** Flushes the content to the disk and closes the file. */
  close(): Promise<void>;
}

export interface Files {
  /** The app's private temporary directory (created with mode 0700). */
  tempDir(): Promise<string>;
  /** A file of the read-only asset bundle, by its path under `assets/`. */
  readAsset(path: string): Promise<Uint8Array>;
  readFile(path: string): Promise<Uint8Array>;
  /** Writes whole or not at all. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  deleteFile(path: string): Promise<void>;
  /** Opens `path` for writing chunk by chunk, replacing any content it had. */
  openWriter(path: string): Promise<FileWriter>;
  /** Moves a file in place of another, in one step. */
  rename(from: string, to: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Size and last change of a file, or null when there is none. */
  stat(path: string): Promise<FileStat | null>;
  /** Up to `length` bytes from `offset`; fewer at the end of the file. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /**
   * One file that passes the filter (by extension or MIME type), or null when the user backs
   * out or picks another type. Its content is read only when it has at most `maxBytes`.
   */
  pickFile(filter: FileFilter, maxBytes: number): Promise<PickedFile | null>;
}

// ---- the UI host -------------------------------------------------------------------------------

export type Lifecycle = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface UiHost {
  lifecycle(): Lifecycle;
  /** Returns the function that stops the notices. */
  onLifecycle(listener: (state: Lifecycle) => void): () => void;
  reduceMotion(): boolean;
  /** Renders a view subtree to PNG bytes, `pixelRatio` image pixels to a layout pixel. */
  renderPng(node: unknown, pixelRatio: number): Promise<Uint8Array>;
  /**
   * Decodes the first frame of a PNG or JPEG at `width` pixels (the height keeps the aspect
   * ratio) and encodes it as PNG. Rejects with `PlatformError` "decode" when it cannot.
   */
  scaleToPng(bytes: Uint8Array, width: number): Promise<Uint8Array>;
}

// ---- clock -------------------------------------------------------------------------------------

export interface Clock {
  /** Wall time, ms since the epoch. */
  nowMs(): number;
  /** Monotonic ms, unaffected by wall-clock changes. */
  monotonicMs(): number;
  /** Microseconds since the epoch as decimal text, never repeating within a process. */
  micros(): string;
}

// ---- the set -----------------------------------------------------------------------------------

export interface Platform {
  channel(name: ChannelName): MethodChannel;
  libtulen: Libtulen;
  secureStore: SecureStore;
  net: Net;
  workers: Workers;
  files: Files;
  uiHost: UiHost;
  clock: Clock;
}
