/*
 * Exercises the chunking helpers on their own and then `summarizeText` end to end. The same cases
 * run through two setups, the cloud service and a local gateway, so each behaviour must hold on
 * both paths. A setup owns one running gateway and builds a new `Library` with a newly bound
 * platform for every test. Tests steer the gateway through its script and knobs, then read its
 * recorded requests to see how many were sent, in which order and how long they were.
 */
import { attachServiceGateway, startLocalGateway, type SpeechGateway } from '../../standin/gateway';
import { startStandin } from '../../standin/service';
import { MERGE_HEAD as STANDIN_MERGE_HEAD } from '../../standin/summaries';
import { LocalGatewayNet, LoopbackNet } from '../../standin/testing';
import { CloudAccount } from '../foundation/account';
import { Library } from '../foundation/library';
import { overrideSettings, resetSettings } from '../platform/settings';
import { bindTestPlatform } from '../platform/testing';
import { chunkText, MERGE_HEAD, mergeText, summarizeText } from './summaries';

// Waits on the event loop itself, so that it works under fake timers too.
async function until(check: () => boolean, what: string): Promise<void> {
  // The deadline relies on the real `Date`, so a test that calls this may fake only the timeout
  // functions. The check after the loop also accepts a condition that came true on the last turn.
  const deadline = Date.now() + 5000;
  while (!check() && Date.now() < deadline) await new Promise((r) => setImmediate(r));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

/**
 * The mark is a single UTF-16 code unit, so the repeat count equals the string's `length`, which
 * is what the chunk limit measures.
 */
const line = (units: number, mark = '甲'): string => mark.repeat(units);
const lines = (count: number, units: number): string =>
  Array.from({ length: count }, () => line(units)).join('\n');

describe('chunking', () => {
  // The limit counts the line feed between lines. Two lines of 7,000 make 14,001 units and split,
  // while 6,999 and 7,000 make exactly 14,000 and stay together. In the last row the three blank
  // lines join the short line: 0+1+0+1+2+1+3 gives 8.
  it.each<[string, string, number[]]>([
    ['two halves of 7,000', `${line(7000)}\n${line(7000)}`, [7000, 7000]],
    ['lines that fill exactly one chunk', `${line(6999)}\n${line(7000)}`, [14_000]],
    ['a first line longer than a chunk', `${line(15_000)}\n短句\n短句`, [15_000, 5]],
    ['CR, CRLF and LF alike', `${line(8000)}\r${line(8000)}\r\n${line(8000)}`, [8000, 8000, 8000]],
    ['blank runs between long lines', `${line(14_001)}\n\n\n  \n${line(3)}`, [14_001, 8]],
  ])('%s', (_name, text, lengths) => {
    expect(chunkText(text).map((c) => c.length)).toEqual(lengths);
  });

  // The three empty lines after the long one form a chunk of their own, which is blank once
  // trimmed and is therefore dropped.
  it('never leaves an empty chunk behind a long line', () => {
    expect(chunkText(`${line(14_001)}\n\n\n`)).toEqual([line(14_001)]);
  });

  it('heads the merge text with the instruction the gateway reads', () => {
    expect(MERGE_HEAD).toBe(STANDIN_MERGE_HEAD);
    expect(mergeText(['{"a":1}', '{"b":2}'])).toBe(`${MERGE_HEAD}\n{"a":1}\n{"b":2}`);
  });
});

interface Setup {
  gateway: SpeechGateway;
  /**
   * Binds the platform anew on each call, so the library returned last is the one whose network is
   * in force.
   */
  library(): Library;
  close(): Promise<void>;
}

async function serviceSetup(): Promise<Setup> {
  const standin = await startStandin({ port: 0 });
  const gateway = attachServiceGateway(standin);
  const account = standin.state.addAccount('13800000011', null);
  const session = standin.state.openSession(account);
  return {
    gateway,
    library: () => {
      bindTestPlatform({ net: new LoopbackNet({ extraCaPem: standin.authority.cert }) });
      overrideSettings({ serviceHost: 'localhost', servicePort: standin.port });
      const library = new Library();
      // The session expires in 3.6e6 ms, one hour ahead, well beyond the fake time that any test
      // here advances.
      library.account = new CloudAccount(session.token, account.id, '0011', Date.now() + 3.6e6);
      return library;
    },
    close: async () => {
      gateway.close();
      await standin.close();
    },
  };
}

async function localSetup(): Promise<Setup> {
  const local = await startLocalGateway({ port: 0 });
  return {
    gateway: local.gateway,
    library: () => {
      bindTestPlatform({ net: new LocalGatewayNet(() => local.port) });
      const library = new Library();
      // The pairing line names port 8765 in place of the port really in use. The net learns the
      // real one from the callback above.
      library.localPairing = local.pairingLine.replace(`:${local.port}/`, ':8765/');
      return library;
    },
    close: () => local.close(),
  };
}

describe.each([
  ['the service', serviceSetup],
  ['a local gateway', localSetup],
])('summarizeText through %s', (_name, make) => {
  let setup: Setup;
  let library: Library;
  // A function rather than a constant, because `setup` is assigned only in `beforeAll`, after this
  // describe body has run.
  const requests = () => setup.gateway.summaryRequests;

  beforeAll(async () => {
    setup = await make();
  });
  afterAll(() => setup.close());
  // The gateway lives for the whole group, so its state must be cleared between tests. The arrays
  // are emptied in place, which keeps the gateway's own references valid.
  beforeEach(() => {
    library = setup.library();
    requests().length = 0;
    setup.gateway.summaryScript.length = 0;
    setup.gateway.knobs.summary = null;
  });
  afterEach(() => {
    vi.useRealTimers();
    resetSettings();
  });

  it('sends a text of exactly 14,000 units in one request', async () => {
    const summary = await summarizeText(library, line(14_000));
    expect(requests().map((r) => r.length)).toEqual([14_000]);
    expect(summary).toHaveProperty('topic');
  });

  it('summarises two lines of 7,000 units as two chunks and one merge', async () => {
    // Each line is 7,000 units with its speaker label and three blanks: 1+3+6,996 and 2+3+6,995.
    // The line feed brings the text to 14,001, one too many for a single request.
    const summary = await summarizeText(library, `我   ${line(6996)}\n对方   ${line(6995)}`);
    const sent = requests();
    expect(sent.map((r) => r.length)).toEqual([7000, 7000, sent[2]!.length]);
    expect(sent[2]!.text.startsWith(`${MERGE_HEAD}\n{`)).toBe(true);
    // Three lines are the instruction and one compact JSON summary per chunk.
    expect(sent[2]!.text.split('\n')).toHaveLength(3);
    expect(summary).toMatchObject({ category: '日常' });
  });

  it('fails a text of 11 chunks before any request', async () => {
    // Two lines of 13,000 never fit together, so 11 lines give 11 chunks, one above the limit of
    // ten. That is checked before the first chunk is sent.
    await expect(summarizeText(library, lines(11, 13_000))).rejects.toThrow('请先分别总结较长对话');
    expect(requests()).toEqual([]);
  });

  it('sends no request over 14,000 units but a single-line chunk', async () => {
    // The long line is a chunk by itself. Of the 900-unit lines, 15 fit in a chunk (13,514 units
    // with their breaks), so 30 of them give two more.
    const text = [line(15_000), ...Array.from({ length: 30 }, () => line(900, '乙'))].join('\n');
    await summarizeText(library, text);
    expect(requests().length).toBeGreaterThan(2);
    for (const { text: sent, length } of requests()) {
      expect(length <= 14_000 || !sent.includes('\n')).toBe(true);
    }
  });

  it('stops with "对话过长" after three reductions that stay long', async () => {
    // Every summary is longer than half a chunk, so each reduction yields three chunks again.
    setup.gateway.knobs.summary = { topic: line(7500, '丙') };
    await expect(summarizeText(library, lines(3, 13_000))).rejects.toThrow('对话过长');
    // Three rounds of three chunks make nine requests. The fourth length test then throws before
    // anything else is sent.
    expect(requests()).toHaveLength(9);
  });

  it.each([
    [
      'no account and no pairing',
      (l: Library) => ((l.account = null), (l.localPairing = '')),
      'x',
      '请先登录',
    ],
    ['a blank text', () => {}, ' \n\t ', '没有可以总结的对话'],
  ])('fails for %s without a request', async (_case, change, text, message) => {
    change(library);
    await expect(summarizeText(library, text)).rejects.toThrow(message);
    expect(requests()).toEqual([]);
  });

  // Neither message is one of `summaryFailures`: they come from the request itself and reach the
  // caller unchanged.
  it.each([
    ['a message of another type', { kind: 'wrongType' } as const, '总结未返回'],
    ['a close before the answer', { kind: 'close' } as const, '总结未返回'],
  ])('fails on %s', async (_case, answer, message) => {
    setup.gateway.summaryScript.push(answer);
    await expect(summarizeText(library, '我   今天先说到这里')).rejects.toThrow(message);
  });

  it('makes one request at a time, also for two callers', async () => {
    // Only the timeouts are faked. `setImmediate` and socket traffic stay real, so requests still
    // reach the gateway while the scripted delay stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setup.gateway.summaryScript.push({ kind: 'ready', delayMs: 5000 });
    const first = summarizeText(library, '我   第一场');
    await until(() => requests().length === 1, 'the first request');
    const second = summarizeText(library, '我   第二场');
    // Fifty turns of the event loop give a second request the chance to arrive if the queue failed
    // to hold it back.
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    expect(requests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    await expect(first).resolves.toMatchObject({ topic: '第一场' });
    await expect(second).resolves.toMatchObject({ topic: '第二场' });
    expect(requests().map((r) => r.text)).toEqual(['我   第一场', '我   第二场']);
  });

  it('gives up on a silent gateway after 20 s, and waits for a slow one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setup.gateway.summaryScript.push({ kind: 'silent' }, { kind: 'ready', delayMs: 19_000 });
    const silent = summarizeText(library, '我   第一段');
    // The expectation is attached before time advances, so the rejection already has a handler
    // when it happens.
    const failed = expect(silent).rejects.toThrow('总结超时');
    await until(() => requests().length === 1, 'the first request');
    await vi.advanceTimersByTimeAsync(20_000);
    await failed;
    // This call also shows that a failed request does not block the queue. Its answer after 19 s
    // falls within the limit of 20 s.
    const slow = summarizeText(library, '我   第二段');
    await until(() => requests().length === 2, 'the second request');
    await vi.advanceTimersByTimeAsync(19_000);
    await expect(slow).resolves.toMatchObject({ topic: '第二段' });
  });
});

it('asks the service with the diagnostics consent of the preferences', async () => {
  const setup = await serviceSetup();
  try {
    const library = setup.library();
    library.preferences.diagnostics = true;
    await summarizeText(library, '我   好的');
    expect(setup.gateway.last!.texts[0]).toMatchObject({
      type: 'summary.request',
      consent: true,
      diagnosticsConsent: true,
    });
  } finally {
    // This test stands outside the group with the `afterEach`, so it has to undo the service
    // settings itself, even after a failure.
    resetSettings();
    await setup.close();
  }
});
