// The development host: serves the page on loopback and runs the page's ports for it over one
// WebSocket. The page proves itself with the launch secret; any other origin, host name or client
// is refused.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, promises as fs, realpathSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ViteDevServer } from 'vite';
import { WebSocketServer, type WebSocket } from 'ws';
import { BridgeSession, type BridgeHostDeps } from '../src/platform/bridge/host';
import {
  BRIDGE_PATH,
  PROTOCOL,
  SECRET_PREFIX,
  UTF16_FRAME_CHARS,
} from '../src/platform/bridge/wire';
import { localAccess } from '../src/platform/phone/access';
import { SimulatedPhone } from '../src/platform/phone/phone';
import type { JobTimes } from '../src/platform/phone/voice_jobs';
import { withUpdates } from '../src/platform/phone/updates_host';
import { withVoiceLab, type VoiceLabHost } from '../src/platform/phone/voice_lab';
import { nodePlatform, type NodePlatformOptions } from '../src/platform/node/platform';
import type { Platform } from '../src/platform/ports';
import { defaultDataDir } from '../src/platform/node/secure_store';
import { settings } from '../src/platform/settings';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** Where the page lives, in the repository and under the host's address. */
export const PAGE_PATH = '/host/page/';

export interface HostOptions {
  /** 0 picks a free port. */
  port?: number;
  /** The built page (a Vite output directory), or Vite serving the sources as they change. */
  page: { dist: string } | { vite: true };
  /** The store, assets and extra CA of the host's Node platform. */
  platform: NodePlatformOptions;
  /** Settings handed to the page (service host and port of the stand-in). */
  pageSettings?: Record<string, unknown>;
  /** Configures the simulated phone before the first page connects. */
  phone?: (phone: SimulatedPhone) => void;
  /** Timing of the phone's background upload runs (see `JobTimes`). */
  voiceUpload?: Partial<JobTimes>;
  /** The launch secret (64 hex digits); a new one when absent. */
  secret?: string;
  /** Ports that replace the Node ones (tests: a network that maps a fixed port). */
  overrides?: Partial<Platform>;
  /** The raw Ed25519 key whose signature the phone's installer accepts on a package. */
  publisherKey?: Uint8Array;
}

/** The app's background entry point, which the phone runs when the archive asks it to. */
const VOICE_UPLOAD = pathToFileURL(join(ROOT, 'src', 'shell', 'voice_upload.ts')).href;

export interface Host {
  readonly port: number;
  readonly origin: string;
  /** The address to open, with the launch secret in its fragment (never sent to a server). */
  readonly url: string;
  readonly phone: SimulatedPhone;
  readonly platform: Platform;
  readonly sessions: ReadonlySet<BridgeSession>;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.ts': 'text/javascript; charset=utf-8',
};

/** Compares digests, so neither the length nor the first wrong character shows in the time. */
function sameSecret(offered: string, secret: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(offered), digest(secret));
}

/**
 * Sends one message to the page. A long one (a store listing of thousands of records) goes as a
 * binary frame of UTF-16 code units: the text is mostly Chinese, three bytes a character in UTF-8
 * and transcoded on both sides, two here and copied.
 */
function sendFrame(ws: WebSocket, text: string): void {
  if (text.length < UTF16_FRAME_CHARS) ws.send(text);
  else ws.send(Buffer.from(text, 'utf16le'), { binary: true });
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** A worker entry of the page: a module of the app's sources, by its address on this host. */
export function workerModule(url: string, origins: string[]): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!origins.includes(parsed.origin) || parsed.search !== '' || parsed.hash !== '') return null;
  const path = decodeURIComponent(parsed.pathname);
  if (!path.startsWith('/src/') || !path.endsWith('.ts') || path.includes('\0')) return null;
  const file = resolve(ROOT, `.${normalize(path)}`);
  const sources = join(ROOT, 'src') + sep;
  if (!file.startsWith(sources) || !existsSync(file)) return null;
  // A link inside the sources must not lead out of them.
  if (!realpathSync(file).startsWith(realpathSync(join(ROOT, 'src')) + sep)) return null;
  return pathToFileURL(file).href;
}

async function serveFile(dist: string, pathname: string, res: ServerResponse): Promise<void> {
  let path: string;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  if (path.endsWith('/')) path += 'index.html';
  const file = resolve(dist, `.${normalize(path)}`);
  if (path.includes('\0') || !file.startsWith(resolve(dist) + sep)) {
    res.writeHead(404).end();
    return;
  }
  try {
    const body = await fs.readFile(file);
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    res.end(body);
  } catch {
    res.writeHead(404).end();
  }
}

export async function startHost(options: HostOptions): Promise<Host> {
  if (options.secret !== undefined && !/^[0-9a-f]{64}$/.test(options.secret)) {
    throw new Error('the launch secret must be 64 hex digits');
  }
  const secret = options.secret ?? randomBytes(32).toString('hex');
  const config = settings();
  const dataDir = options.platform.dataDir ?? (config.dataDir || defaultDataDir());
  const storeKey = options.platform.storeKey ?? config.storeKey;
  // As in the Node platform: the voice lab queue lives beside the store.
  const phone = withVoiceLab(new SimulatedPhone(), join(dataDir, 'voice_lab'), storeKey);
  options.phone?.(phone);
  const platform: Platform = {
    ...nodePlatform({ ...options.platform, dataDir }, localAccess(phone)),
    ...options.overrides,
  };
  withUpdates(phone, () => platform.files.tempDir(), options.publisherKey ?? null);
  // Scheduled uploads run in a fresh thread with a platform and registries of their own.
  (phone.hosts.get('tulen/voice_lab') as VoiceLabHost).runJobs(
    () => platform.workers.spawn(VOICE_UPLOAD, null, { name: 'tulen-voice-upload' }),
    options.voiceUpload,
  );
  const sessions = new Set<BridgeSession>();
  let vite: ViteDevServer | null = null;
  let port = 0;
  const hosts = (): string[] => [`127.0.0.1:${port}`, `localhost:${port}`];
  const origins = (): string[] => hosts().map((host) => `http://${host}`);

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // Only loopback names: a page of another site that renamed itself to this address is refused.
    if (!hosts().includes(req.headers.host ?? '')) {
      res.writeHead(403).end();
      return;
    }
    const pathname = (req.url ?? '/').split('?')[0] ?? '/';
    if (pathname === '/') {
      res.writeHead(302, { location: PAGE_PATH }).end();
      return;
    }
    if ('dist' in options.page) void serveFile(options.page.dist, pathname, res);
    else
      vite?.middlewares(req, res, () => {
        res.writeHead(404).end();
      });
  });

  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: 64 * 1024 * 1024,
    handleProtocols: () => PROTOCOL,
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((item) => item.trim());
    const key = offered.find((item) => item.startsWith(SECRET_PREFIX));
    if (
      path !== BRIDGE_PATH ||
      !hosts().includes(req.headers.host ?? '') ||
      !origins().includes(req.headers.origin ?? '') ||
      !offered.includes(PROTOCOL) ||
      key === undefined ||
      !sameSecret(key.slice(SECRET_PREFIX.length), secret)
    ) {
      refuse(socket, 403, 'Forbidden');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const deps: BridgeHostDeps = {
        platform,
        phone,
        workerEntry: (url) => workerModule(url, origins()),
        settings: options.pageSettings ?? {},
      };
      const session = new BridgeSession(
        { send: (text) => sendFrame(ws, text), close: (code, reason) => ws.close(code, reason) },
        deps,
      );
      sessions.add(session);
      ws.on('message', (data: Buffer, binary: boolean) => {
        if (binary) ws.close(1003, 'text frames only');
        else session.receive(data.toString('utf8'));
      });
      ws.on('close', () => {
        session.close();
        sessions.delete(session);
      });
      ws.on('error', () => ws.terminate());
    });
  });

  server.listen(options.port ?? 0, '127.0.0.1');
  await new Promise<void>((done, fail) => {
    server.once('listening', done);
    server.once('error', fail);
  });
  port = (server.address() as AddressInfo).port;

  if ('vite' in options.page) {
    const { createServer: createVite } = await import('vite');
    const { hostPageConfig } = await import('./vite_config');
    vite = await createVite({
      ...hostPageConfig(),
      server: { middlewareMode: true, hmr: false, watch: null },
      appType: 'mpa',
    });
  }

  const origin = `http://127.0.0.1:${port}`;
  return {
    port,
    origin,
    url: `${origin}${PAGE_PATH}#${secret}`,
    phone,
    platform,
    sessions,
    async close() {
      for (const client of wss.clients) client.terminate();
      for (const session of sessions) session.close();
      sessions.clear();
      wss.close();
      await vite?.close();
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
      phone.dispose();
    },
  };
}
