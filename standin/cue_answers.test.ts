/*
 * Runs the suggestion answers against a real local gateway over WebSocket connections. One gateway
 * and one knobs object serve the whole file: a test sets the knobs, sends a request and reads the
 * "cue.ready" messages that come back. What the gateway side recorded is read from the CueAnswers
 * object of the latest connection.
 */
import { answerCues, type CueAnswers } from './cue_answers';
import { startLocalGateway, type LocalGateway } from './gateway';
import { connectLocal, until } from './testing';

let local: LocalGateway;
let cues: ReturnType<typeof answerCues>;
const sides: CueAnswers[] = [];

beforeAll(async () => {
  local = await startLocalGateway({ port: 0 });
  cues = answerCues(local.gateway, { delayMs: 0 }, (answers) => sides.push(answers));
});
afterAll(async () => {
  cues.stop();
  await local.close();
});
afterEach(() => {
  // Written into the existing object because the sessions hold a reference to it; a new object
  // would leave them on the old values. "engine", "screenFor" and "keyHint" are not reset here.
  Object.assign(cues.knobs, { mode: 'answer', delayMs: 0, retryAfterMs: 1500 });
});

type Message = Record<string, unknown>;

const connect = () => connectLocal(local, 9);

const request = (id: number) =>
  JSON.stringify({
    type: 'cue.request',
    stream: true,
    keyHints: true,
    turn: 1,
    id,
    question: '什么时候交？',
  });
const readies = (messages: Message[]) => messages.filter((m) => m.type === 'cue.ready');

describe('stand-in cue answers', () => {
  // The long text is 6 characters repeated 60 times, 360 in all, so above 305; the malformed
  // answer carries the id as the string "4".
  it.each([
    ['answer', (m: Message) => typeof m.screen === 'string' && m.screen.length <= 54],
    ['long', (m: Message) => (m.screen as string).length > 305],
    [
      'limited',
      (m: Message) => m.reason === 'rate_limited' && m.retryAfterMs === 1500 && !('screen' in m),
    ],
    ['malformed', (m: Message) => typeof m.id !== 'number'],
  ] as const)('answers in mode %s, with the epoch', async (mode, check) => {
    cues.knobs.mode = mode;
    const { ws, messages } = await connect();
    ws.send(request(4));
    await until(() => readies(messages).length === 1, 'the answer');
    const answer = readies(messages)[0]!;
    expect(answer.epoch).toBe(9);
    expect(check(answer)).toBe(true);
    ws.close();
  });

  it('answers after the delay, not at all once cancelled, and keeps what was sent', async () => {
    cues.knobs.delayMs = 150;
    const { ws, messages } = await connect();
    const side = sides.at(-1)!;
    const sentAt = Date.now();
    ws.send(request(1));
    ws.send(request(2));
    ws.send(JSON.stringify({ type: 'cue.cancel', id: 2 }));
    ws.send(JSON.stringify({ type: 'cue.prepare', turn: 3, id: 3 }));
    ws.send(JSON.stringify({ type: 'cue.drop', id: 3 }));
    await until(() => readies(messages).length === 1, 'the answer');
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(140);
    // Request 2 was due about 150 ms after it was sent, so 200 ms more would show its answer if
    // the cancel had not cleared the timer.
    await new Promise((r) => setTimeout(r, 200));
    expect(readies(messages).map((m) => m.id)).toEqual([1]);
    expect(side.cancels).toEqual([2]);
    expect(side.drops).toEqual([3]);
    expect(side.prepares).toHaveLength(1);
    expect(cues.textOf(side.session, 1)).toBe(readies(messages)[0]!.screen);
    ws.close();
  });

  it('stays silent when told to', async () => {
    cues.knobs.mode = 'silent';
    const { ws, messages } = await connect();
    ws.send(request(1));
    await new Promise((r) => setTimeout(r, 100));
    expect(readies(messages)).toEqual([]);
    // The request is recorded before the mode is looked at, so silence still leaves one entry.
    expect(sides.at(-1)!.requests).toHaveLength(1);
    ws.close();
  });
});
