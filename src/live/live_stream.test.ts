/*
 * Feeds hand-built messages to a `LiveStream` and checks what it asks of a recording player.
 * `setup` joins the stream to a fake player that logs into `calls`, so the order of start, append,
 * end and cancel can be compared as one list. `accept` judges a message at once but queues the
 * player's work on a promise chain, so tests await `settle` before looking at queued calls, while
 * `closed` can be read straight away. The `state` object is shared with the stream's callbacks,
 * which lets a test make the stream stale midway.
 */
import * as base64 from '../platform/base64';
import { LosslessNumber } from '../platform/json';
import { LiveStream, type StreamPlayer } from './live_stream';

/**
 * LosslessNumber keeps the digits as written, which lets the table of failures tell '0.0' from
 * '0'.
 */
const n = (value: number) => new LosslessNumber(String(value));
const chunk = (seq: number, bytes: number | Uint8Array) => ({
  type: 'cue.chunk',
  id: n(7),
  seq: n(seq),
  pcm: base64.encode(typeof bytes === 'number' ? new Uint8Array(bytes).fill(1) : bytes),
});
/**
 * The done message takes the next number in the same sequence: after chunks 0 and 1 it is 2. `ok`
 * is unknown so that a test can pass the string 'true'.
 */
const done = (seq: number, ok: unknown = true) => ({ type: 'cue.done', id: n(7), seq: n(seq), ok });

function setup(maxSeconds = 10, { current = true, startOk = true } = {}) {
  const appended: Uint8Array[] = [];
  const calls: string[] = [];
  const player: StreamPlayer = {
    appendStream: (_id, bytes) => {
      calls.push(`append ${bytes.length}`);
      // Keeps the array itself, not a copy, so a test can see the stream wipe it afterwards.
      appended.push(bytes);
      return true;
    },
    endStream: (id) => {
      calls.push(`end ${id}`);
      return Promise.resolve(true);
    },
    cancelStream: (id) => {
      calls.push(`cancel ${id}`);
      return Promise.resolve();
    },
  };
  const state = { current, missing: 0 };
  const stream = new LiveStream({
    maxSeconds,
    id: 7,
    audio: player,
    isCurrent: () => state.current,
    onMissing: () => state.missing++,
  });
  const start = vi.fn(() => {
    calls.push('start');
    return startOk;
  });
  // A function, because the stream replaces `tail` with each queued step; a promise taken here
  // would miss the later ones.
  return { stream, calls, appended, state, start, settle: () => stream.tail };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('LiveStream', () => {
  it('starts the player once, appends in order and ends at "cue.done"', async () => {
    const t = setup();
    t.stream.accept(chunk(0, 16384), t.start);
    t.stream.accept(chunk(1, 320), t.start);
    t.stream.accept(done(2), t.start);
    await t.settle();
    expect(t.calls).toEqual(['start', 'append 16384', 'append 320', 'end 7']);
    expect(t.start).toHaveBeenCalledTimes(1);
    expect(t.stream.done).toBe(true);
    // 16384 + 320; the done message adds no bytes.
    expect(t.stream.bytes).toBe(16704);
    expect(t.state.missing).toBe(0);
  });

  it('zero-fills each decoded chunk once the player has it', async () => {
    const t = setup();
    t.stream.accept(chunk(0, new Uint8Array([1, 2, 3, 4])), t.start);
    await t.settle();
    // The wipe comes once the append step has settled, so a player must have used or copied the
    // bytes by then.
    expect([...t.appended[0]!]).toEqual([0, 0, 0, 0]);
  });

  // Cases that need an accepted chunk first send chunk 0 themselves. For 16386 bytes the base64
  // text is 16386 / 3 * 4 = 21848 characters, just within the text limit, so it is the decoded
  // size that fails.
  const fails: [string, (s: LiveStream, start: () => boolean) => void][] = [
    ['seq 1 before seq 0', (s, st) => s.accept(chunk(1, 2), st)],
    [
      'a second "cue.done"',
      (s, st) => (s.accept(chunk(0, 2), st), s.accept(done(1), st), s.accept(done(1), st)),
    ],
    ['"cue.done" before any chunk', (s, st) => s.accept(done(0), st)],
    [
      '"cue.done" without ok',
      (s, st) => (s.accept(chunk(0, 2), st), s.accept(done(1, 'true'), st)),
    ],
    [
      'a seq written as a decimal',
      (s, st) => s.accept({ ...chunk(0, 2), seq: new LosslessNumber('0.0') }, st),
    ],
    ['16386 bytes', (s, st) => s.accept(chunk(0, 16386), st)],
    ['an odd byte count', (s, st) => s.accept(chunk(0, 3), st)],
    ['an empty chunk', (s, st) => s.accept({ ...chunk(0, 2), pcm: '' }, st)],
    ['base64 with a bad alphabet', (s, st) => s.accept({ ...chunk(0, 2), pcm: 'AA-A' }, st)],
    ['base64 without its padding', (s, st) => s.accept({ ...chunk(0, 2), pcm: 'AAA' }, st)],
    ['pcm that is not text', (s, st) => s.accept({ ...chunk(0, 2), pcm: [0, 0] }, st)],
  ];

  it.each(fails)('fails the stream on %s', async (_name, feed) => {
    const t = setup();
    feed(t.stream, t.start);
    await t.settle();
    expect(t.stream.closed).toBe(true);
    // The feed runs without a pause, so the stream is closed before its queued steps get their
    // turn, and they are skipped.
    expect(t.calls.at(-1)).toBe('cancel 7');
    expect(t.state.missing).toBe(1);
  });

  it('fails a short voice at its 257th chunk and beyond 320000 bytes', async () => {
    const many = setup(10);
    for (let i = 0; i < 256; i++) many.stream.accept(chunk(i, 2), many.start);
    expect(many.stream.closed).toBe(false);
    // Sequence number 256 is the expected one and the bytes are few, so only the chunk count can
    // fail here.
    many.stream.accept(chunk(256, 2), many.start);
    expect(many.stream.closed).toBe(true);

    const big = setup(10);
    for (let i = 0; i < 19; i++) big.stream.accept(chunk(i, 16384), big.start);
    // 19 * 16384 = 311296, so this chunk adds 8704 and lands exactly on 10 s * 32000 = 320000,
    // which is still allowed.
    big.stream.accept(chunk(19, 320000 - 19 * 16384), big.start);
    expect(big.stream.closed).toBe(false);
    big.stream.accept(chunk(20, 2), big.start);
    expect(big.stream.closed).toBe(true);
    await Promise.all([many.settle(), big.settle()]);
    expect(many.state.missing + big.state.missing).toBe(2);
  });

  it.each([
    [10, 3000],
    [40, 7000],
    [80, 7000],
  ])('a %i s voice fails when the next chunk is more than %i ms late', (maxSeconds, gap) => {
    // Must come before the first chunk, which arms the timer.
    vi.useFakeTimers();
    const t = setup(maxSeconds);
    t.stream.accept(chunk(0, 2), t.start);
    vi.advanceTimersByTime(gap - 1);
    // Arrives 1 ms before the deadline and restarts the wait. Without the restart, a 10 s voice
    // would fail at 3000 ms; here it is still open at 5998.
    t.stream.accept(chunk(1, 2), t.start);
    vi.advanceTimersByTime(gap - 1);
    expect(t.stream.closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(t.stream.closed).toBe(true);
    expect(t.state.missing).toBe(1);
  });

  it('fails an 80 s voice that ends under 960000 bytes', async () => {
    const t = setup(80);
    t.stream.accept(chunk(0, 16384), t.start);
    t.stream.accept(done(1), t.start);
    await t.settle();
    expect(t.stream.closed).toBe(true);
    expect(t.calls).not.toContain('end 7');
  });

  it('fails when the start step refuses, and appends nothing after it', async () => {
    const t = setup(10, { startOk: false });
    t.stream.accept(chunk(0, 2), t.start);
    // Accepted before the queued start step has run, so its append is already waiting when the
    // start refuses and has to be skipped.
    t.stream.accept(chunk(1, 2), t.start);
    await t.settle();
    expect(t.calls).toEqual(['start', 'cancel 7']);
    expect(t.state.missing).toBe(1);
    expect(t.appended).toEqual([]);
  });

  it('ignores messages once stale, and fails without calling back when no longer current', async () => {
    const t = setup();
    t.stream.accept(chunk(0, 2), t.start);
    t.state.current = false;
    // Number 5 is out of order and would fail a current stream; a stale one ignores it.
    t.stream.accept(chunk(5, 2), t.start);
    await t.settle();
    expect(t.calls).toEqual([]);
    expect(t.stream.closed).toBe(false);
    // Called directly because `accept` returns early on a stale stream. The player is still
    // cancelled, but `onMissing` is not run.
    t.stream._fail();
    expect(t.state.missing).toBe(0);
    expect(t.calls).toEqual(['cancel 7']);
  });

  it('close without stop leaves the player alone and skips queued steps', async () => {
    const t = setup();
    t.stream.accept(chunk(0, 2), t.start);
    t.stream.close({ stop: false });
    // This call would cancel by default, but the stream is already closed, so it does nothing.
    t.stream.close();
    await t.settle();
    expect(t.calls).toEqual([]);
  });
});
