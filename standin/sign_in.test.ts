import { request } from 'node:https';
import { startStandin, type Standin } from './service';

let standin: Standin;
const sms: { phone: string; code: string }[] = [];
beforeAll(async () => {
  standin = await startStandin({ port: 0, onSms: (phone, code) => sms.push({ phone, code }) });
});
afterAll(() => standin.close());
beforeEach(() => {
  sms.length = 0;
  // The service reads these settings on each request, so a change takes effect without a restart.
  standin.state.config.smsEnabled = true;
  standin.state.config.smsRegistrationOpen = true;
  standin.state.sessionMs = 30 * 24 * 3600 * 1000;
});

function post(
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '::1',
      port: standin.port,
      path: `/tulen/v1/${path}`,
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      ca: standin.authority.cert,
      servername: 'localhost',
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }),
      );
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const send = (phone: string, register = false) =>
  post('login', { mode: 'sms-send', phone, ...(register ? { register: true } : {}) });
const signInSms = (phone: string, challenge: unknown, code: string) =>
  post('login', { mode: 'sms-login', phone, challenge, code });

describe('SMS sign-in knobs', () => {
  it('refuses every code while SMS is off', async () => {
    standin.state.config.smsEnabled = false;
    expect(await send('13800000051')).toEqual({ status: 503, body: { code: 'sms_delivery' } });
    // The 503 is returned before a challenge is made, so there is no code to text.
    expect(sms).toEqual([]);
  });

  it('with registration closed, texts only registered numbers and registers none', async () => {
    standin.state.config.smsRegistrationOpen = false;
    // A null password marks the account as SMS-bound, so the sign-in below succeeds at once
    // instead of answering 409 for a password.
    standin.state.addAccount('13800000052', null);
    const known = await send('13800000052');
    const unknown = await send('13800000053', true);
    // Both answers look alike; only the registered number gets a text.
    expect([known.status, unknown.status]).toEqual([200, 200]);
    expect(sms.map((s) => s.phone)).toEqual(['13800000052']);
    // A challenge with its code in hand still registers no new number.
    const opened = standin.state.newChallenge('13800000053', true);
    // The code matches, so login gets past "sms_invalid" and stops because the number has no
    // account and registration is closed.
    expect((await signInSms('13800000053', opened.challenge, opened.code)).body).toEqual({
      code: 'sms_account',
    });
    // The code must go with the challenge from the same send; `sms[0]` is the one text that went
    // out.
    const signed = await signInSms('13800000052', known.body.challenge, sms[0]!.code);
    expect(signed.status).toBe(200);
  });
});

describe('sessions', () => {
  it('hands out sessions that have already expired, and revokes a live one', async () => {
    const account = standin.state.addAccount('13800000054', null);
    // With 0 the expiry equals the time of creation, and `sessionOf` refuses a session whose
    // expiry is at or before now, so it fails even within the same millisecond.
    standin.state.sessionMs = 0;
    const stale = standin.state.openSession(account);
    expect((await post('me', {}, stale.token)).status).toBe(401);
    // The length is read when a session opens, so this affects new sessions only.
    standin.state.sessionMs = 60_000;
    const live = standin.state.openSession(account);
    // Shows the token works first, so the 401 after `revoke` comes from the revocation and not
    // from expiry.
    expect((await post('me', {}, live.token)).status).toBe(200);
    standin.state.revoke(live.token);
    expect((await post('me', {}, live.token)).status).toBe(401);
  });
});
