/*
 * Drives `VoiceLabService` in-process, with a new service for each test so that no recording, knob
 * or logged call carries over. Most requests go through `call`, which fills in account, device and
 * model; a test that needs another account or model, or an HTTP arrival, uses `lab.handle` itself.
 * A recording first collects parts, then a commit fixes its lines, and only after that can it be
 * labelled or listed.
 */
import { LosslessNumber } from 'lossless-json';
import { decode, encode } from '../src/platform/base64';
import { stringifyExact } from '../src/platform/json';
import { BadRequest, Dropped, VoiceLabService } from './voice_lab';

const account = 'b'.repeat(32);
/**
 * The service takes a device only as 32 lowercase hex digits; anything else gets the `device`
 * refusal before the operation is looked at.
 */
const device = 'c'.repeat(32);
const id = '1735000000000000';
/**
 * Base64 of `n` whole chunks of 3200 zero bytes; a length that is no multiple of 3200 would be
 * refused.
 */
const chunks = (n: number) => encode(new Uint8Array(n * 3200));
/**
 * A valid part: the mask needs one digit for each phone chunk, and an empty `head` skips the
 * comparison of the two lengths. The default is 40 chunks, or 128000 bytes.
 */
const part = (index: number, n = 40) => ({
  id,
  mode: 'live',
  index,
  phone: chunks(n),
  head: '',
  mask: '0'.repeat(n),
});

/**
 * Brings a recording to the committed state that `label`, `info` and `list` need. Blank `text`
 * makes it one that `list` offers for cleanup.
 */
function committed(call: ReturnType<typeof service>['call'], text = '你好'): void {
  call('part', part(0));
  call('commit', {
    id,
    mode: 'live',
    count: 1,
    lines: [{ i: 0, start: 0, end: 1600, text, pred: 'me' }],
  });
}

function service() {
  const lab = new VoiceLabService();
  // The fixed fields come after the spread, so a `device` or `model` in `body` has no effect here.
  const call = (op: string, body: Record<string, unknown> = {}) =>
    lab.handle(account, { ...body, kind: 'voiceLab', op, device, model: 'V2337A' });
  return { lab, call };
}

describe('VoiceLabService', () => {
  it('binds a device per account and says whether this phone is bound', () => {
    const { lab, call } = service();
    expect(call('status')).toEqual({ ok: true, bound: false, batchSize: 8 });
    expect(call('bind')).toEqual({ ok: true });
    expect(call('status')).toMatchObject({ bound: true });
    expect(lab.handle('d'.repeat(32), { op: 'status', device, model: 'V2337A' })).toMatchObject({
      bound: false,
    });
    expect(lab.handle(account, { op: 'status', device, model: 'other' })).toMatchObject({
      ok: false,
    });
  });

  it('takes parts, commits only a whole recording and keeps the latest label', () => {
    const { call } = service();
    expect(call('parts', { id, mode: 'live', parts: [part(0), part(1)] })).toEqual({
      ok: true,
      next: 2,
    });
    const manifest = {
      id,
      mode: 'live',
      build: 25,
      template: '',
      count: 3,
      lines: [{ i: 0, start: 0, end: 1600, text: '你好', pred: 'me' }],
    };
    // Parts 0 and 1 are stored but the count is 3, so index 2 is missing. The refusal leaves the
    // recording open; once committed it would take no more parts.
    expect(call('commit', manifest)).toEqual({ ok: false });
    expect(call('part', part(2, 5))).toEqual({ ok: true, next: 3 });
    expect(call('commit', manifest)).toEqual({ ok: true });
    const late = new LosslessNumber('1735000000000009');
    expect(call('label', { id, i: 0, truth: 'peer', revision: late })).toEqual({
      ok: true,
      revision: late,
    });
    // Revision 5 is older than the one held, so the label is ignored and the reply names the
    // winner; `info` below still says peer.
    expect(call('label', { id, i: 0, truth: 'me', revision: 5 })).toEqual({
      ok: true,
      revision: late,
    });
    expect(call('list')).toEqual({ ok: true, items: [{ id, mode: 'live', lines: 1 }], tests: [] });
    expect(call('info', { id, transcribed: true })).toMatchObject({ lines: [{ truth: 'peer' }] });
  });

  it('labels every role, keeps a long reference text and sends revisions as JSON integers', () => {
    const { lab, call } = service();
    committed(call);
    // All three labels carry revision 7: an equal revision replaces the earlier label, so the last
    // one, the empty truth, is what stays.
    for (const truth of ['mixed', 'noise', '']) {
      expect(call('label', { id, i: 0, truth, ref: '原'.repeat(4096), revision: 7 })).toEqual({
        ok: true,
        revision: new LosslessNumber('7'),
      });
    }
    const info = call('info', { id, transcribed: true }) as { lines: Record<string, unknown>[] };
    expect(stringifyExact(info.lines[0]!.revision)).toBe('7');
    // The reply claims 8 + 1 = 9 while nothing is stored, so the truth read back is still empty.
    lab.knobs.labelConflict = true;
    expect(call('label', { id, i: 0, truth: 'me', revision: 8 })).toEqual({
      ok: true,
      revision: new LosslessNumber('9'),
    });
    expect(call('info', { id })).toMatchObject({ lines: [{ truth: '' }] });
  });

  it.each([
    ['missing', (reply: Record<string, unknown>) => expect(reply).toEqual({ ok: false })],
    [
      'short',
      (reply: Record<string, unknown>) =>
        expect(decode(reply.phone as string)).toHaveLength(39 * 3200),
    ],
    [
      'malformed',
      (reply: Record<string, unknown>) => expect(() => decode(reply.phone as string)).toThrow(),
    ],
  ] as const)('answers get with a %s part when told', (knob, check) => {
    // The stored part has 40 chunks, so the short answer decodes to 39; the malformed one is the
    // same base64 with a "!" in front.
    const { lab, call } = service();
    committed(call);
    lab.knobs.part = knob;
    check(call('get', { id, index: 0 }));
  });

  it('fails info and removes fewer empty recordings than offered when told', () => {
    const { lab, call } = service();
    committed(call, '');
    lab.knobs.infoFails = true;
    expect(call('info', { id })).toEqual({ ok: false });
    // The count and snapshot must match the empty recordings at the time of clearing. Here one is
    // offered and `clearShort` is 1, so 1 - 1 = 0 are removed.
    const offer = (call('list') as { cleanup: { count: number; snapshot: string } }).cleanup;
    lab.knobs.clearShort = 1;
    expect(call('clearEmpty', offer)).toEqual({ ok: true, removed: 0 });
  });

  it('answers deleted for a recording the user deleted', () => {
    const { call } = service();
    call('part', part(0));
    expect(call('delete', { id })).toEqual({ ok: true });
    // Deleted ids are remembered, so a late part cannot bring the recording back.
    expect(call('part', part(1))).toEqual({ deleted: true });
    expect(call('info', { id })).toEqual({ deleted: true });
  });

  // The `label` rows need no stored recording, because their fields are checked before the line is
  // looked up.
  it.each([
    ['part', { ...part(0), mask: '0'.repeat(39) }],
    ['part', { ...part(0), head: chunks(2) }],
    ['part', { ...part(0), phone: 'not base64!' }],
    ['part', { ...part(0), id: '../1' }],
    ['parts', { id, mode: 'live', parts: [] }],
    ['label', { id, i: 0, truth: 'maybe', revision: 1 }],
    ['label', { id, i: 0, truth: 'me', ref: 'x'.repeat(4097), revision: 1 }],
    ['label', { id, i: 0, truth: 'me', ref: 5, revision: 1 }],
    ['nothing', {}],
  ])('rejects a malformed %s', (op, body) => {
    const { call } = service();
    expect(() => call(op, body)).toThrow(BadRequest);
  });

  it('drops the first request bringing parts once N are taken, then takes it again', () => {
    const { lab, call } = service();
    // The batch of two brings the count to 0. `status` carries no parts and passes, the next
    // `part` is dropped and clears the knob, and its retry is stored. The log holds the dropped
    // request too.
    lab.knobs.dropAfterParts = 2;
    const over = { gzip: true, atMs: 5 };
    expect(lab.handle(account, batch([part(0), part(1)]), over)).toEqual({ ok: true, next: 2 });
    expect(call('status')).toMatchObject({ ok: true });
    expect(() => call('part', part(2))).toThrow(Dropped);
    expect(call('part', part(2))).toEqual({ ok: true, next: 3 });
    expect(lab.knobs.dropAfterParts).toBeNull();
    expect(lab.calls.map(({ op, parts, gzip }) => [op, parts, gzip])).toEqual([
      ['parts', [0, 1], true],
      ['status', [], null],
      ['part', [2], null],
      ['part', [2], null],
    ]);
    expect(lab.callsOf('parts')[0]).toMatchObject({ id, atMs: 5 });
  });

  // The rule applies only to calls with an arrival. It throws before anything is stored, so
  // `lab.lab` finds no recordings.
  it('refuses a batch that came over HTTP uncompressed', () => {
    const { lab } = service();
    expect(() => lab.handle(account, batch([part(0)]), { gzip: false, atMs: 0 })).toThrow(
      BadRequest,
    );
    expect(lab.lab(account).recordings.size).toBe(0);
  });
});

/**
 * A whole body for `lab.handle`, used where an arrival must be passed, which `call` has no way to
 * do.
 */
function batch(parts: unknown[]) {
  return { kind: 'voiceLab', op: 'parts', device, model: 'V2337A', id, mode: 'live', parts };
}
