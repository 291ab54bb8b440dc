/*
 * Checks both directions of the message protocol by building a message with one side's function
 * and parsing it with the other side's. States and results pass through `structuredClone` in
 * between, so what arrives is a copy and the links between its objects must be restored by the
 * reader. Tables of malformed values check that the readers return null rather than a partly
 * filled message. The command numbers are compared with literals as well.
 */
import { command, LiveResult, readFromWorker, readToWorker, toInterface } from './live_protocol';
import { liveCommands, LiveState, type LiveStateSource } from './live_state';
import { Cue } from './session';

/**
 * Builds a complete state source, so a test names just the fields it is about. The overrides are
 * spread last and therefore win over the defaults.
 */
function source(overrides: Partial<LiveStateSource> = {}): LiveStateSource {
  return {
    phase: 'live',
    mode: '谈判协商',
    status: '耳机提醒已开',
    noTranscript: false,
    currentSpeaker: 'A',
    partial: '价格',
    caption: null,
    playing: false,
    pending: true,
    routeOk: true,
    auto: false,
    canAuto: false,
    solo: false,
    ear: true,
    waitingForText: false,
    recordingFailed: false,
    quietSeconds: 0,
    correctableTurn: 4,
    voiceQuestion: null,
    micView: { dual: true, hint: '双麦', label: '耳机' },
    cues: [],
    latency: new Map(),
    cue: null,
    materials: [{ title: '报价', text: '底价九折', ordinal: 1, hits: 2 }],
    ...overrides,
  };
}

/** Through the messages and a structured clone, as between realms. */
function cross(state: LiveState): LiveState {
  // The first id 1 with an empty line list is a valid tail, so a null here comes from the state
  // itself.
  const message = readFromWorker(structuredClone(toInterface.state(state, 1, [])));
  if (message?.kind !== 'state') throw new Error('not a state');
  return message.state;
}

describe('LiveState across realms', () => {
  it('keeps the latency map keyed by the very suggestions of the list, and the current one', () => {
    const a = new Cue('scope', '你希望我帮你做哪部分？', '', true);
    const b = new Cue('when', '这件事最晚什么时候要？', '', true);
    // The list holds b before a, the reverse of their creation, and only a has a latency. A
    // pairing by the wrong position would put 820 on b.
    const state = LiveState.from(source({ cues: [b, a], latency: new Map([[a, 820]]), cue: a }));
    const copy = cross(state);
    const [cb, ca] = copy.cues;
    expect(ca!.screen).toBe(a.screen);
    expect(copy.latency.get(ca!)).toBe(820);
    // A suggestion without a measured latency comes back as an entry holding null, not as a
    // missing key.
    expect(copy.latency.get(cb!)).toBeNull();
    // `toBe` compares identity: the current suggestion must be the same object as the one in the
    // copied list, not an equal second copy.
    expect(copy.cue).toBe(ca);
    expect(copy.cue!.ear).toBe('问清范围');
    expect(copy.materials).toEqual(state.materials);
  });

  it('keeps a current suggestion that is not in the list', () => {
    // The cue list stays empty here, so the current suggestion cannot travel as a position and
    // must be carried whole.
    const own = new Cue('point', '我先说能确认的部分。', '', false);
    const copy = cross(LiveState.from(source({ cue: own })));
    expect(copy.cue).toMatchObject({ kind: 'point', substantive: false });
  });

  it('shows the missing-transcript text in place of the status while the test holds', () => {
    const state = LiveState.from(source({ noTranscript: true }));
    // The stored status stays untouched; only the text meant for display changes.
    expect(state.status).toBe('耳机提醒已开');
    expect(state.shownStatus).toBe('耳机识别到你在说话，手机暂未转出文字。请把手机靠近一些。');
  });

  it('starts idle, or paused with the failure as both texts', () => {
    const base = { mode: '单人试说', solo: true, ear: false };
    expect(LiveState.starting(base)).toMatchObject({
      phase: 'idle',
      status: '',
      speaker: '识别中',
    });
    expect(LiveState.starting(base, '坏了')).toMatchObject({
      phase: 'paused',
      status: '坏了',
      shownStatus: '坏了',
      solo: true,
      ear: false,
    });
  });
});

describe('messages from the worker', () => {
  // One valid wire form, of which each state row spoils a single part. Its cue list is empty, so a
  // latency list of length 1 does not match and `{ at: 0 }` already points past the end.
  const wire = LiveState.from(source()).wire();
  it.each([
    ['an unknown text', 'hello'],
    ['a reply with id 0', [0, true]],
    ['a reply with a fractional id', [1.5, true]],
    ['a metric with a fractional value', ['metric', 'x', 1.5]],
    ['a report that is a list', ['report', 'id', []]],
    ['a state with an unknown phase', [{ ...wire, phase: 'running' }, null, []]],
    ['a state with a latency list of another length', [{ ...wire, latency: [1] }, null, []]],
    [
      'a state whose current suggestion points past the list',
      [{ ...wire, cue: { at: 0 } }, null, []],
    ],
    ['a state with a malformed line', [wire, 1, [{ id: 1, text: 'x' }]]],
    [
      'a state with a line ending at 1.5',
      [wire, 1, [{ id: 1, endMs: 1.5, text: 'x', speaker: '我' }]],
    ],
    [
      'a state with a line ending at -0.5',
      [wire, 1, [{ id: 1, endMs: -0.5, text: 'x', speaker: '我' }]],
    ],
    [
      'a result with a fractional review key',
      [
        'result',
        {
          archived: null,
          preferenceDraft: '',
          labels: [],
          autoShown: 0,
          hints: [],
          review: [[1.5, 2]],
        },
      ],
    ],
  ])('drops %s', (_, value) => {
    expect(readFromWorker(value)).toBeNull();
  });

  it('rebuilds the result with its maps', () => {
    const result = new LiveResult(
      true,
      '',
      new Map([[3, '我']]),
      2,
      [{ automatic: true, text: '好' }],
      new Map([[7, 1]]),
    );
    // The label and review maps leave as lists of pairs, such as [[7, 1]], and must be maps again
    // after reading.
    const read = readFromWorker(structuredClone(toInterface.result(result)));
    expect(read?.kind).toBe('result');
    // Narrows the union for the type checker; any other kind has already failed the line above.
    if (read?.kind !== 'result') return;
    expect(read.result.labels.get(3)).toBe('我');
    expect(read.result.review?.get(7)).toBe(1);
    expect(read.result.hints).toEqual([{ automatic: true, text: '好' }]);
  });
});

describe('commands to the worker', () => {
  // Both sides read one table, so a swap inside it would pass every other test.
  it('keep every index of the dispatch order', () => {
    expect(
      Object.fromEntries(liveCommands.map((name) => [name, command(name, null, 0)[0]])),
    ).toEqual({
      start: 0,
      pause: 1,
      visibility: 2,
      ask: 3,
      quiet: 4,
      toggleAuto: 5,
      correct: 6,
      answerVoice: 7,
      correctAndAsk: 8,
      strategy: 9,
      probe: 10,
      confirm: 11,
      end: 12,
    });
  });

  it('travel by index and come back by name', () => {
    // The wire form here is [6, [5, true], 3], and the reader turns the 6 back into the name.
    expect(readToWorker(command('correct', [5, true], 3))).toEqual({
      kind: 'command',
      command: { command: 'correct', argument: [5, true], id: 3 },
    });
    expect(readToWorker('ack')).toEqual({ kind: 'ack' });
  });

  it.each([
    ['an index past the last command', [13, null, 0]],
    ['a negative request id', [3, null, -1]],
    ['a visibility that is no lifecycle state', [2, 'gone', 0]],
    ['a voice answer that is no choice', [7, [1, 'maybe'], 0]],
    [
      'a strategy without its speed',
      [9, { approach: '', earSide: null, goal: '', scene: '', stopOnSelf: null, style: null }, 0],
    ],
    ['a turn id that is text', [8, '3', 0]],
    ['a pair', [3, null]],
  ])('drops %s', (_, value) => {
    // The last valid index is 12, so 13 finds no command, and the pair fails on its length before
    // its parts are looked at.
    expect(readToWorker(value)).toBeNull();
  });
});
