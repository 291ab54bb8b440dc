// The development host and the bridge, with the page side in Node over a real loopback WebSocket.
import { once } from 'node:events';
import { get as httpGet } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'fflate';
import WebSocket from 'ws';
import { issue } from '../standin/certs';
import { createServer as createTlsServer } from 'node:tls';
import { connectBridge, type Bridge, type CarrierSocket } from '../src/platform/bridge/page';
import { PROTOCOL, SECRET_PREFIX } from '../src/platform/bridge/wire';
import { signalSource } from '../src/platform/phone/sources';
import type { VoiceLabHost } from '../src/platform/phone/voice_lab';
import { DeviceLock } from '../src/platform/phone/device_lock';
import { PlatformError, SocketFailure, StoreLocked, TlsFailure } from '../src/platform/ports';
import { SettableUiHost } from '../src/platform/ui_host';
import { ROOT, startHost, workerModule, type Host } from './server';
import { workerEntries } from './vite_config';

let dir: string;
let host: Host;
/**
 * Pages opened by the current test. openPage adds to it and afterEach empties it, so a test that
 * fails halfway still leaves no page connected to the shared host.
 */
const bridges: Bridge[] = [];

/**
 * The host hands out its launch secret in the fragment of its address, the same place the real
 * page reads it from.
 */
const secretOf = (h: Host): string => h.url.split('#')[1]!;

/**
 * Connects a page as a browser would, by default with the right secret and origin; a test
 * overrides one of them to be refused. A refused connection rejects before it is recorded, so
 * there is nothing to close for it.
 */
function openPage(options: { secret?: string; origin?: string } = {}): Promise<Bridge> {
  return connectBridge({
    origin: host.origin,
    secret: options.secret ?? secretOf(host),
    uiHost: new SettableUiHost(),
    pickFile: () => Promise.resolve(null),
    helloMs: 3000,
    // A browser sets the Origin header by itself. In Node it has to be given, which also lets a
    // test claim another one.
    open: (url, protocols) =>
      new WebSocket(url, protocols, {
        origin: options.origin ?? host.origin,
      }) as unknown as CarrierSocket,
  }).then((bridge) => {
    bridges.push(bridge);
    return bridge;
  });
}

// One host serves nearly all the tests here, so its store, lock and phone settings carry over from
// one test to the next. A test that changes them for its own ends has to put them back. The dist
// directory is named but not built, which the 404 check below relies on.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tulen-host-'));
  host = await startHost({
    page: { dist: join(dir, 'dist') },
    platform: { dataDir: join(dir, 'data'), storeKey: 'ab'.repeat(32), tempDir: join(dir, 'tmp') },
    pageSettings: { serviceHost: 'localhost' },
    voiceUpload: { delayMs: 0 },
  });
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no page is closed again after
  // the next test. A page the test closed itself is still in the list, so close has to bear a
  // second call.
  for (const bridge of bridges.splice(0)) bridge.close();
});

afterAll(async () => {
  // The host goes first, since its data directory lies inside the one being removed.
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Status of an upgrade request: 101 when the host took it. */
function upgradeStatus(
  protocols: string[],
  headers: Record<string, string>,
  path = '/bridge',
): Promise<number> {
  // Settles on whichever comes first: an ordinary HTTP answer, whose status is the refusal, or an
  // open socket, reported as 101. A connection that fails with neither leaves the promise pending
  // until the test times out.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${path}`, protocols, { headers });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      // With a listener on unexpected-response, ws leaves ending the request to the caller.
      ws.terminate();
    });
    ws.on('open', () => {
      resolve(101);
      ws.close();
    });
    // Terminating an unfinished handshake emits an error, and an error event without a listener
    // would throw.
    ws.on('error', () => undefined);
  });
}

describe('who the host lets in', () => {
  // A function, because the table below is built while tests are collected, before beforeAll has
  // started the host. For the same reason the rows carry the words 'secret' and 'short', which are
  // filled in when the test runs.
  const secret = () => `${SECRET_PREFIX}${secretOf(host)}`;
  it.each([
    ['the page with its secret', {}, 101],
    ['a wrong secret', { protocols: [PROTOCOL, `${SECRET_PREFIX}${'0'.repeat(64)}`] }, 403],
    ['a secret one character short', { protocols: [PROTOCOL, 'short'] }, 403],
    ['no secret', { protocols: [PROTOCOL] }, 403],
    ['the secret without the bridge protocol', { protocols: ['chat', 'secret'] }, 403],
    ['another site', { headers: { origin: 'http://evil.example' } }, 403],
    ['another loopback port', { headers: { origin: 'http://127.0.0.1:1' } }, 403],
    ['no origin at all', { headers: { origin: '' } }, 403],
    ['a renamed host', { headers: { host: 'evil.example' } }, 403],
    ['another path', { path: '/other' }, 403],
  ])(
    '%s',
    async (
      _name,
      change: { protocols?: string[]; headers?: Record<string, string>; path?: string },
      status,
    ) => {
      // 'secret' becomes the prefix with the true secret, 'short' the same without its last
      // character, and other entries go out as they are. A row without protocols offers the right
      // pair, so that only its headers or path can be the cause of a refusal.
      const protocols = (change.protocols ?? [PROTOCOL, 'secret']).map((p) =>
        p === 'secret' ? secret() : p === 'short' ? secret().slice(0, -1) : p,
      );
      // The row's headers come last, so they replace the right origin.
      const headers = { origin: host.origin, ...change.headers };
      expect(await upgradeStatus(protocols, headers, change.path)).toBe(status);
    },
  );

  it('answers pages only under its own loopback names', async () => {
    const status = (hostHeader: string) =>
      new Promise<number>((resolve, reject) => {
        const req = httpGet(
          {
            host: '127.0.0.1',
            port: host.port,
            path: '/host/page/',
            headers: { host: hostHeader },
          },
          (res) => {
            // The body is drained unread, so the response can end and free its socket.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
      });
    expect(await status('evil.example')).toBe(403);
    expect(await status(`evil.example:${host.port}`)).toBe(403);
    // No page was built for this test: the right name gets past the check to a missing file.
    expect(await status(`localhost:${host.port}`)).toBe(404);
  });

  it('refuses a page that offers a wrong secret, so it never gets a platform', async () => {
    await expect(openPage({ secret: 'f'.repeat(64) })).rejects.toThrow(PlatformError);
  });
});

describe('ports over the bridge', () => {
  it('keeps records in the host store across pages, with the kinds of errors intact', async () => {
    const first = await openPage();
    await first.platform.secureStore.write('tulen.k', '岳声 \u{1F600}');
    first.close();
    const second = await openPage();
    expect(await second.platform.secureStore.read('tulen.k')).toBe('岳声 \u{1F600}');
    expect(await host.platform.secureStore.read('tulen.k')).toBe('岳声 \u{1F600}');
    expect(second.settings).toEqual({ serviceHost: 'localhost' });
    // Set on the host's phone, not the page's, so the refusal has to cross the bridge with its
    // class and its code. It is restored below because later tests start captures on the same
    // phone.
    host.phone.permission = false;
    const start = second.platform.channel('tulen/audio').invoke('start', captureArgs());
    await expect(start).rejects.toBeInstanceOf(PlatformError);
    await expect(start).rejects.toMatchObject({ code: 'input' });
    host.phone.permission = true;
  });

  it('lists the host store and keeps its lock: classes, the locked error and the listing', async () => {
    const page = await openPage();
    const store = page.platform.secureStore;
    await store.write('tulen.journal.1.7', '条目', 'firstUnlock');
    await store.write('tulen.daily.x', '当日');
    // A second lock object on the host's data directory: the state reaches the host through that
    // directory, without a call to the host.
    const lock = new DeviceLock(join(dir, 'data'));
    await lock.set('locked');
    try {
      const all = await store.readAll();
      expect(all.get('tulen.journal.1.7')).toBe('条目');
      // Only the record written with 'firstUnlock' can be read while locked. The one written
      // without a class is left out of the listing without an error, whereas reading or writing it
      // directly throws StoreLocked.
      expect(all.has('tulen.daily.x')).toBe(false);
      await expect(store.read('tulen.daily.x')).rejects.toBeInstanceOf(StoreLocked);
      await expect(store.write('tulen.daily.x', '新')).rejects.toMatchObject({
        name: 'StoreLocked',
        key: 'tulen.daily.x',
      });
    } finally {
      // Put back even when an expectation fails, since later tests use the same store.
      await lock.set('unlocked');
    }
    expect((await store.readAll()).get('tulen.daily.x')).toBe('当日');
  });

  it('carries a long record whole, lone surrogates and pairs included', async () => {
    const page = await openPage();
    // 80,000 Chinese characters, about 240,000 bytes in UTF-8, then a lone high surrogate and a
    // proper pair. Plain UTF-8 encoding would turn the lone one into U+FFFD, and the comparison
    // would fail.
    const long = `${'岳声'.repeat(40_000)}\uD800 \u{1F600}`;
    // Written on the host's side, so that both reads carry the whole text from host to page.
    await host.platform.secureStore.write('tulen.long', long);
    expect(await page.platform.secureStore.read('tulen.long')).toBe(long);
    expect((await page.platform.secureStore.readAll()).get('tulen.long')).toBe(long);
    await host.platform.secureStore.delete('tulen.long');
  });

  it('mirrors the phone: frames of a capture the page started reach its library', async () => {
    // Looped, so the signal cannot run out before the page has polled a frame.
    host.phone.source = () => signalSource('speech', { loop: true });
    const page = await openPage();
    await page.platform.channel('tulen/audio').invoke('start', captureArgs());
    const pcm = new Int16Array(1600);
    // Frames arrive over the socket in their own time, so the read is repeated until it returns 1.
    // Polling stops there, and pcm still holds that frame for the check below.
    await expect.poll(() => page.platform.libtulen.tl_read(pcm), { timeout: 3000 }).toBe(1);
    expect(pcm.some((sample) => sample !== 0)).toBe(true);
    expect(host.phone.capturing).not.toBeNull();
    page.close();
    // The page went away: its capture ends with it.
    await expect.poll(() => host.phone.capturing).toBeNull();
  });

  it("runs the app's background upload in a thread of its own when a page schedules one", async () => {
    const page = await openPage();
    const lab = host.phone.hosts.get('tulen/voice_lab') as VoiceLabHost;
    const voiceLab = page.platform.channel('tulen/voice_lab');
    // True means only that the job was taken. The run goes on in its thread afterwards, hence the
    // polling with a long timeout.
    expect(await voiceLab.invoke('schedule', { scope: 'ab'.repeat(16) })).toBe(true);
    // Nobody is signed in on this phone: the run has nothing to send and says so.
    await expect
      .poll(() => lab.background!.runs.map((run) => run.outcome), { timeout: 30_000 })
      .toEqual(['done']);
    expect(lab.jobs).toEqual([false]);
  });

  it('greets a page with the state the phone is already in', async () => {
    // Both calls come before the page opens, so it cannot have seen them happen. The generation is
    // then at least 2, and a page that merely started from zero would not match.
    host.phone.earphone.silence();
    host.phone.earphone.silence();
    const page = await openPage();
    await expect.poll(() => page.platform.libtulen.tl_gen()).toBe(host.phone.earphone.generation);
    expect(host.phone.earphone.generation).toBeGreaterThanOrEqual(2);
  });

  it('keeps a certificate failure a certificate failure', async () => {
    const self = await issue(['localhost']);
    const server = createTlsServer({ key: self.key, cert: self.cert }, (s) => s.end());
    // Port 0 lets the system choose a free port, which portOf can read only after 'listening'.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    try {
      const page = await openPage();
      const net = page.platform.net;
      const socket = await net.connect('127.0.0.1', portOf(server));
      // The promise is kept so that two expectations can examine the one rejection: its class,
      // then its certificate flag.
      const secure = net.secure(socket, { servername: 'localhost', trust: { kind: 'roots' } });
      await expect(secure).rejects.toBeInstanceOf(TlsFailure);
      await expect(secure).rejects.toMatchObject({ certificate: true });
      // The same certificate passes when pinned, and its DER comes across.
      const again = await net.connect('127.0.0.1', portOf(server));
      // Needs a new connection, since the first was spent on the failed handshake. Trust now rests
      // on the certificate's SHA-256 instead of the roots.
      const pinned = await net.secure(again, {
        servername: 'localhost',
        trust: { kind: 'pin', sha256: self.sha256 },
      });
      expect(pinned.peerCertificate.length).toBeGreaterThan(100);
      pinned.destroy();
    } finally {
      server.close();
    }
  });

  it('cancels a handshake in the host when the page gives up on it', async () => {
    // The server accepts but does not answer the TLS greeting, so the handshake stays pending
    // until the page aborts it.
    const { server, accepted } = silentServer();
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    try {
      const page = await openPage();
      const socket = await page.platform.net.connect('127.0.0.1', portOf(server));
      const control = new AbortController();
      const secure = page.platform.net.secure(socket, {
        servername: 'localhost',
        trust: { kind: 'roots' },
        signal: control.signal,
      });
      // Waits for the server's end of the connection, which is examined after the abort.
      await expect.poll(() => accepted.length).toBe(1);
      control.abort();
      await expect(secure).rejects.toBeInstanceOf(SocketFailure);
      // The rejection above shows only that the page gave up. The server seeing its socket end
      // shows that the host let go of the connection too.
      await expect.poll(() => accepted[0]!.destroyed).toBe(true);
    } finally {
      server.close();
    }
  });

  it('runs a worker of the sources in the host and hands back its messages', async () => {
    const page = await openPage();
    const entry = `${host.origin}/src/foundation/voice_batch_worker.ts`;
    const worker = await page.platform.workers.spawn(entry, null, { name: 'tulen-gzip' });
    // The listener is attached before the post, so the answer cannot arrive unheard.
    const answered = new Promise<unknown>((resolve) => worker.onMessage(resolve));
    worker.post('{"a":1}');
    const message = await answered;
    expect(message).toBeInstanceOf(Uint8Array);
    expect(new TextDecoder().decode(gunzipSync(message as Uint8Array))).toBe('{"a":1}');
    await worker.kill();
    // The right origin is not enough: an entry under /tests is refused although the worker under
    // /src ran.
    await expect(
      page.platform.workers.spawn(`${host.origin}/tests/fixtures/echo_worker.ts`, null, {
        name: 'x',
      }),
    ).rejects.toThrow(/runs no worker/);
  });

  it('releases the sockets and workers of a page that goes away', async () => {
    const { server, accepted } = silentServer();
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    try {
      const page = await openPage();
      await page.platform.net.connect('127.0.0.1', portOf(server));
      await page.platform.workers.spawn(
        `${host.origin}/src/foundation/voice_batch_worker.ts`,
        'x'.repeat(10),
        { name: 'tulen-gzip' },
      );
      await expect.poll(() => accepted.length).toBe(1);
      // The last session listed is taken to be the page just opened; those of earlier tests may
      // come before it.
      const [session] = [...host.sessions].slice(-1);
      expect(session!.handles).toBeGreaterThan(0);
      page.close();
      await expect.poll(() => accepted[0]!.destroyed).toBe(true);
      // Zero handles covers the worker as well, which the server's socket alone could not show.
      await expect.poll(() => session!.handles).toBe(0);
      // Calls of a page whose host is gone fail as their ports fail.
      await expect(page.platform.net.connect('127.0.0.1', 1)).rejects.toBeInstanceOf(SocketFailure);
      await expect(page.platform.secureStore.read('k')).rejects.toBeInstanceOf(PlatformError);
    } finally {
      server.close();
    }
  });

  it('lets the page touch only files in the app temporary directory', async () => {
    const page = await openPage();
    const files = page.platform.files;
    const temp = await files.tempDir();
    await files.writeFile(`${temp}/a.bin`, new Uint8Array([1, 2, 3, 4]));
    // Arguments 1 and 2 on the bytes 1 2 3 4 give 2 and 3, so the second argument is not an
    // exclusive end.
    expect(Array.from(await files.readRange(`${temp}/a.bin`, 1, 2))).toEqual([2, 3]);
    expect(await files.stat(`${temp}/a.bin`)).toMatchObject({ size: 4 });
    // Three ways out: an absolute path elsewhere, a path that begins with the temporary directory
    // but climbs out by '..', and a relative path. The second shows that comparing the beginning
    // of the path would not do.
    for (const outside of ['/etc/passwd', `${temp}/../escape`, 'relative.bin']) {
      await expect(files.readFile(outside)).rejects.toThrow(/outside/);
    }
  });
});

describe('the host serving the sources through Vite', () => {
  it('serves the page as it stands in the repository', async () => {
    // A host of its own, with a separate data directory and key, because serving through Vite is
    // chosen at the start. It needs no built page.
    const live = await startHost({
      page: { vite: true },
      platform: { dataDir: join(dir, 'vite-data'), storeKey: 'ef'.repeat(32) },
    });
    try {
      const res = await fetch(`${live.origin}/host/page/`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('main.tsx');
      const refused = await fetch(`${live.origin}/.env`);
      expect(refused.status).not.toBe(200);
    } finally {
      await live.close();
    }
  });
});

describe('worker entries the host will run', () => {
  // The only origin accepted, port included, so the row with port 5001 fails although its path is
  // right.
  const origins = ['http://127.0.0.1:5000'];
  it.each([
    ['http://127.0.0.1:5000/src/foundation/voice_batch_worker.ts', true],
    ['http://127.0.0.1:5001/src/foundation/voice_batch_worker.ts', false],
    ['http://127.0.0.1:5000/src/foundation/voice_batch_worker.ts?x=1', false],
    ['http://127.0.0.1:5000/src/../tests/fixtures/echo_worker.ts', false],
    ['http://127.0.0.1:5000/src/%2e%2e/tests/fixtures/echo_worker.ts', false],
    ['http://127.0.0.1:5000/src/foundation/missing_worker.ts', false],
    ['http://127.0.0.1:5000/package.json', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s', (url, allowed) => {
    // By the URL standard both '..' and '%2e%2e' climb a folder, so those two rows come to
    // /tests/fixtures/echo_worker.ts, outside the sources.
    const module = workerModule(url, origins);
    // The pattern names the single allowed file; a further allowed row needs a wider one.
    if (allowed) expect(module).toMatch(/^file:\/\/.*\/src\/foundation\/voice_batch_worker\.ts$/);
    else expect(module).toBeNull();
  });
});

/**
 * A complete set of arguments for the audio channel's 'start', shared by the tests that begin a
 * capture or expect one to be refused.
 */
function captureArgs(): Record<string, unknown> {
  return {
    continuous: true,
    worker: false,
    pureRecording: false,
    keys: false,
    dualMic: false,
    dualEpoch: 0,
    earEnabled: false,
    earSide: 'both',
  };
}

/**
 * Takes anything with an address method, so TCP and TLS servers both fit. Call it only once the
 * server is listening, as address() is null before.
 */
function portOf(server: { address(): unknown }): number {
  return (server.address() as { port: number }).port;
}

/** A TCP server that accepts and never says a word. */
function silentServer(): { server: Server; accepted: Socket[] } {
  // Filled as connections come in, after the function has returned, so tests poll this same array
  // instead of reading it once.
  const accepted: Socket[] = [];
  // A reset by the other end emits an error, which would bring down the test run if nobody
  // listened.
  const server = createTcpServer((socket) => {
    socket.on('error', () => undefined);
    // Read and drop what arrives, so the end of the stream is seen.
    socket.resume();
    accepted.push(socket);
  });
  return { server, accepted };
}

describe('worker entries in a page build', () => {
  const plugin = workerEntries();
  const transform = (code: string, id: string): string | null => {
    // Calls the hook directly, without a bundler, and with an empty object as its context, so the
    // transform cannot use Vite's plugin methods here. A null result means the code is left alone.
    const hook = plugin.transform as (code: string, id: string) => { code: string } | null;
    return hook.call({}, code, id)?.code ?? null;
  };

  // Only a worker whose resolved path stays inside src is rewritten, to a path from the site's
  // root: './live_worker.ts' seen from src/live becomes /src/live/live_worker.ts. From
  // src/foundation, '../../host/server.ts' comes to host/server.ts, outside src, and is left as it
  // was.
  it.each([
    [
      'a worker beside its module',
      `src/live/live_runtime.ts`,
      `const ENTRY = new URL('./live_worker.ts', import.meta.url).href;`,
      `const ENTRY = new URL("/src/live/live_worker.ts", globalThis.location.href).href;`,
    ],
    [
      'a worker in another folder of the sources',
      `src/audio/speaker.ts`,
      `new URL("../foundation/voice_batch_worker.ts", import.meta.url)`,
      `new URL("/src/foundation/voice_batch_worker.ts", globalThis.location.href)`,
    ],
    [
      'a picture, left to the bundler',
      `src/foundation/skin_controls.tsx`,
      `new URL('../../assets/entrances/book.png', import.meta.url)`,
      null,
    ],
    [
      'a module that would lead out of the sources',
      `src/foundation/x.ts`,
      `new URL('../../host/server.ts', import.meta.url)`,
      null,
    ],
    [
      'a module outside the sources',
      `tests/fixtures/x.ts`,
      `new URL('./echo_worker.ts', import.meta.url)`,
      null,
    ],
  ])('%s', (_name, file, code, expected) => {
    // The plugin gets the module's absolute path, as Vite would pass it, so the row's file is
    // joined to the repository root.
    expect(transform(code, join(ROOT, file))).toBe(expected);
  });
});
