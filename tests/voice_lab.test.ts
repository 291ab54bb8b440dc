// The voice lab pages' logic against the stand-in service and the simulated phone: the recording
// link, the recordings list, playback through the earphone and labels.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandin, type Standin } from '../standin/service';
import { LoopbackNet } from '../standin/testing';
import { CloudAccount } from '../src/foundation/account';
import { ACCOUNT_KEY, Library } from '../src/foundation/library';
import { VoiceVault } from '../src/journal/voice_archive';
import * as editor from '../src/journal/voice_lab_editor';
import { EditorState, SegmentsState } from '../src/journal/voice_lab_editor';
import {
  _copyPart,
  _date,
  _time,
  localStates,
  readListing,
  readSegment,
  type Segment,
} from '../src/journal/voice_lab_model';
import {
  LIST_FAILED,
  RecordingsState,
  resolveLink,
  type LinkTarget,
  type PageUi,
} from '../src/journal/voice_lab_recordings';
import * as base64 from '../src/platform/base64';
import { platform, unbindPlatform } from '../src/platform/binding';
import { LosslessNumber } from '../src/platform/json';
import { localAccess } from '../src/platform/phone/access';
import { SimulatedPhone } from '../src/platform/phone/phone';
import { withVoiceLab } from '../src/platform/phone/voice_lab';
import { overrideSettings, resetSettings } from '../src/platform/settings';
import { bindTestPlatform } from '../src/platform/testing';

describe('voice lab texts', () => {
  // Thirteen digits are read as milliseconds and sixteen as microseconds, so the first two rows
  // name the same moment: 00:26:40 UTC, shown eight hours later for Shanghai. Ids that are too
  // short, too long, empty or not numeric fall back to a plain title instead of an invalid date.
  it.each([
    ['1735000000000', '2024-12-24 08:26:40'],
    ['1735000000000000', '2024-12-24 08:26:40'],
    ['999999999999', '录音'],
    ['1000000000000', '2001-09-09 09:46:40'],
    ['8640000000000000001', '录音'],
    ['abc', '录音'],
    ['12', '录音'],
    ['', '录音'],
  ])('_date(%j) is %j in Shanghai', (id, text) => {
    expect(_date(id)).toBe(text);
  });

  // Positions are samples at 16 kHz, and tenths are cut off, not rounded: 1,599 samples are just
  // under 0.1 s and still show 0:00.0. 1,000,000 samples are 62.5 s, hence 1:02.5. In the last row
  // 960,000 samples make one minute.
  it.each([
    [0, '0:00.0'],
    [1_599, '0:00.0'],
    [1_600, '0:00.1'],
    [1_000_000, '1:02.5'],
    [960_000 * 12 + 16_000 * 59 + 1_600 * 9, '12:59.9'],
  ])('_time(%d) is %s', (position, text) => {
    expect(_time(position)).toBe(text);
  });

  // A queue name is the recording id, a dot and a kind. Several files of one recording collapse
  // into a single state, chosen by rank and not by the order of the listing: delete marker first,
  // then manifest, then labels.
  it.each([
    ['a delete marker beats a manifest, in either order', ['1.ready', '1.del'], '待删除'],
    ['a delete marker beats a manifest, in either order', ['1.del', '1.ready'], '待删除'],
    ['a manifest beats review labels', ['1.r0_5', '1.ready', '1.0'], '待上传'],
    ['only review labels', ['1.r0_5', '1.r2_6'], '标注待同步'],
  ])('local state: %s', (_what, names, state) => {
    expect(localStates(names).states).toEqual(new Map([['1', state]]));
  });

  // The names fail for different reasons: the first two have no numeric id, '1' has no kind, and
  // '2.0' is an audio part without a manifest, which alone gives a recording no state.
  it('ignores queue names that are no recording of the list', () => {
    expect(localStates(['../1.ready', 'x.del', '1', '2.0']).states.size).toBe(0);
  });

  // Of the items, 18 falls out because its id is a number and not text, ../19 because it is no
  // plain id, and the others because their line count is zero, fractional or absent. Test rows
  // need no line count, so 30 stays. A clean-up offer of zero is read as no offer.
  it('keeps only service rows with a recording id and integer lines, and a positive clean-up count', () => {
    const n = (v: string) => new LosslessNumber(v);
    const listing = readListing({
      items: [
        { id: '17', mode: 'live', lines: n('3') },
        { id: n('18'), mode: 'live', lines: n('3') },
        { id: '../19', mode: 'live', lines: n('3') },
        { id: '20', mode: 'live', lines: n('0') },
        { id: '21', mode: 'live', lines: n('2.5') },
        { id: '22', mode: 'live' },
      ],
      tests: [{ id: '30', mode: 'probe' }, { id: 31 }, 'x'],
      cleanup: { count: n('0'), snapshot: 'a' },
    });
    expect(listing.items.map((row) => row.id)).toEqual(['17']);
    expect(listing.tests.map((row) => row.id)).toEqual(['30']);
    expect(listing.cleanup).toBeNull();
    expect(readListing({ cleanup: { count: n('2'), snapshot: 's' } }).cleanup).toEqual({
      count: 2,
      snapshot: 's',
    });
  });

  // An unusable revision becomes 0n and the segment is kept. The last value is 2^53 + 1, which an
  // ordinary number would round to 9007199254740992, so the revision has to go from its text
  // straight to a bigint.
  it.each([
    ['a missing revision', {}, 0n],
    ['a text revision', { revision: '17' }, 0n],
    ['a decimal revision', { revision: new LosslessNumber('1.5') }, 0n],
    [
      'an exact revision beyond 2^53',
      { revision: new LosslessNumber('9007199254740993') },
      9007199254740993n,
    ],
  ])('reads %s of a segment', (_what, extra, revision) => {
    const segment = readSegment({ i: 0, start: 0, end: 10, text: '好', ...extra });
    expect(segment?.revision).toBe(revision);
  });

  // A line needs an index, numeric bounds and an end after its start. One that lacks any of these
  // is left out as null and does not throw.
  it.each([
    ['no i', { start: 0, end: 10 }],
    ['start = end', { i: 0, start: 10, end: 10 }],
    ['a text start', { i: 0, start: '0', end: 10 }],
  ])('leaves out a line with %s', (_what, line) => {
    expect(readSegment(line)).toBeNull();
  });
});

describe('_copyPart', () => {
  // Two chunks of 1,600 samples; sample k of the phone path holds k + 1, of the earphone path -(k + 1).
  const samples = (sign: number) => {
    // Every sample has its own value and the sign tells the path, so a wrong offset or a mixed-up
    // path shows in the numbers. The largest, 3,200, fits 16 bits, and the bytes are written
    // little-endian.
    const bytes = new Uint8Array(2 * 3_200);
    const view = new DataView(bytes.buffer);
    for (let k = 0; k < 3_200; k++) view.setInt16(2 * k, sign * (k + 1), true);
    return base64.encode(bytes);
  };
  const part = (mask: string, head = samples(-1)) => ({ phone: samples(1), head, mask });
  // Reading from the underlying buffer is right here because the arrays passed in start at its
  // first byte.
  const at = (buffer: Uint8Array, k: number) => new DataView(buffer.buffer).getInt16(2 * k, true);

  // The range starts at sample 200, so buffer index 800 holds sample 1,000 and index 1,799 holds
  // sample 1,999, which lies in the second chunk. The phone path ignores the mask. On the earphone
  // path each digit covers one chunk: with 10 just the first chunk is copied, 1,600 - 200 = 1,400
  // samples, and the rest stays zero. Digits 1 and 2 both copy, while 0 and 3 leave silence.
  it.each([
    ['phone', '00', 3_000, [1_001, 2_000]],
    ['head', '10', 1_400, [-1_001, 0]],
    ['head', '21', 3_000, [-1_001, -2_000]],
    ['head', '03', 0, [0, 0]],
  ] as const)('%s path with mask %s copies %d samples', (path, mask, copied, values) => {
    const buffer = new Uint8Array(2 * 3_000);
    expect(_copyPart(buffer, 0, part(mask), 200, 3_200, path)).toBe(copied);
    expect([at(buffer, 800), at(buffer, 1_799)]).toEqual(values);
  });

  // Damaged parts must throw and not pass as silence: 100 bytes hold 50 samples where 3,200 are
  // asked for. A missing mask fails even for the phone path, although that path copies whatever
  // the mask says.
  it.each([
    [
      'a part shorter than the range',
      { phone: base64.encode(new Uint8Array(100)), head: '', mask: '00' },
    ],
    ['a part that is not base64', { phone: '!!!!', head: '', mask: '00' }],
    ['a part without a mask', { phone: samples(1), head: '' }],
  ])('fails on %s', (_what, damaged) => {
    expect(() => _copyPart(new Uint8Array(6_400), 0, damaged, 0, 3_200, 'phone')).toThrow();
  });
});

let standin: Standin;
let phone: SimulatedPhone;
let dir: string;
const sms: string[] = [];
let serial = 0;

beforeAll(async () => {
  standin = await startStandin({ port: 0, onSms: (_, code) => sms.push(code) });
});
afterAll(() => standin.close());

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'voice-lab-pages-'));
  phone = withVoiceLab(new SimulatedPhone(), dir, '55'.repeat(32));
  phone.device.model = 'V2337A';
  const ui = localAccess(phone);
  bindTestPlatform({
    net: new LoopbackNet({ extraCaPem: standin.authority.cert }),
    channel: (name) => ui.channel(name),
  });
  overrideSettings({ serviceHost: 'localhost', servicePort: standin.port, dohHost: 'localhost:9' });
  Object.assign(standin.voiceLab.knobs, {
    part: 'stored',
    labelConflict: false,
    infoFails: false,
    clearShort: 0,
  });
});
afterEach(async () => {
  // Background uploads still use the bound platform, the settings and the directory, so they have
  // to settle before any of these is taken away.
  await Promise.allSettled(VoiceVault._busy.values());
  resetSettings();
  phone.dispose();
  unbindPlatform();
  rmSync(dir, { recursive: true, force: true });
});

async function signIn(): Promise<Library> {
  // The first number ends in 1000 and the next in 1001, which keeps them at eleven digits.
  const number = `1390000${String(1000 + serial++).padStart(4, '0')}`;
  const challenge = await CloudAccount.requestSms(number, { register: true });
  const library = new Library();
  library.account = await CloudAccount.signInSms(number, challenge, sms.at(-1)!, null, false, null);
  // Uploads go only for the account the phone has stored as signed in.
  await platform().secureStore.write(
    ACCOUNT_KEY,
    JSON.stringify(CloudAccount.toJson(library.account)),
  );
  return library;
}

/**
 * Stands in for the page: notes and questions are recorded for the test to compare, and every
 * question gets the same answer at once. The open flag is read at each call, so changing it on the
 * returned object takes effect immediately.
 */
function fakeUi(answer = true): PageUi & { notes: string[]; asked: string[]; open: boolean } {
  const ui = {
    notes: [] as string[],
    asked: [] as string[],
    open: true,
    shown: () => ui.open,
    note: (text: string) => ui.notes.push(text),
    confirm: (title: string) => {
      ui.asked.push(title);
      return Promise.resolve(answer);
    },
  };
  return ui;
}

const ID = '1735000000000123';

/** A live recording of `chunks` 100 ms chunks with one line, uploaded; the vault with recording on. */
async function uploaded(
  library: Library,
  { chunks = 20, text = '我们开始吧', head = true } = {},
): Promise<VoiceVault> {
  // The vault is looked up again after switching on, since recordings are started on the one that
  // active returns.
  const found = (await VoiceVault.find(library))!;
  await found.toggle(true);
  const vault = (await VoiceVault.active(library))!;
  const recording = vault.start(ID, 'live')!;
  recording.restart();
  for (let k = 0; k < chunks; k++) {
    recording.phone(new Uint8Array(3200).fill(1), false);
    // Earphone audio comes with every second chunk, starting with the first, so that path has
    // gaps. The end is the position after the chunk: for k = 2 it is 4,800 samples.
    if (head && k % 2 === 0) {
      recording.head({ headPcm: new Uint8Array(3200).fill(2), end: (k + 1) * 1600 });
    }
  }
  // One line spans the whole recording; with the default 20 chunks that is 32,000 samples, or 2 s.
  recording.line(1, 0, chunks * 1600, text);
  expect(await recording.finish(false)).toBe(true);
  // Flushing and then finding the queue empty proves that everything has been sent, so callers can
  // rely on the service holding the recording.
  await vault.flush();
  expect(await vault.files()).toEqual([]);
  return vault;
}

/** A live recording with no transcript, as older builds left on the service. */
async function seededEmpty(library: Library): Promise<VoiceVault> {
  const found = (await VoiceVault.find(library))!;
  await found.toggle(true);
  const vault = (await VoiceVault.active(library))!;
  // The fixed fields come after the spread, so a body cannot replace the operation or the device.
  const call = (op: string, body: Record<string, unknown>) =>
    standin.voiceLab.handle(library.account!.id, {
      ...body,
      op,
      device: vault.device,
      model: 'V2337A',
    });
  // One chunk of silence, which is why the mask below has a single digit. This local name hides
  // the simulated phone inside the function.
  const phone = base64.encode(new Uint8Array(3200));
  call('part', { id: ID, mode: 'live', index: 0, phone, head: '', mask: '0' });
  // The count matches the single part stored before. The line has bounds but no text, so the
  // recording has a line and still nothing transcribed.
  call('commit', {
    id: ID,
    mode: 'live',
    count: 1,
    lines: [{ i: 0, start: 0, end: 1600, text: '', pred: 'me' }],
  });
  return vault;
}

describe('the recording link', () => {
  // These values describe a link that shows for an uploaded recording, so a test that overrides
  // one of them checks that condition alone.
  const target = (
    library: Library,
    overrides: Partial<Parameters<typeof resolveLink>[0]> = {},
  ) => ({
    library,
    owner: library.account!.id,
    id: ID,
    prefix: library.prefix,
    resolve: (l: LinkTarget['library']) => VoiceVault.active(l),
    shown: () => true,
    ...overrides,
  });

  // A manifest, a delete marker and a queued label are each put alone and removed again, so each
  // is shown to hide the link by itself. The check after the loop proves that hiding does not last
  // once the queue is clear.
  it('stays hidden while anything of the recording is queued, and shows once all is sent', async () => {
    const library = await signIn();
    const vault = await uploaded(library);
    expect(await resolveLink(target(library))).not.toBeNull();
    for (const name of [`${ID}.ready`, `${ID}.del`, `${ID}.r0_1735000000000999`]) {
      await vault.put(name, { id: ID });
      expect(await resolveLink(target(library))).toBeNull();
      await vault.local('remove', name);
    }
    expect(await resolveLink(target(library))).not.toBeNull();
  });

  // The recording really is uploaded in each case, so the overridden value is what hides the link.
  it.each([
    ['another owner', { owner: 'f'.repeat(32) }],
    ['an entry kept on this phone only', { owner: '' }],
    ['another prefix', { prefix: 'other.' }],
    ['another recording', { id: '1735000000000999' }],
    ['a link no longer shown', { shown: () => false }],
  ])('stays hidden for %s', async (_what, overrides) => {
    const library = await signIn();
    await uploaded(library);
    expect(await resolveLink(target(library, overrides))).toBeNull();
  });

  it('stays hidden for a recording without transcribed lines', async () => {
    const library = await signIn();
    await seededEmpty(library);
    expect(await resolveLink(target(library))).toBeNull();
  });
});

describe('the recordings list', () => {
  // The vault is found but not switched on, so no device is bound. The queued test recording adds
  // to the pending count and gives no row.
  it('counts queued device tests without rows and asks no list while off and unbound', async () => {
    const library = await signIn();
    const vault = (await VoiceVault.find(library))!;
    await vault.put('1735000000000777.ready', {
      id: '1735000000000777',
      mode: 'probe',
      lines: [{ i: 0, start: 0, end: 1600, text: '', pred: 'me' }],
    });
    const page = new RecordingsState(vault, fakeUi(), () => Promise.resolve(undefined));
    const lists = standin.voiceLab.callsOf('list').length;
    await page.refresh();
    expect(standin.voiceLab.callsOf('list')).toHaveLength(lists);
    expect({ error: page.error, pending: page.pendingCount, rows: page.items }).toEqual({
      error: '',
      pending: 1,
      rows: [],
    });
  });

  it('lists an uploaded recording, shows a failing list, and takes only the latest load', async () => {
    const library = await signIn();
    const vault = await uploaded(library);
    const page = new RecordingsState(vault, fakeUi(), () => Promise.resolve(undefined));
    // The loads overlap on purpose. If both results were taken the recording could appear twice,
    // and exactly one row is expected.
    const first = page.refresh();
    const second = page.refresh();
    await Promise.all([first, second]);
    expect(page.items).toEqual([{ id: ID, pending: null, mode: 'live', lines: 1 }]);
    // Scripts a refusal as the answer to the next list call, which the page must show as an error.
    standin.voiceLab.knobs.replies.set('list', [{ ok: false }]);
    await page.refresh();
    expect(page.error).toBe(LIST_FAILED);
  });

  it('refuses a clean-up that removed fewer than offered', async () => {
    const library = await signIn();
    const vault = await seededEmpty(library);
    const ui = fakeUi();
    const page = new RecordingsState(vault, ui, () => Promise.resolve(undefined));
    await page.refresh();
    expect(page.cleanup?.count).toBe(1);
    // Makes the clean-up fall one short of the single recording offered, so the page cannot claim
    // success. The offer has to survive this, because the second attempt below works from it.
    standin.voiceLab.knobs.clearShort = 1;
    await page.clearEmpty();
    expect(ui.notes).toEqual(['无法确认清理结果，请同步后刷新查看。']);
    standin.voiceLab.knobs.clearShort = 0;
    await page.clearEmpty();
    expect(ui.notes.at(-1)).toBe('已清理 1 场空录音。');
    expect(page.cleanup).toBeNull();
  });
});

describe('the editor', () => {
  // Loads the segments through the page's own state and opens the editor on the first. The closed
  // array collects what the editor hands back, so an empty array means it is still open.
  async function opened(library: Library, options?: Parameters<typeof uploaded>[1]) {
    const vault = await uploaded(library, options);
    const ui = fakeUi();
    const segments = new SegmentsState(vault, ID, ui);
    await segments.load();
    const segment = segments.segments![0]!;
    const closed: Segment[] = [];
    const state = new EditorState(vault, ID, segment, ui, (s) => closed.push(s));
    return { vault, ui, segments, segment, state, closed };
  }

  it('plays the phone path into the earphone at its length and ends with "播放完成。"', async () => {
    const library = await signIn();
    const { state } = await opened(library, { chunks: 4 });
    await state.play('phone');
    expect(state.status).toBe(editor.DONE);
    expect(state.playing).toBeNull();
    // 4 chunks of 1,600 samples each give the 6,400 samples the earphone reports.
    expect(phone.earphone.log).toMatchObject([
      { kind: 'listen', samples: 6_400, outcome: 'played' },
    ]);
  });

  it('plays an earphone path with gaps as silence and says so; tapping again stops', async () => {
    const library = await signIn();
    const { state } = await opened(library, { chunks: 6 });
    // The first play is left unawaited because the second tap has to arrive while it is still
    // running.
    const playing = state.play('head');
    await vi.waitFor(() => expect(state.status).toBe(editor.GAPS));
    await state.play('head');
    expect(state.status).toBe(editor.STOPPED);
    // Once stopped, the first call still has to finish. Checking the status again afterwards shows
    // that it does not overwrite the stopped text with its own ending.
    await playing;
    expect(state.status).toBe(editor.STOPPED);
    expect(phone.earphone.log.at(-1)).toMatchObject({ kind: 'listen', outcome: 'cut' });
  });

  it('says there is no earphone audio when the segment has none', async () => {
    const library = await signIn();
    const { state } = await opened(library, { chunks: 4, head: false });
    await state.play('head');
    expect(state.status).toBe(editor.NO_HEAD);
    // An empty log shows that no silent audio was sent to the earphone in place of the missing
    // path.
    expect(phone.earphone.log).toEqual([]);
  });

  it.each(['missing', 'short', 'malformed'] as const)(
    'reports a %s part and plays nothing',
    async (knob) => {
      const library = await signIn();
      const { state } = await opened(library, { chunks: 4 });
      // Turned after the upload and the loading of the segments, so the fault first meets the read
      // made for playing.
      standin.voiceLab.knobs.part = knob;
      await state.play('phone');
      expect(state.status).toBe(editor.READ_FAILED);
      expect(phone.earphone.log).toEqual([]);
    },
  );

  it('saves a label that reaches the service and closes with the updated segment', async () => {
    const library = await signIn();
    const { state, closed } = await opened(library);
    state.setTruth('mixed');
    // The blanks around the text are there to show that it is trimmed before it is saved and sent.
    state.setRef('  我们开始吧。 ');
    await state.submit();
    expect(closed).toMatchObject([{ truth: 'mixed', ref: '我们开始吧。' }]);
    const line = standin.voiceLab.lab(library.account!.id).recordings.get(ID)!.lines![0]!;
    expect(line).toMatchObject({ truth: 'mixed', ref: '我们开始吧。' });
    // The segment handed back must carry the revision the service now holds. Both are compared as
    // bigint, so large values stay exact.
    expect(BigInt(line.revision)).toBe(closed[0]!.revision);
  });

  it('keeps the editor open with its entries on a conflicting revision', async () => {
    const library = await signIn();
    const { state, closed, ui } = await opened(library);
    standin.voiceLab.knobs.labelConflict = true;
    state.setTruth('me');
    await state.submit();
    expect(closed).toEqual([]);
    expect(ui.notes).toEqual([editor.CONFLICT]);
    // The choice stays, dirty marks it as unsaved, and saving is false again, so the user can
    // submit once more.
    expect({ truth: state.truth, saving: state.saving, dirty: state.dirty }).toEqual({
      truth: 'me',
      saving: false,
      dirty: true,
    });
  });

  it('asks before clearing when no role is chosen and the text is empty', async () => {
    const library = await signIn();
    const { state, ui, closed } = await opened(library);
    // A new segment has neither role nor text, so submitting it unchanged means clearing the
    // label. The fake page answers yes, and the editor closes with both fields empty.
    await state.submit();
    expect(ui.asked).toEqual(['清除这段标注？']);
    expect(closed).toMatchObject([{ truth: '', ref: '' }]);
  });

  it('drops a segment that is no longer visible and reports when none is left', async () => {
    const library = await signIn();
    const { segments, segment } = await opened(library);
    // The result tells whether any segment is left to show. With a role set the segment stays and
    // counts as labelled. With both its text and its reference empty it drops out, and as it was
    // the only one the result is false.
    expect(segments.apply({ ...segment, truth: 'me' })).toBe(true);
    expect(segments.labeledCount).toBe(1);
    expect(segments.apply({ ...segment, text: '', ref: '' })).toBe(false);
  });
});
