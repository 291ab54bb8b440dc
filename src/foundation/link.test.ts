import { once } from 'node:events';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { defaultKnobs, startLocalGateway, type LocalGateway } from '../../standin/gateway';
import { NodeNet } from '../platform/node/net';
import type { Net } from '../platform/ports';
import { bindTestPlatform } from '../platform/testing';
import { overrideSettings, resetSettings } from '../platform/settings';
import type { JsonObject } from './account';
import { CloudLink, GatewayFailure, LinkError, Pairing, SendWindow, pack } from './link';

/**
 * Right in shape, 48 and 64 lowercase hex digits, but not the running gateway's own values, so
 * later tests can also use them as a wrong token and a wrong fingerprint.
 */
const token48 = 'ab'.repeat(24);
const sha64 = 'cd'.repeat(32);

describe('Pairing.parse', () => {
  // An account line carries only a token, so host and port come from the settings. They are pinned
  // here to make the expected URL fixed, and reset afterwards so that no other test sees them.
  beforeEach(() => overrideSettings({ serviceHost: 'gw.example', servicePort: 13443 }));
  afterEach(() => resetSettings());

  it('reads the service line', () => {
    const pairing = Pairing.parse(`account:${'e'.repeat(64)}`);
    expect(pairing).toMatchObject({
      url: 'wss://gw.example:13443/tulen/v1/live',
      token: 'e'.repeat(64),
      fingerprint: '',
      service: true,
    });
  });

  it('reads a local line pasted with breaks and invisible marks', () => {
    // The break falls inside the token, after 20 of its 48 digits, so trimming the ends would not
    // be enough. The zero-width space before the fingerprint is not whitespace to JavaScript, so
    // neither trim nor \s would remove it.
    const line = `\ufeff wss://192.168.1.20:8765/v1/live#${token48.slice(0, 20)}\n${token48.slice(20)}.\u200b${sha64} `;
    expect(Pairing.parse(line)).toMatchObject({
      url: 'wss://192.168.1.20:8765/v1/live',
      token: token48,
      fingerprint: sha64,
      service: false,
      host: '192.168.1.20',
    });
  });

  it.each([
    ['127.0.0.1', true],
    ['10.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.0.1', true],
    ['172.32.0.1', false],
    ['172.15.0.1', false],
    ['127.0.0.2', false],
    ['8.8.8.8', false],
    ['192.169.0.1', false],
    ['010.0.0.1', false],
    ['10.0.0.01', false],
    ['192.168.1.256', false],
    ['10.0.0', false],
    ['10.0.0.1.2', false],
  ])('host %s → %s', (host, ok) => {
    expect(Pairing.parse(`wss://${host}:8765/v1/live#${token48}.${sha64}`) !== null).toBe(ok);
  });

  // Apart from the empty line, each row departs from an accepted line in one point: outer spaces,
  // letter case, port, path, fingerprint length or scheme. Outer spaces are forgiven on a local
  // line but not on an account line.
  it.each([
    [`account:${'e'.repeat(64)} `],
    [` account:${'e'.repeat(64)}`],
    [`account:${'E'.repeat(64)}`],
    [`wss://127.0.0.1:8766/v1/live#${token48}.${sha64}`],
    [`wss://127.0.0.1:8765/v2/live#${token48}.${sha64}`],
    [`wss://127.0.0.1:8765/v1/live#${token48.toUpperCase()}.${sha64}`],
    [`wss://127.0.0.1:8765/v1/live#${token48}.${sha64.slice(1)}`],
    [`ws://127.0.0.1:8765/v1/live#${token48}.${sha64}`],
    [''],
  ])('refuses %j', (line) => {
    expect(Pairing.parse(line)).toBeNull();
  });

  it('never prints its token', () => {
    const pairing = Pairing.parse(`wss://127.0.0.1:8765/v1/live#${token48}.${sha64}`);
    // The token stays readable as a property, which the session tests rely on, but must not appear
    // when the whole pairing is serialised, for instance into a log.
    expect(JSON.stringify(pairing)).not.toContain(token48);
  });
});

describe('pack', () => {
  it('puts the offset little-endian before the PCM', () => {
    // One frame is 100 ms: 3200 bytes hold 1600 samples of 16 bits, which makes 16,000 samples a
    // second. Offsets elsewhere in these tests count samples, not bytes.
    const pcm = new Uint8Array(3200).fill(7);
    const frame = pack(pcm, 0x01020304);
    expect(frame).toHaveLength(3204);
    // Four different offset bytes make a wrong byte order visible. The fifth byte, 7, is the first
    // of the PCM, so the header is exactly four bytes long.
    expect(Array.from(frame.subarray(0, 5))).toEqual([4, 3, 2, 1, 7]);
  });

  it.each([3199, 3201, 0])('refuses %i bytes', (n) => {
    expect(() => pack(new Uint8Array(n), 0)).toThrow('需要 100ms PCM');
  });
});

describe('SendWindow', () => {
  function windowAt() {
    // The window takes its clock as a function, so a test moves time by hand and the delays come
    // out exact.
    let now = 1000;
    const window = new SendWindow(() => now);
    return { window, advance: (ms: number) => (now += ms) };
  }

  it('admits 24 frames, then nothing until an acknowledgement', () => {
    const { window } = windowAt();
    // The 24 admitted frames cover 24 × 1600 = 38,400 samples, and the last of them starts at
    // 36,800. The refused 25th offer must not use up an offset: after one frame is acknowledged,
    // the next offer gets 38,400, leaving no gap in the audio.
    const offsets = Array.from({ length: 25 }, () => window.offer());
    expect(offsets.slice(0, 3)).toEqual([0, 1600, 3200]);
    expect(offsets[23]).toBe(36_800);
    expect(offsets[24]).toBeNull();
    expect(window.sent).toBe(38_400);
    window.ack(1600);
    expect(window.offer()).toBe(38_400);
  });

  // The three frames end at 1600, 3200 and 4800, and an ack counts only when it names such an end.
  // 2000 falls inside a frame and 6400 lies beyond what was sent, so both leave the window as it
  // was. 3200 acknowledges two frames at once.
  it.each([
    [3200, 3200],
    [2000, 0],
    [6400, 0],
    [0, 0],
    [4800, 4800],
  ])('after 4800 samples, an ack of %i leaves acked at %i', (until, acked) => {
    const { window } = windowAt();
    for (let i = 0; i < 3; i++) window.offer();
    window.ack(until);
    expect(window.acked).toBe(acked);
  });

  it('ignores a repeated ack and measures the worst delay from the oldest frame', () => {
    const { window, advance } = windowAt();
    window.offer();
    advance(100);
    window.offer();
    window.offer();
    advance(250);
    // The clock stands at 1350. The first frame left at 1000 and the second at 1100, so this ack
    // covers waits of 350 and 250, and the longer one is kept.
    window.ack(3200);
    expect(window.maxAckMs).toBe(350);
    advance(1000);
    window.ack(3200);
    expect(window.maxAckMs).toBe(350);
    // Entries are keyed by the sample at which a frame ends, so the third frame, starting at 3200,
    // is listed as 4800. It left at 1100 and is acknowledged at 2350, hence the 1250 below.
    expect([...window.sentAt.keys()]).toEqual([4800]);
    window.ack(4800);
    expect(window.maxAckMs).toBe(1250);
    expect(window.sentAt.size).toBe(0);
  });
});

// ---- against the stand-in gateway over real TLS ------------------------------------------------

/** Real sockets, with the local gateway's fixed port mapped to the test server's. */
function mappedNet(port: () => number, dials: string[]): Net {
  const real = new NodeNet();
  return {
    resolveIPv6: (host) => real.resolveIPv6(host),
    interfaces: () => real.interfaces(),
    connect: (target, to, options) => {
      // Recorded before the port is mapped, so a test sees the address the link asked for and not
      // the one really reached.
      dials.push(`${target}:${to}`);
      return real.connect(target, to === 8765 ? port() : to, options);
    },
    secure: (socket, options) => real.secure(socket, options),
    httpRequest: (request) => real.httpRequest(request),
    webSocket: (options) => real.webSocket(options),
  };
}

/**
 * Gives pending socket work twenty turns of the event loop. Used before asserting that something
 * did not happen, where there is no condition to poll for.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
};

// Polls on the event loop itself, so that it works under fake timers too.
async function until(check: () => boolean, what: string): Promise<void> {
  // Date stays real even in the tests with fake timers, since they replace only setTimeout and
  // clearTimeout, so this deadline still runs out.
  const deadline = Date.now() + 3000;
  while (!check() && Date.now() < deadline) await new Promise((r) => setImmediate(r));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

const frame = () => new Uint8Array(3200);

describe('CloudLink with a local gateway', () => {
  let local: LocalGateway;
  let pairing: Pairing;
  const dials: string[] = [];
  const links: CloudLink[] = [];

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the tests do not depend on 8765 being unused.
    local = await startLocalGateway({ port: 0 });
  });
  afterAll(() => local.close());

  beforeEach(() => {
    bindTestPlatform({ net: mappedNet(() => local.port, dials) });
    // The gateway's line names its real port, which the parser would refuse. The line is rewritten
    // to 8765 here, and the net bound above undoes that when dialling.
    const line = local.pairingLine.replace(`:${local.port}/`, ':8765/');
    pairing = Pairing.parse(line)!;
    // Emptied in place, because the net just bound holds this same array.
    dials.length = 0;
    Object.assign(local.gateway.knobs, defaultKnobs(), { summary: { title: '小结' } });
  });
  afterEach(() => {
    for (const link of links.splice(0)) link.close();
    vi.useRealTimers();
  });

  async function opened(epoch = 7) {
    const link = new CloudLink();
    links.push(link);
    const received: JsonObject[] = [];
    const closed = vi.fn();
    await link.open(pairing, epoch, (m) => received.push(m), closed);
    await until(() => local.gateway.last?.epoch === epoch, 'the session');
    return { link, received, closed, session: local.gateway.last! };
  }

  it('opens with the epoch, dials exactly the paired host and carries acknowledged audio', async () => {
    local.gateway.knobs.ackDelayMs = 40;
    const { link, session } = await opened(7);
    expect(dials).toEqual(['127.0.0.1:8765']);
    expect(session.token).toBe(local.token);
    expect(session.texts[0]).toEqual({
      type: 'session.open',
      turns: true,
      consent: true,
      epoch: 7,
    });
    expect(link.turnEpoch).toBe(7);
    expect(link.audio(frame())).toBe(true);
    expect(link.audio(frame())).toBe(true);
    expect(link.signalTurn(3200)).toBe(true);
    // Two frames end at sample 3200, so a turn at 3201 would lie in audio that was never sent. The
    // last check of this test shows that the refused signal put nothing on the wire.
    expect(link.signalTurn(3201)).toBe(false);
    await until(() => link.window.acked === 3200, 'the acknowledgements');
    expect(session.offsets).toEqual([0, 1600]);
    // A little under the 40 ms the gateway waits, to leave room for timer rounding.
    expect(link.window.maxAckMs).toBeGreaterThanOrEqual(35);
    expect(session.texts.at(-1)).toEqual({ type: 'asr.break', epoch: 7, at: 3200 });
  });

  it('stops at 24 unacknowledged frames', async () => {
    local.gateway.knobs.withholdAcks = true;
    const { link, session } = await opened();
    const sent = Array.from({ length: 25 }, () => link.audio(frame()));
    expect(sent.filter(Boolean)).toHaveLength(24);
    expect(sent[24]).toBe(false);
    expect(link.window.sent).toBe(38_400);
    await until(() => session.offsets.length === 24, 'the frames');
  });

  it('delivers only messages of its epoch, and none before ready', async () => {
    local.gateway.knobs.readyDelayMs = 50;
    const gateway = local.gateway;
    const stop = gateway.onSession((s) => {
      // Both go out at 20 ms, ahead of the ready at 50 ms. The cue has the right epoch, so only
      // its early arrival can be the reason it is dropped. The error belongs to epoch 6 and must
      // not fail this open.
      s.later(20, () => s.send({ type: 'cue.ready', epoch: 7, text: '早到' }));
      s.later(20, () => s.error('update_required', 6));
    });
    const { received, session, link } = await opened(7);
    stop();
    // Messages on one connection arrive in order, so once the transcript sent last is in, the two
    // for epoch 8 have already been handled.
    session.send({ type: 'asr.final', epoch: 8, text: '别的会话' });
    session.error('billing_blocked', 8);
    session.send({ type: 'asr.final', text: '你好' });
    await until(() => received.length === 1, 'the transcript');
    await settle();
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ type: 'asr.final', text: '你好' });
    expect(link.closed).toBe(false);
  });

  it.each([
    ['update_required', 'update'],
    ['beta_concurrent', 'concurrent'],
    ['login_required', 'login'],
    ['billing_blocked', 'blocked'],
    ['whatever', 'asr'],
  ])('fails the open on "session.error" %s with %s', async (code, kind) => {
    local.gateway.knobs.openError = code;
    const link = new CloudLink();
    const closed = vi.fn();
    const attempt = link.open(pairing, 3, () => {}, closed);
    await expect(attempt).rejects.toMatchObject({ name: 'GatewayFailure', kind });
    expect(link.closed).toBe(true);
    // The rejected open has already told the caller; a call to the closed callback as well would
    // report one failure twice.
    expect(closed).not.toHaveBeenCalled();
  });

  it('tells the owner of an error sent right behind the ready', async () => {
    const stop = local.gateway.onSession((s) => {
      s.socket.on('message', () => {
        // The epoch is set once the gateway has read the opening message, so the error follows
        // closely on the ready. The open must still succeed, and the failure reaches the owner
        // through the closed callback.
        if (s.epoch !== null) s.error('beta_concurrent');
      });
    });
    const link = new CloudLink();
    const closed = vi.fn();
    try {
      await link.open(pairing, 9, () => {}, closed);
    } finally {
      stop();
    }
    await until(() => closed.mock.calls.length > 0, 'the close');
    expect(link.failure?.kind).toBe('concurrent');
  });

  it('sends no turn signal when the gateway takes no turns', async () => {
    local.gateway.knobs.turns = false;
    const { link } = await opened();
    // With one frame sent, 1600 is a valid position, so the refusal below can only come from the
    // gateway taking no turns.
    link.audio(frame());
    expect(link.turnEpoch).toBeNull();
    expect(link.signalTurn(1600)).toBe(false);
  });

  // The last column is the failure kind left on the link. Null means that the session ended
  // without a named failure, as with malformed messages and a lost connection.
  it.each<[string, (s: NonNullable<LocalGateway['gateway']['last']>) => void, string | null]>([
    ['a binary message', (s) => s.raw(new Uint8Array([1, 2, 3])), null],
    ['text that is no object', (s) => s.raw('[1]'), null],
    ['text that is just a number', (s) => s.raw('42'), null],
    ['an ack that is no integer', (s) => s.send({ type: 'audio.ack', until: 1600.5 }), null],
    ['a dropped connection', (s) => s.drop(), null],
    ['an error after ready', (s) => s.error('beta_concurrent'), 'concurrent'],
  ])('ends the session on %s and tells the owner once', async (_, act, kind) => {
    const { link, closed, received, session } = await opened();
    act(session);
    await until(() => closed.mock.calls.length > 0, 'the close');
    session.send({ type: 'asr.final', text: '迟到' });
    await settle();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(received).toHaveLength(0);
    expect(link.closed).toBe(true);
    expect(link.failure?.kind ?? null).toBe(kind);
    expect(link.audio(frame())).toBe(false);
  });

  it('sends one "session.end" however often it is closed', async () => {
    const { link, session } = await opened();
    link.close();
    link.close();
    await until(() => session.closed, 'the gateway to see the close');
    expect(session.texts.filter((t) => t.type === 'session.end')).toHaveLength(1);
  });

  it('fails an open without ready after 12 s', async () => {
    local.gateway.knobs.withholdReady = true;
    // Only these two are faked: sockets, setImmediate and Date must keep running for the real TLS
    // handshake and for the polling.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const before = local.gateway.sessions.length;
    const link = new CloudLink();
    const outcome = link
      .open(
        pairing,
        1,
        () => {},
        () => {},
      )
      .catch((error: unknown) => error);
    // Once the gateway has read the opening message the handshake is over, so the clock jumps
    // below count only against the wait for ready.
    await until(() => local.gateway.sessions[before]?.epoch === 1, 'the open');
    vi.advanceTimersByTime(11_999);
    await settle();
    expect(link.closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await outcome).toMatchObject({ kind: 'asr' });
    expect(link.closed).toBe(true);
  });

  it('ends an open still waiting for readiness when the owner closes the link', async () => {
    local.gateway.knobs.withholdReady = true;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const before = local.gateway.sessions.length;
    const link = new CloudLink();
    const ended = vi.fn();
    const outcome = link.open(pairing, 1, () => {}, ended).catch((error: unknown) => error);
    await until(() => local.gateway.sessions[before]?.epoch === 1, 'the open');
    link.close();
    // Without advancing the clock: the 12 s wait is not what ends it.
    expect(await outcome).toBeInstanceOf(LinkError);
    // The owner closed the link itself and learns the outcome from the rejected open, so the
    // callback stays silent.
    expect(ended).not.toHaveBeenCalled();
  });

  it('sends no token to a gateway whose certificate does not match', async () => {
    const wrong = new Pairing(pairing.url, pairing.token, sha64);
    const before = local.gateway.upgrades.length;
    await expect(
      new CloudLink().open(
        wrong,
        1,
        () => {},
        () => {},
      ),
    ).rejects.toMatchObject({
      kind: 'certificate',
    });
    await expect(new CloudLink().verify(wrong)).rejects.toMatchObject({ kind: 'certificate' });
    // An unchanged count shows that the connection ended before any upgrade request reached the
    // gateway, for both open and verify.
    expect(local.gateway.upgrades.length).toBe(before);
  });

  it('maps a refused token to the pairing failure', async () => {
    // The fingerprint is the right one, so the certificate check passes and the token alone causes
    // the refusal.
    const stale = new Pairing(pairing.url, token48, pairing.fingerprint);
    await expect(
      new CloudLink().open(
        stale,
        1,
        () => {},
        () => {},
      ),
    ).rejects.toMatchObject({
      kind: 'pairing',
    });
    await expect(new CloudLink().verify(stale)).rejects.toBeInstanceOf(GatewayFailure);
  });

  it.each([401, 403])('maps a refusal with %i to the pairing failure', async (status) => {
    local.gateway.knobs.refuseStatus = status;
    const stale = new Pairing(pairing.url, token48, pairing.fingerprint);
    await expect(new CloudLink().verify(stale)).rejects.toMatchObject({ kind: 'pairing' });
  });

  it('maps a gateway that never answers the handshake to the network failure', async () => {
    const held: Socket[] = [];
    // Accepts the TCP connection but never writes a byte, so the TLS handshake cannot finish. The
    // sockets are kept because the server cannot finish closing while they are open.
    const silent = createServer((socket) => held.push(socket));
    silent.listen(0, '127.0.0.1');
    await once(silent, 'listening');
    const port = (silent.address() as AddressInfo).port;
    bindTestPlatform({ net: mappedNet(() => port, dials) });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const outcome = new CloudLink()
        .open(
          pairing,
          1,
          () => {},
          () => {},
        )
        .catch((error: unknown) => error);
      await until(() => held.length === 1, 'the connection');
      vi.advanceTimersByTime(6000);
      expect(await outcome).toMatchObject({ kind: 'network' });
    } finally {
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });

  it('maps an unreachable gateway to the network failure', async () => {
    const net = mappedNet(() => 1, dials);
    bindTestPlatform({ net });
    await expect(new CloudLink().verify(pairing)).rejects.toMatchObject({ kind: 'network' });
  });

  it('verifies a pairing without opening a session', async () => {
    const before = local.gateway.sessions.length;
    const link = new CloudLink();
    await link.verify(pairing);
    expect(link.closed).toBe(true);
    await until(() => local.gateway.sessions.length === before + 1, 'the check');
    // The check does count as a session at the gateway, but no message was sent in it, not even an
    // opening one.
    expect(local.gateway.last!.texts).toEqual([]);
  });

  it('answers a summary, with no epoch needed', async () => {
    local.gateway.knobs.summary = { title: '小结', points: ['价格'] };
    const link = new CloudLink();
    const summary = await link.summary(pairing, '我们谈了价格');
    expect(summary).toEqual({ title: '小结', points: ['价格'] });
    expect(link.closed).toBe(true);
    const session = local.gateway.last!;
    expect(session.texts[0]).toEqual({
      type: 'summary.request',
      consent: true,
      text: '我们谈了价格',
    });
    await until(() => session.texts.length === 2, 'the end');
    expect(session.texts[1]).toEqual({ type: 'session.end' });
  });

  it('fails a summary the gateway does not give', async () => {
    // Scripts the gateway to close the connection in place of an answer, so the summary must
    // reject and not stay pending.
    local.gateway.summaryScript.push({ kind: 'close' });
    await expect(new CloudLink().summary(pairing, '文本')).rejects.toEqual(
      new LinkError('总结未返回'),
    );
  });

  it('refuses to connect once closed', async () => {
    const link = new CloudLink();
    // Closing is final even for a link that was never opened, so an owner who gives up early
    // cannot have a later open start a session.
    link.close();
    await expect(
      link.open(
        pairing,
        1,
        () => {},
        () => {},
      ),
    ).rejects.toThrow('会话已结束');
  });
});
