import { request } from 'node:https';
import { CoachService, type CoachAnswer } from './coach';
import { startStandin } from './service';

/**
 * Guest ids are 32 lowercase hex digits; the refusal table sends this one in capitals to show that
 * case matters.
 */
const GUEST = 'ab'.repeat(16);
const ACCOUNT = 'cd'.repeat(16);

let coach: CoachService;
// A new coach per test, so knobs, recorded requests and voice ids do not carry over.
beforeEach(() => {
  coach = new CoachService();
});
afterEach(() => coach.stop());

/**
 * A string goes out exactly as written, anything else as JSON. An account id implies a token, so
 * the case of an unknown token has to call `coach.answer` directly.
 */
const ask = (body: unknown, accountId: string | null = null): Promise<CoachAnswer> =>
  coach.answer(
    typeof body === 'string' ? body : JSON.stringify(body),
    accountId,
    accountId !== null,
  );

/**
 * Narrows an answer to its object body. Null and raw text bodies throw, and a status other than
 * 200 fails the test.
 */
const objectOf = (answer: CoachAnswer): Record<string, unknown> => {
  if (answer === null || typeof answer.body === 'string') throw new Error('not an object answer');
  expect(answer.status).toBe(200);
  return answer.body;
};

describe('the stand-in coach', () => {
  it('tidies a goal without the situation or stance in front of it', async () => {
    const reply = objectOf(
      await ask({ kind: 'goal', goal: '情境为「和房东谈续租」，希望原价续租。', guest: GUEST }),
    );
    expect(reply).toEqual({ goal: '原价续租，并约定下一步', ask: expect.any(String) as string });
  });

  it('opens a role play on empty turns and answers the last one, with voice ids', async () => {
    const opening = objectOf(await ask({ kind: 'chat', turns: [], guest: GUEST }));
    expect(opening.line).toBe('你来了。我们先把这件事说清楚吧。');
    // The turns hold the whole talk so far, the coach's opening first, so the user's words are the
    // last entry.
    const next = objectOf(
      await ask({ kind: 'chat', turns: [opening.line, '我想先听听你的安排'], guest: GUEST }),
    );
    expect(next.line).toContain('我想先听听你的安排');
    expect(next).toMatchObject({ hint: expect.any(String) as string });
    expect(next.voice).toMatch(/^[a-f0-9]{24}$/);
    // The line and the hint are read out separately, so each needs an id of its own.
    expect(next.hintVoice).not.toBe(next.voice);
  });

  it('scores with an integer and the three texts', async () => {
    const reply = objectOf(await ask({ kind: 'score', turns: ['a', 'b', 'c', 'd'], guest: GUEST }));
    expect(reply.score).toBe(70);
    for (const key of ['strength', 'change', 'example'])
      expect(reply[key]).toEqual(expect.any(String));
  });

  it('reads a line out once: the id is used up afterwards', async () => {
    // Sent with an account because listening is refused to guests; the voice id it returns is the
    // one spent below.
    const chat = objectOf(await ask({ kind: 'chat', turns: [] }, ACCOUNT));
    const first = objectOf(await ask({ kind: 'listen', id: chat.voice, rate: 1.0 }, ACCOUNT));
    const pcm = Buffer.from(first.pcm as string, 'base64');
    expect(pcm.length).toBeGreaterThan(3200);
    expect(pcm.length % 2).toBe(0);
    // A spent id and one never issued get the same 410, so a client cannot tell them apart and has
    // one case to handle.
    for (const id of [chat.voice, 'f'.repeat(24)]) {
      expect(await ask({ kind: 'listen', id, rate: 1.0 }, ACCOUNT)).toEqual({
        status: 410,
        body: { code: 'coach_audio_expired' },
      });
    }
  });

  it('sorts a labelled scenario description into its fields', async () => {
    // The labels 场景是, 对方是 and 我的目标是 fill the title, role and goal. The first sentence has no label
    // and becomes the conflict; `myRole` is "我", as the description does not name one.
    const reply = objectOf(
      await ask(
        {
          kind: 'scenario',
          description: '和室友分摊房租。场景是合租分账。对方是室友小林。我的目标是按面积分',
        },
        ACCOUNT,
      ),
    );
    expect(reply).toEqual({
      title: '合租分账',
      myRole: '我',
      role: '室友小林',
      conflict: '和室友分摊房租',
      goal: '按面积分',
    });
  });

  // Listening and scenarios need an account, so a valid guest id still gives 401. The unknown kind
  // carries a valid guest id, which shows that its 400 comes from the kind.
  it.each([
    ['a listen without a token', { kind: 'listen', id: 'x', guest: GUEST }, 401],
    ['a scenario without a token', { kind: 'scenario', description: 'x', guest: GUEST }, 401],
    ['a goal without a guest id', { kind: 'goal', goal: 'x' }, 401],
    [
      'a goal with a malformed guest id',
      { kind: 'goal', goal: 'x', guest: GUEST.toUpperCase() },
      401,
    ],
    ['an unknown kind', { kind: 'poem', guest: GUEST }, 400],
    ['a body that is no object', '[1]', 400],
  ])('refuses %s with %i', async (_, body, status) => {
    expect((await ask(body))?.status).toBe(status);
  });

  it('refuses a token it does not know as login_required', async () => {
    // Null with true stands for a request that carried a token which matched no account; it is
    // refused even though a goal is open to guests.
    expect(await coach.answer('{"kind":"goal"}', null, true)).toEqual({
      status: 401,
      body: { code: 'login_required' },
    });
  });

  it('applies a kind knob, for its count of requests, to that kind only', async () => {
    // With `times` 1 the first chat meets the 429 and the next one is answered normally.
    coach.knob('chat', { status: 429, code: 'coach_busy', times: 1 });
    // A raw answer is passed on as text. Built from an object, 85.0 would be written as 85, and a
    // client's handling of the decimal form could not be tested.
    coach.knob('score', { raw: '{"score":85.0}' });
    expect(await ask({ kind: 'chat', turns: [], guest: GUEST })).toEqual({
      status: 429,
      body: { code: 'coach_busy' },
    });
    expect((await ask({ kind: 'chat', turns: [], guest: GUEST }))?.status).toBe(200);
    expect(await ask({ kind: 'score', turns: [], guest: GUEST })).toEqual({
      status: 200,
      body: '{"score":85.0}',
    });
    expect((await ask({ kind: 'goal', goal: 'x', guest: GUEST }))?.status).toBe(200);
  });

  it('keeps every body exactly as sent', async () => {
    // Written by hand because `JSON.stringify` would turn 1.0 into 1, and the record must show the
    // text as it arrived.
    await coach.answer('{"kind":"listen","id":"x","rate":1.0}', ACCOUNT, true);
    expect(coach.requests[0]).toMatchObject({
      raw: '{"kind":"listen","id":"x","rate":1.0}',
      kind: 'listen',
      accountId: ACCOUNT,
      authorized: true,
    });
  });
});

describe('the coach behind the service', () => {
  // Turns a connection error into the value "dropped" instead of rejecting, so a test can expect
  // it like any other result.
  const post = (port: number, ca: string, body: string) =>
    new Promise<{ status: number; text: string } | 'dropped'>((resolve) => {
      const req = request({
        host: '127.0.0.1',
        port,
        path: '/tulen/v1/coach',
        method: 'POST',
        ca,
        servername: 'localhost',
        headers: { 'content-type': 'application/json' },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', () => resolve('dropped'));
      req.end(body);
    });

  it('drops the connection, delays and answers raw text as the knobs say', async () => {
    // Port 0 lets the system pick a free one; the real number is read from `standin.port`.
    const standin = await startStandin({ port: 0 });
    try {
      const send = (body: unknown) =>
        post(standin.port, standin.authority.cert, JSON.stringify(body));
      standin.coach.knob('goal', { drop: true, times: 1 });
      expect(await send({ kind: 'goal', goal: 'x', guest: GUEST })).toBe('dropped');
      // The drop was spent by the first request, so this knob alone decides the second.
      standin.coach.knob('goal', { raw: '{"goal":"G"}', delayMs: 30 });
      expect(await send({ kind: 'goal', goal: 'x', guest: GUEST })).toEqual({
        status: 200,
        text: '{"goal":"G"}',
      });
      // A dropped request is recorded too, although its sender got no answer.
      expect(standin.coach.requests).toHaveLength(2);
    } finally {
      // In a finally block so that a failed expectation does not leave the server listening.
      await standin.close();
    }
  });
});
