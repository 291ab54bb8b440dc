/*
 * Drives a role play from its opening line to the score with a scripted coach, and checks what the
 * page would see, what is sent and what reaches the journal. A test gets its RolePlaySession from
 * `session`, runs requests in order and then reads snapshots, the collected notes and request
 * bodies, or the stored entries. An opening `run('chat')` comes first because it fetches the first
 * line and its voice; later chats need an answer. Journal saves are not awaited by the
 * conversation, so those tests wait before they read the store.
 */
import { CloudAccount, type JsonObject } from '../foundation/account';
import { diagnostics } from '../foundation/diagnostics';
import { Library } from '../foundation/library';
import { Entry, localTime } from '../journal/entry';
import { parseExact } from '../platform/json';
import { bindTestPlatform } from '../platform/testing';
import { LineAudio, ROLE_PLAY_TEXTS, RolePlaySession, type LinePlayer } from './role_play_state';
import { Role } from './scenarios';

const ROLE = new Role('s1', '工作', 't', 'r', 'g');
const OWNER = 'b'.repeat(32);

/**
 * Builds a signed-in practice unless `guest` is set. The library is returned too, so that a test
 * can sign a user in after the session has taken its owner.
 */
function session(reply: (body: JsonObject) => Promise<JsonObject>, { guest = false } = {}) {
  // Binding comes first: the RolePlaySession constructor reads the platform's clock for `started`.
  const { secureStore: store } = bindTestPlatform();
  const library = new Library();
  if (!guest) {
    // The expiry lies a minute ahead because `sendVoice` and `play` return early without an
    // unexpired account.
    library.account = new CloudAccount('a'.repeat(64), OWNER, '0001', Date.now() + 60_000);
  }
  diagnostics.bind(library);
  const notes: string[] = [];
  const bodies: JsonObject[] = [];
  const stop = vi.fn(() => Promise.resolve());
  const audio: LinePlayer = {
    foreground: true,
    lastError: null,
    // Never settles, so a voice on the earphone stays in `playing` until the test ends it.
    practiceVoice: () => new Promise<boolean>(() => undefined),
    practiceSpeaker: () => Promise.resolve(true),
    stop,
  };
  const made = new RolePlaySession({
    library,
    role: ROLE,
    call: (_l, body) => {
      bodies.push(body);
      return reply(body);
    },
    view: { shown: true, isTop: () => true },
    note: (text) => notes.push(text),
    signIn: () => Promise.resolve(false),
    audio,
    bottom: () => undefined,
  });
  return { made, notes, bodies, stop, store, library };
}

const line = () => Promise.resolve({ line: '对方的话', voice: 'v1' });

describe('sendVoice', () => {
  // The limit is inclusive: 400 characters pass `<= ANSWER_LIMIT`, 401 do not. The opening is the
  // first body, so a sent answer makes two. Sending clears the draft; a refused text stays there
  // with text mode on, ready to be shortened.
  it.each([
    [400, true],
    [401, false],
  ])('a voice answer of %i characters is sent: %s', async (length, sent) => {
    const { made, notes, bodies } = session(line);
    await made.run('chat');
    const text = '话'.repeat(length);
    await made.sendVoice(text);
    expect(bodies).toHaveLength(sent ? 2 : 1);
    expect(notes).toEqual(sent ? [] : [ROLE_PLAY_TEXTS.tooLong]);
    const state = made.snapshot();
    expect(state.draft).toBe(sent ? '' : text);
    expect(state.textMode).toBe(!sent);
  });
});

describe('closing', () => {
  it('stops the gateway only for a voice handed to it, and drops what is still fetched', async () => {
    let answer: (reply: JsonObject) => void = () => undefined;
    const { made, stop } = session((body) =>
      body.kind === 'listen' ? new Promise((resolve) => (answer = resolve)) : line(),
    );
    await made.run('chat');
    const voice = made.snapshot().lineVoice;
    // Not awaited, since the listen request stays open until `answer` is called.
    void made.play(voice, false);
    expect(made.snapshot().preparing).toBe(true);
    made.close();
    expect(stop).not.toHaveBeenCalled();
    answer({ pcm: 'AAAA' });
    // One microtask is enough: `play` already waits on the reply, so it resumes before this line
    // does and finds its generation outdated.
    await Promise.resolve();
    // The dropped reply leaves the id for another try.
    expect(voice.voice).toBe('v1');

    const second = session(line);
    await second.made.run('chat');
    const kept = second.made.snapshot().lineVoice;
    // With audio already present `play` skips the fetch and goes straight to the gateway, which is
    // the state in which `close` has to stop it.
    kept.pcm = new Uint8Array(4);
    void second.made.play(kept, false);
    await vi.waitFor(() => expect(second.made.snapshot().preparing).toBe(false));
    second.made.close();
    expect(second.stop).toHaveBeenCalledTimes(1);
  });

  it('plays one voice at a time', async () => {
    const { made } = session(line);
    await made.run('chat');
    const one = new LineAudio('', new Uint8Array(2));
    const two = new LineAudio('', new Uint8Array(2));
    void made.play(one, false);
    // Returns at once because `playing` is set. Had it been accepted, the loudspeaker call would
    // have resolved and left `playing` null.
    await made.play(two, true);
    expect(made.snapshot().playing).toBe(one);
  });
});

describe('the journal record', () => {
  const coach = (body: JsonObject) =>
    body.kind === 'score'
      ? Promise.resolve(
          parseExact(
            '{"score":72,"strength":"先讲了结论","change":"给出期限","example":" "}',
          ) as JsonObject,
        )
      : Promise.resolve({ line: '对方的话', hint: '先稳住' });
  /** Lets the unawaited saves reach the store. */
  const saved = async () => {
    // Each timer round also drains the pending microtasks. Twenty is a fixed allowance: a save
    // needing more rounds would be read too early, and the checks for an empty store would prove
    // nothing.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  const stored = async () => (await Entry.all('')).filter((e) => e.practice);

  it('is never written for a guest, who has no memory card', async () => {
    const { made } = session(coach, { guest: true });
    await made.run('chat');
    await made.run('chat', '我先说结论');
    await made.run('score');
    await saved();
    expect(await stored()).toEqual([]);
    expect(made.snapshot().saved).toBeNull();
  });

  it('grows on one entry: nothing after the opening, 3 lines, then the four score members', async () => {
    const { made } = session(coach);
    // Both saves below use this `started`, which is why they land on one entry.
    const id = `p${made.started}`;
    await made.run('chat');
    await saved();
    expect(await stored()).toEqual([]);
    await made.run('chat', '我先说结论');
    await saved();
    let [entry] = await stored();
    expect(entry).toMatchObject({
      id,
      lines: ['AI   对方的话', '我   我先说结论', 'AI   对方的话'],
    });
    expect(entry?.summary).toBeNull();
    expect(made.snapshot().saved).toBeNull();
    await made.run('score');
    await saved();
    const all = await stored();
    expect(all).toHaveLength(1);
    entry = all[0];
    expect(entry?.id).toBe(id);
    expect(Object.keys(entry?.summary ?? {}).sort()).toEqual(
      ['change', 'example', 'score', 'strength'].sort(),
    );
    // The coach's example was a single space, which `scoreReport` replaces before the report is
    // saved.
    expect(String(entry?.summary?.example)).toBe('本轮暂无改写示例。');
    expect(entry?.hints).toEqual(['先稳住', '先稳住']);
    expect(made.snapshot().saved).toMatchObject({
      id,
      owner: OWNER,
      time: localTime(made.started),
    });
  });

  it('a store failure notes it and records "save_fail"; the conversation goes on', async () => {
    const { made, notes, store } = session(coach);
    // The opening makes no save, having one turn, so the failure is noted once, after the answer.
    store.failWrites = new Error('disk full');
    await made.run('chat');
    await made.run('chat', '我先说结论');
    await saved();
    expect(notes).toEqual([ROLE_PLAY_TEXTS.saveFail]);
    expect(diagnostics.ring.map((e) => e.event)).toContain('save_fail');
    expect(made.snapshot().turns).toHaveLength(3);
  });

  it('a user who signs in during the practice is saved only after "再练一次"', async () => {
    const { made, library } = session(coach, { guest: true });
    await made.run('chat');
    // `owner` was fixed as empty at construction, and `archive` checks that rather than the
    // current account.
    library.account = new CloudAccount('a'.repeat(64), OWNER, '0001', Date.now() + 60_000);
    await made.run('chat', '我先说结论');
    await saved();
    expect(await stored()).toEqual([]);
    // Takes the new owner and start time and fetches an opening itself, so the next chat is
    // already the answer.
    await made.again();
    await made.run('chat', '再来一次');
    await saved();
    expect((await stored()).map((e) => e.id)).toEqual([`p${made.started}`]);
  });
});
