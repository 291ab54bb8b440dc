import { request } from 'node:https';
import { startStandin, type Standin } from './service';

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
    const req = request({
      host,
      port: standin.port,
      path,
      method: 'GET',
      headers,
      ca: standin.authority.cert,
      servername: 'localhost',
    });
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
});
