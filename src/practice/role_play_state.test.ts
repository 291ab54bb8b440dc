import { CloudAccount, type JsonObject } from '../foundation/account';
import { Library } from '../foundation/library';
import { bindTestPlatform } from '../platform/testing';
import { LineAudio, ROLE_PLAY_TEXTS, RolePlaySession, type LinePlayer } from './role_play_state';
import { Role } from './scenarios';

const ROLE = new Role('s1', '工作', 't', 'r', 'g');

function session(reply: (body: JsonObject) => Promise<JsonObject>) {
  bindTestPlatform();
  const library = new Library();
  library.account = new CloudAccount('a'.repeat(64), 'b'.repeat(32), '0001', Date.now() + 60_000);
  const notes: string[] = [];
  const bodies: JsonObject[] = [];
  const stop = vi.fn(() => Promise.resolve());
  const audio: LinePlayer = {
    foreground: true,
    lastError: null,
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
  return { made, notes, bodies, stop };
}

const line = () => Promise.resolve({ line: '对方的话', voice: 'v1' });

describe('sendVoice', () => {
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
    void made.play(voice, false);
    expect(made.snapshot().preparing).toBe(true);
    made.close();
    expect(stop).not.toHaveBeenCalled();
    answer({ pcm: 'AAAA' });
    await Promise.resolve();
    // The dropped reply leaves the id for another try.
    expect(voice.voice).toBe('v1');

    const second = session(line);
    await second.made.run('chat');
    const kept = second.made.snapshot().lineVoice;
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
    await made.play(two, true);
    expect(made.snapshot().playing).toBe(one);
  });
});
