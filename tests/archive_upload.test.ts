// Resumable upload of the private archive against the simulated phone's voice lab and the
// stand-in service over loopback TLS. Sends are spaced 950 ms apart in real time here; the
// spacing itself is driven by fake timers in src/journal/voice_upload.test.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandin, type Standin } from '../standin/service';
import { CloudAccount, type JsonObject } from '../src/foundation/account';
import { ACCOUNT_KEY, Library } from '../src/foundation/library';
import { VaultStateError, VoiceVault } from '../src/journal/voice_archive';
import { encode } from '../src/platform/base64';
import { unbindPlatform } from '../src/platform/binding';
import { LosslessNumber, parseExact, plain } from '../src/platform/json';
import { LoopbackNet } from '../standin/testing';
import { localAccess } from '../src/platform/phone/access';
import { SimulatedPhone } from '../src/platform/phone/phone';
import type { VoiceLabHost } from '../src/platform/phone/voice_lab';
import { withVoiceLab } from '../src/platform/phone/voice_lab';
import type { MethodChannel } from '../src/platform/ports';
import { overrideSettings, resetSettings } from '../src/platform/settings';
import { bindTestPlatform, type TestPlatform } from '../src/platform/testing';

let standin: Standin;
let phone: SimulatedPhone;
let lab: VoiceLabHost;
let dir: string;
let test: TestPlatform;
let library: Library;
let vault: VoiceVault;
/** Every manifest checkpointed, as written. */
let checkpoints: Record<string, unknown>[];
/** Every progress text published for the account. */
let progress: string[];
const sms: string[] = [];
let phones = 0;

beforeAll(async () => {
  standin = await startStandin({ port: 0, onSms: (_, code) => sms.push(code) });
});
afterAll(() => standin.close());

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'archive-upload-'));
  phone = withVoiceLab(new SimulatedPhone(), dir, '44'.repeat(32));
  phone.device.model = 'V2337A';
  lab = phone.hosts.get('tulen/voice_lab') as VoiceLabHost;
  const ui = localAccess(phone);
  checkpoints = [];
  const voiceLab = ui.channel('tulen/voice_lab');
  // Sits between the vault and the phone: it notes the manifest of each "checkpoint" and passes
  // every call on unchanged, so the phone behaves as it would without it.
  const watched: MethodChannel = {
    invoke(method, args) {
      const data = (args as { data?: unknown } | undefined)?.data;
      if (method === 'checkpoint' && data instanceof Uint8Array) {
        // The exact parse keeps long revisions intact, and `plain` then turns them into ordinary
        // numbers that compare with literals. 1735000000001000 is below 2^53, so no digit is lost.
        checkpoints.push(plain(parseExact(new TextDecoder().decode(data))) as JsonObject);
      }
      return voiceLab.invoke(method, args);
    },
    setEventHandler: (handler) => voiceLab.setEventHandler(handler),
  };
  test = bindTestPlatform({
    net: new LoopbackNet({ extraCaPem: standin.authority.cert }),
    channel: (name) => (name === 'tulen/voice_lab' ? watched : ui.channel(name)),
  });
  overrideSettings({ serviceHost: 'localhost', servicePort: standin.port, dohHost: 'localhost:9' });
  // Set anew before each test, and the expected batches follow from it: seven remaining parts fit
  // in one send, nine need two.
  standin.voiceLab.knobs.batchSize = 8;
  standin.voiceLab.calls.length = 0;

  const number = `1370000${String(1000 + phones++).padStart(4, '0')}`;
  const challenge = await CloudAccount.requestSms(number, { register: true });
  library = new Library();
  library.account = await CloudAccount.signInSms(number, challenge, sms.at(-1)!, null, false, null);
  await test.secureStore.write(ACCOUNT_KEY, JSON.stringify(CloudAccount.toJson(library.account)));
  vault = (await VoiceVault.find(library))!;
  await vault.toggle(true);
  progress = [];
  // Attached after sign-in and the toggle, so the list holds only what the test's own runs
  // publish. Its last entry is what the user is left looking at.
  VoiceVault.progress(library.account).listen(() =>
    progress.push(VoiceVault.progress(library.account!).value),
  );
  standin.voiceLab.calls.length = 0;
});

afterEach(async () => {
  // A run still going would use the phone and the directory removed below. allSettled also accepts
  // runs that failed, which many of these tests provoke on purpose.
  await Promise.allSettled(VoiceVault._busy.values());
  standin.clearFaults();
  resetSettings();
  phone.dispose();
  unbindPlatform();
  rmSync(dir, { recursive: true, force: true });
});

const ID = '1735000000000777';

function part(id: string, index: number): JsonObject {
  // Every byte of the audio equals the index, so two parts of one recording never carry the same
  // content.
  return {
    id,
    mode: 'live',
    index,
    phone: encode(new Uint8Array(3200).fill(index)),
    head: '',
    mask: '0',
  };
}

const label = (id: string, i: number, truth: string) => ({
  id,
  i,
  truth,
  revision: new LosslessNumber(`173500000000${1000 + i}`),
});

/** Queues a finished recording of `count` one-chunk parts, as a capture leaves it. */
async function queue(
  id: string,
  count: number,
  { next, labels = [] }: { next?: number; labels?: JsonObject[] } = {},
): Promise<void> {
  // Parts go in first and the manifest last, so a manifest never names a part that is not there
  // yet. `next` is left out altogether when not given, which stands for a recording with nothing
  // sent.
  for (let k = 0; k < count; k++) await vault.put(`${id}.${k}`, part(id, k));
  await vault.put(`${id}.ready`, {
    id,
    mode: 'live',
    build: 25,
    template: '',
    count,
    lines: [{ i: 0, start: 0, end: 1600, text: '我们开始吧', pred: 'me' }],
    labels,
    ...(next === undefined ? {} : { next }),
  });
}

/** An operation of an earlier run, straight into the service. */
function earlier(op: string, body: JsonObject): void {
  // Uses the vault's own device, so the service sees the earlier run and the one under test as
  // coming from the same phone. The reply is checked here so that a bad setup fails at once, and
  // the call is then wiped from the log.
  const sent = { ...body, kind: 'voiceLab', op, device: vault.device, model: 'V2337A' };
  expect(standin.voiceLab.handle(library.account!.id, sent)).toMatchObject({ ok: true });
  standin.voiceLab.calls.length = 0;
}

/** The service already holds these parts from an earlier run. */
function stored(id: string, from: number, to: number): void {
  // `from` is included and `to` is not: stored(id, 0, 5) leaves parts 0 to 4 with the service,
  // which matches a manifest whose `next` is 5.
  const parts = [];
  for (let k = from; k < to; k++) parts.push(part(id, k));
  earlier('parts', { id, mode: 'live', parts });
}

const ops = () => standin.voiceLab.calls.map((call) => [call.op, call.parts]);
const service = () => standin.voiceLab.lab(library.account!.id);
/**
 * Turns the expected rejection into its message. If the run succeeds instead, there is no error to
 * read, the access throws and the test fails.
 */
const failure = async (run: Promise<void>) =>
  ((await run.catch((e: unknown) => e)) as Error).message;

it('resumes a 12-part recording from part 5 in one batch, commits it and sends its labels', async () => {
  await queue(ID, 12, { next: 5, labels: [label(ID, 0, 'peer')] });
  stored(ID, 0, 5);
  await vault.flush();

  expect(ops()).toEqual([
    ['status', []],
    ['parts', [5, 6, 7, 8, 9, 10, 11]],
    ['commit', []],
    ['label', []],
  ]);
  expect(standin.voiceLab.callsOf('parts')[0]!.gzip).toBe(true);
  // Five of twelve parts are done, 41.67 %, which is cut to 41 and not rounded. The range counts
  // from one, so indexes 5 to 11 read as 6–12.
  expect(progress).toContain('正在同步录音 · 41%（6–12 / 12）');
  expect(progress.at(-1)).toBe('');
  // The first checkpoint records that all parts are stored while the label is still owed; the
  // second clears the label. A run broken off between the two would still find the label in the
  // manifest.
  expect(checkpoints.map((c) => [c.next, c.labels])).toEqual([
    [12, [{ id: ID, i: 0, truth: 'peer', revision: 1735000000001000 }]],
    [12, []],
  ]);
  const commit = standin.requests.filter((r) => (r.body as JsonObject).op === 'commit').at(-1)!;
  // `next` and `labels` are the phone's own bookkeeping in the manifest and must not travel with
  // the commit.
  expect(commit.body).not.toHaveProperty('next');
  expect(commit.body).not.toHaveProperty('labels');
  expect(service().recordings.get(ID)?.lines?.[0]).toMatchObject({ truth: 'peer' });
  expect(lab.calls.filter((c) => c.method === 'committed')).toHaveLength(1);
  expect(await vault.files()).toEqual([]);
  // A resumed first send is timed as one, so the run has both times.
  expect(vault.longestResume).toBeGreaterThanOrEqual(0);
  expect(vault.longestPart).toBeGreaterThanOrEqual(vault.longestResume);
});

it('keeps the last checkpoint when the connection drops mid-run, and resumes there', async () => {
  await queue(ID, 12);
  standin.voiceLab.knobs.dropAfterParts = 8;
  expect(await failure(vault.flush())).toBe('上传录音分片失败，无法连接图伦，请检查手机网络。');
  expect(progress.at(-1)).toBe('上传录音分片失败，无法连接图伦，请检查手机网络。');
  // Only the first batch, parts 0 to 7, was confirmed before the drop, so `next` stops at 8 and
  // the second flush sends just 8 to 11.
  expect(checkpoints.map((c) => c.next)).toEqual([8]);
  expect(await vault.files()).toContain(`${ID}.ready`);

  standin.voiceLab.calls.length = 0;
  await vault.flush();
  expect(ops()).toEqual([
    ['status', []],
    ['parts', [8, 9, 10, 11]],
    ['commit', []],
  ]);
  expect(service().recordings.get(ID)?.lines).toHaveLength(1);
  expect(await vault.files()).toEqual([]);
});

// Each reply is laid over `ok: true`. The first row thus stays a success, but names 2 where three
// sent parts call for 3; the second turns `ok` to false.
it.each([
  ['a mismatched "next"', { next: 2 }, '保存续传进度失败，请保留应用数据，稍后重试'],
  ['a full archive', { ok: false, full: true }, '上传录音分片失败，私人库空间不足'],
])('ends on %s without a checkpoint', async (_, reply, text) => {
  await queue(ID, 3);
  standin.voiceLab.knobs.replies.set('parts', [{ ok: true, ...reply }]);
  const error = await vault.flush().catch((e: unknown) => e);
  expect(error).toBeInstanceOf(VaultStateError);
  expect((error as Error).message).toBe(text);
  // Without a checkpoint the manifest still points at the first part, and the queued files stay,
  // so a later run can send them all again.
  expect(checkpoints).toEqual([]);
  expect(await vault.files()).toContain(`${ID}.2`);
});

it.each([
  [503, '上传录音分片失败，服务暂时不可用，请稍后再试。', true],
  // A refused token signs the account out: the run ends quietly and shows nothing.
  [401, '', false],
])('ends on a status %i from the service', async (status, text, signedIn) => {
  await queue(ID, 1);
  // A lone part goes out as "part", not "parts", so the fault has to be set on that name to hit.
  // It strikes once.
  standin.eventFault('voiceLab', 'part', { status, times: 1 });
  expect(
    await vault.flush().then(
      () => '',
      (e: unknown) => (e as Error).message,
    ),
  ).toBe(text);
  expect(progress.at(-1)).toBe(text);
  expect(vault.current).toBe(signedIn);
  expect(await vault.files()).toContain(`${ID}.ready`);
});

it('pauses before any send when the phone says not to go on', async () => {
  await queue(ID, 2);
  lab.continueAnswer = false;
  expect(await failure(vault.flush())).toBe('同步已暂停，待条件恢复后继续。');
  // Not even "status" goes out: the phone is asked before the first contact with the service.
  expect(ops()).toEqual([]);
  // The lease goes back on this path too.
  expect(await vault.local('claim')).toBeGreaterThan(0);
});

it('sends deletions and lone review labels, but no manifest, when recording is off', async () => {
  const other = '1735000000000888';
  await queue(ID, 2);
  await queue(other, 1);
  // The deletion is queued beside the recording's own manifest and part. The run must send the
  // delete, never those parts, and clear all of the recording's files.
  await vault.put(`${other}.del`, { id: other });
  // A recording sent earlier, labelled on the review screen since.
  const sent = '1735000000000999';
  stored(sent, 0, 1);
  earlier('commit', {
    id: sent,
    mode: 'live',
    count: 1,
    lines: [{ i: 0, start: 0, end: 1600, text: '好的', pred: 'peer' }],
  });
  await vault.put(`${sent}.r0_1735000000001000`, label(sent, 0, 'me'));
  await vault.toggle(false);
  await VoiceVault.retry(library);

  expect(ops()).toEqual([
    ['delete', []],
    ['label', []],
  ]);
  expect(standin.voiceLab.calls[0]!.id).toBe(other);
  // The unsent recording stays whole on the phone while recording is off; only the deletion and
  // the label have left the queue.
  expect(await vault.files()).toEqual([`${ID}.ready`, `${ID}.0`, `${ID}.1`]);
  expect(service().deleted.has(other)).toBe(true);
  expect(service().recordings.get(sent)?.lines?.[0]).toMatchObject({ truth: 'me' });
});

it('sends nine parts as one batch and one part, and prunes an orphaned part', async () => {
  await queue(ID, 9);
  // A part without a `.ready` manifest belongs to no finished recording, so the flush prunes it
  // and never sends it.
  await vault.put('1735000000000555.0', part('1735000000000555', 0));
  await vault.flush();
  expect(ops()).toEqual([
    ['status', []],
    ['parts', [0, 1, 2, 3, 4, 5, 6, 7]],
    ['part', [8]],
    ['commit', []],
  ]);
  // After the first batch 8 of 9 parts are done, 88.9 %, again cut down to 88.
  expect(progress.filter((text) => text.startsWith('正在同步录音'))).toEqual([
    '正在同步录音 · 0%（1–8 / 9）',
    '正在同步录音 · 88%（9–9 / 9）',
  ]);
  expect(lab.calls.filter((c) => c.method === 'prune').map((c) => c.name)).toEqual([
    '1735000000000555.0',
  ]);
  expect(await vault.files()).toEqual([]);
});

describe('late replies', () => {
  // Taken before any test swaps the timers, so `pause` waits in real time and lets the loopback
  // traffic move while the test's clock is faked.
  const realTimeout = globalThis.setTimeout;
  const pause = () => new Promise((resolve) => realTimeout(resolve, 10));
  afterEach(() => vi.useRealTimers());

  // The limit depends on the kind of send: 9 s for one part, 28 s for a batch. A 20 s delay would
  // therefore fail a single part but must pass for two parts sent together.
  it.each([
    ['a part past 9 s', 1, 'part', 10_000, '上传录音分片失败，连接图伦超时，请稍后再试。'],
    ['a batch past 9 s, within its 28 s', 2, 'parts', 20_000, ''],
    ['a batch past 28 s', 2, 'parts', 29_000, '上传录音分片失败，连接图伦超时，请稍后再试。'],
  ])('%s', async (_, count, op, delayMs, text) => {
    await queue(ID, count);
    standin.eventFault('voiceLab', op, { delayMs, times: 1 });
    // The fake clock also keeps pace with real time, so short timers on the way to the request
    // still fire without a jump.
    vi.useFakeTimers({
      shouldAdvanceTime: true,
      toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'],
    });
    // The request log already holds earlier traffic such as the sign-in, so only entries from here
    // on count as arrived.
    const seen = standin.requests.length;
    // The rejection handler is attached at once; a failure that comes while the clock is being
    // moved would otherwise go unhandled.
    const run = vault.flush().then(
      () => '',
      (error: unknown) => (error as Error).message,
    );
    // Time jumps only once the request is with the service, waiting out its delay.
    const arrived = () =>
      standin.requests.slice(seen).some((request) => (request.body as JsonObject).op === op);
    while (!arrived()) {
      await pause();
    }
    // Moves by exactly the service's delay. At 10 s the 9 s limit of a single part has run out
    // before the reply is due; at 20 s a batch gets its reply first.
    await vi.advanceTimersByTimeAsync(delayMs);
    expect(await run).toBe(text);
    expect(progress.at(-1)).toBe(text);
    expect((await vault.files()).length === 0).toBe(text === '');
  });
});
