/*
 * Runs the live worker inside the test, with a stub scope in place of a real worker's. What it
 * posts is collected and decoded by `readFromWorker`, and commands pass through `command` and
 * `readToWorker`, so both directions of the protocol are exercised. Timers move only when a test
 * advances them. The publisher suite builds its own `LivePublisher` on the worker's session and
 * collects its states apart from the worker's messages; the other suites go through `handle`.
 */
import { Setup } from '../audio/session_setup';
import { Library } from '../foundation/library';
import { eachFakeTimedPhone } from '../../tests/fixtures/fake_time';
import { copyLibrary, copySetup } from './live_copies';
import { command, readFromWorker, readToWorker, type Command } from './live_protocol';
import { handle, LivePublisher, runLiveWorker } from './live_worker';

eachFakeTimedPhone();

function worker() {
  const sent: unknown[] = [];
  const scope = {
    // Cloning mimics posting between threads: a value that cannot be cloned throws, and later
    // changes to the object do not alter the record.
    post: (m: unknown) => sent.push(structuredClone(m)),
    close: vi.fn(),
    onMessage: vi.fn(),
  };
  const library = new Library();
  library.preferences.diagnostics = false;
  const setup = new Setup();
  setup.consented = true;
  const w = runLiveWorker({
    scope,
    library: copyLibrary(library),
    setup: copySetup(setup),
    id: '1766900000000000',
  });
  const read = () => sent.map(readFromWorker);
  return { w, sent, read, scope };
}

/**
 * Throws on anything but a command, so a message the protocol refuses fails the test here instead
 * of reaching `handle`.
 */
const parse = (c: unknown[]): Command => {
  const parsed = readToWorker(c);
  if (parsed?.kind !== 'command') throw new Error('not a command');
  return parsed.command;
};

describe('LivePublisher', () => {
  it('sends at most one state per 60 ms, waits for the ack, and coalesces what changed meanwhile', async () => {
    const { w, read } = worker();
    // The callback names `states` before its declaration, which works because nothing is posted
    // until the timer runs.
    const publisher = new LivePublisher(w.session, (m) => states.push(m));
    const states: unknown[] = [];
    publisher.changed();
    publisher.changed();
    await vi.advanceTimersByTimeAsync(59);
    expect(states).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(states).toHaveLength(1);

    w.session.dialogue.add(1, 100, '你好', '现场');
    publisher.changed();
    w.session.dialogue.add(2, 200, '在吗', '现场');
    publisher.changed();
    // Far beyond 60 ms, so it is the missing ack that holds the second state back, not the clock.
    await vi.advanceTimersByTimeAsync(500);
    expect(states).toHaveLength(1);

    publisher.ack();
    await vi.advanceTimersByTimeAsync(60);
    expect(states).toHaveLength(2);
    const second = readFromWorker(states[1]);
    expect(second).toMatchObject({ kind: 'state', firstId: 1 });
    // Both lines arrive in one state, though each was followed by its own `changed`.
    expect(second?.kind === 'state' && second.lines.map((l) => l.id)).toEqual([1, 2]);

    // An ack with nothing new arms nothing; finish sends once more without waiting.
    publisher.ack();
    await vi.advanceTimersByTimeAsync(500);
    expect(states).toHaveLength(2);
    publisher.changed();
    publisher.finish();
    expect(states).toHaveLength(3);
    publisher.changed();
    await vi.advanceTimersByTimeAsync(500);
    expect(states).toHaveLength(3);
    // Reads the worker's own messages, not `states`; the port announcement comes first, which is
    // why the next suite slices it off.
    expect(read()[0]).toEqual({ kind: 'port' });
  });
});

describe('live_worker.handle', () => {
  it('answers a failing command with false and keeps the worker', async () => {
    const { w, read } = worker();
    await handle(w, parse(command('start', [{ token: 'bad' }, null, true], 4)));
    await handle(w, parse(command('ask', null, 5)));
    expect(read().slice(1)).toEqual([
      { kind: 'reply', id: 4, ok: false },
      { kind: 'reply', id: 5, ok: true },
    ]);
  });

  it('ends with the result as its last message and ignores what comes after', async () => {
    const { w, read, scope, sent } = worker();
    // Not awaited here: ending needs the fake clock to move, so waiting before the advance below
    // would hang.
    const ending = handle(w, parse(command('end', false, 0)));
    await handle(w, parse(command('ask', null, 7)));
    await vi.advanceTimersByTimeAsync(3000);
    await ending;
    const kinds = read().map((m) => m?.kind);
    expect(kinds.at(-1)).toBe('result');
    // Covers both the 'ask' sent while ending and the 'end' command itself, sent with id 0.
    expect(kinds).not.toContain('reply');
    expect(scope.close).toHaveBeenCalledTimes(1);
    expect(w.session.phase).toBe('ended');
    const count = sent.length;
    await handle(w, parse(command('probe', null, 8)));
    expect(sent).toHaveLength(count);
  });
});

describe('visibility on the worker', () => {
  // A null status means the phase stays as it was. 'hidden' pauses a live session even when
  // capture is continuous or not is left open here; the rows show it without.
  it.each([
    ['live', 'hidden', false, '离开现场，收音已停'],
    ['live', 'inactive', true, null],
    ['connecting', 'inactive', false, null],
    ['connecting', 'hidden', false, '连接已取消'],
  ] as const)(
    '%s, turning %s with continuous capture %s, pauses with %j',
    async (phase, state, continuous, status) => {
      const { w } = worker();
      w.session.phase = phase;
      // Differs from both expected texts, so a match proves that the pause wrote the status.
      w.session.status = 'before';
      w.audio.continuous = continuous;
      await handle(w, parse(command('visibility', state, 0)));
      // Holds for each row, including those where the session is not paused.
      expect(w.audio.foreground).toBe(false);
      if (status === null) {
        expect(w.session.phase).toBe(phase);
      } else {
        expect(w.session.phase).toBe('paused');
        expect(w.session.status).toBe(status);
      }
    },
  );
});
