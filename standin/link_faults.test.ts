/*
 * Checks LinkFaults against a running local gateway over real WebSockets: scripted refusals, a
 * drop in mid-session and the check of frame offsets. One gateway serves both tests, while each
 * test hooks its own LinkFaults into it and unhooks it afterwards. dial() turns one connection
 * attempt into a value, ready() does the session handshake on an open socket, and frame() builds
 * audio whose marker can be found again among the delivered frames.
 */
import { WebSocket } from 'ws';
import { LOCAL_PATH, startLocalGateway, type LocalGateway } from './gateway';
import { LinkFaults } from './link_faults';

let local: LocalGateway;
let faults: LinkFaults;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  local = await startLocalGateway({ port: 0 });
});
afterAll(() => local.close());
beforeEach(() => {
  faults = new LinkFaults(local.gateway);
});
afterEach(() => {
  faults.stop();
  for (const socket of sockets.splice(0)) socket.terminate();
});

type Outcome = { status: number } | 'timeout' | WebSocket;

function dial(): Promise<Outcome> {
  const socket = new WebSocket(`wss://127.0.0.1:${local.port}${LOCAL_PATH}`, {
    headers: { authorization: `Bearer ${local.token}` },
    rejectUnauthorized: false,
    handshakeTimeout: 300,
  });
  sockets.push(socket);
  return new Promise((resolve) => {
    socket.on('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      socket.terminate();
    });
    socket.on('open', () => resolve(socket));
    // Terminating a socket that is still connecting makes ws emit an error too; it is absorbed
    // here, after the status has already settled the promise.
    socket.on('error', (error) => {
      if (/timed out/u.test(error.message)) resolve('timeout');
    });
  });
}

/** Opens a session and answers whether "session.ready" came within the wait. */
function ready(socket: WebSocket, ms = 300): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    socket.on('message', (data: Buffer, binary: boolean) => {
      if (!binary && (JSON.parse(data.toString()) as { type: string }).type === 'session.ready') {
        clearTimeout(timer);
        resolve(true);
      }
    });
    socket.send(JSON.stringify({ type: 'session.open', epoch: 1, turns: true, consent: true }));
  });
}

/**
 * 3204 bytes are the 4-byte offset and 1600 samples of 2 bytes; LinkFaults ignores any other
 * length. The marker is the first sample, so it sits at byte 0 once the offset is cut off.
 */
function frame(offset: number, marker: number): Buffer {
  const bytes = Buffer.alloc(3204);
  bytes.writeUInt32LE(offset, 0);
  bytes.writeInt16LE(marker, 4);
  return bytes;
}

it('refuses the next upgrades in the scripted ways, then lets one through', async () => {
  faults.refuse(503, 401, 403, 'timeout', 'silent');
  expect(await dial()).toEqual({ status: 503 });
  expect(await dial()).toEqual({ status: 401 });
  expect(await dial()).toEqual({ status: 403 });
  expect(await dial()).toBe('timeout');
  // A silent refusal lets the upgrade succeed, so only the missing "session.ready" shows it.
  const silent = await dial();
  expect(silent).toBeInstanceOf(WebSocket);
  expect(await ready(silent as WebSocket)).toBe(false);
  const next = await dial();
  expect(await ready(next as WebSocket)).toBe(true);
  expect(faults.refused).toEqual([503, 401, 403, 'timeout', 'silent']);
  expect(faults.pending).toBe(0);
});

it('drops a session after the given frame and checks every axis from 0', async () => {
  // The 503 joins the queue only when the drop happens, so the first dial still gets through.
  faults.dropAfter(2, 503);
  const first = (await dial()) as WebSocket;
  await ready(first);
  const closed = new Promise((resolve) => first.on('close', resolve));
  first.send(frame(0, 1));
  first.send(frame(1600, 2));
  await closed;
  expect(await dial()).toEqual({ status: 503 });

  const second = (await dial()) as WebSocket;
  await ready(second);
  second.send(frame(0, 3));
  // After frame 0 the check expects 1600, so 3200 is a skip and moves it to 4800; the later 3200
  // and 0 are repeats and leave it there.
  second.send(frame(3200, 4));
  second.send(frame(3200, 5));
  second.send(frame(0, 6));
  await vi.waitFor(() => expect(faults.delivered).toHaveLength(6));
  expect(faults.delivered.map((pcm) => Buffer.from(pcm).readInt16LE(0))).toEqual([
    1, 2, 3, 4, 5, 6,
  ]);
  const index = local.gateway.sessions.length - 1;
  expect(faults.problems).toEqual([
    `session ${index}: skipped to 3200, expected 1600`,
    `session ${index}: repeated 3200, expected 4800`,
    `session ${index}: repeated 0, expected 4800`,
  ]);
});
