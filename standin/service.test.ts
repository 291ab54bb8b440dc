import { request } from 'node:https';
import { ANY_OP, startStandin, type Standin } from './service';

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({ port: 0 });
});
afterAll(() => standin.close());

function call(
  host: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; upgraded: boolean }> {
  return new Promise((resolve, reject) => {
    // The certificate is checked against `servername`, so the same name holds whichever loopback
    // address is dialled.
    const req = request({
      host,
      port: standin.port,
      path,
      method: 'GET',
      headers,
      ca: standin.authority.cert,
      servername: 'localhost',
    });
    // Node emits "upgrade" instead of "response" for a 101, and the raw socket is then this
    // listener's to close.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, body: '', upgraded: true });
    });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, upgraded: false }));
    });
    req.on('error', reject);
    req.end();
  });
}

function post(
  path: string,
  body: string,
  token: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '::1',
      port: standin.port,
      path: `/tulen/v1/${path}`,
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      ca: standin.authority.cert,
      servername: 'localhost',
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const upgrade = { connection: 'Upgrade', upgrade: 'websocket' };

describe('stand-in service', () => {
  it('serves both loopback addresses with a certificate of its own CA', async () => {
    for (const host of ['::1', '127.0.0.1']) {
      expect((await call(host, '/tulen/v1/config')).status).toBe(200);
    }
  });

  it('hands upgrades of a registered path to its handler and refuses the rest', async () => {
    const seen: string[] = [];
    standin.onUpgrade('/tulen/v1/live', (req, socket) => {
      seen.push(req.url ?? '');
      socket.end(
        'HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\nconnection: Upgrade\r\n\r\n',
      );
    });
    // Handlers are looked up by pathname alone, so the query does not prevent the match, yet
    // `req.url` still carries it.
    expect(await call('::1', '/tulen/v1/live?x=1', upgrade)).toMatchObject({
      upgraded: true,
      status: 101,
    });
    expect(seen).toEqual(['/tulen/v1/live?x=1']);
    expect(await call('::1', '/tulen/v1/other', upgrade)).toMatchObject({
      upgraded: false,
      status: 404,
    });
  });

  it('applies a scripted fault the given number of times', async () => {
    standin.fault('config', { status: 503, body: 'down', times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await call('::1', '/tulen/v1/config')).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  it('scripts events by kind and op without touching the other kinds, and reads bodies losslessly', async () => {
    const account = standin.state.addAccount('13800000000', null);
    const { token } = standin.state.openSession(account);
    const seen: unknown[] = [];
    standin.onEvent('probe', (_id, body) => {
      seen.push(body.n);
      // `body.n` is still a LosslessNumber here; a plain number would round 12345678901234567890.
      // The bigint 2 ** 64 checks that replies keep all digits too.
      return { ok: true, n: body.n, big: 2n ** 64n };
    });
    standin.eventFault('probe', 'pull', { status: 503, times: 1 });
    // With no status or body, this fault lets the handler run and then edits its answer; `sent` is
    // the losslessly parsed request.
    standin.eventFault('probe', ANY_OP, {
      times: 1,
      rewrite: (answer, sent) => ({ ...(answer as object), op: sent.op }),
    });
    const send = async (op: string) =>
      post('events', `{"kind":"probe","op":"${op}","n":12345678901234567890}`, token);
    // A fault with a status replaces the reply before the handler is called, so this request adds
    // nothing to `seen`.
    expect((await send('pull')).status).toBe(503);
    expect(await send('put')).toEqual({
      status: 200,
      body: '{"ok":true,"n":12345678901234567890,"big":18446744073709551616,"op":"put"}',
    });
    // Both faults are spent by now, so the second pull gets the handler's answer unedited.
    expect(JSON.parse((await send('pull')).body)).not.toHaveProperty('op');
    expect(seen.map(String)).toEqual(['12345678901234567890', '12345678901234567890']);
    // No handler is registered for this kind, so a signed-in request gets the default 200 reply.
    const other = await post('events', '{"kind":"other","op":"pull"}', token);
    expect(other.status).toBe(200);
  });
});
