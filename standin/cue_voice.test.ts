/*
 * Drives the cue voice over a real local gateway connection, with a fixed PCM buffer in place of
 * synthesis so that chunk count, bytes and timing are known in advance. The streaming tests send
 * "cue.speak" and watch the messages, while the voices list exposes the gateway's own record. The
 * last test calls the synthesizer directly.
 */
import { speakCues, syntheticVoice, type CueVoice } from './cue_voice';
import { startLocalGateway, type LocalGateway } from './gateway';
import { connectLocal, until } from './testing';

let local: LocalGateway;
let stopCues: () => void;
const voices: CueVoice[] = [];
// 0.8 s of voice in 0.2 s chunks: quick to stream in real time, still several chunks.
const pcm = new Uint8Array(25600).map((_, i) => i % 251);

beforeAll(async () => {
  local = await startLocalGateway({ port: 0 });
  stopCues = speakCues(local.gateway, { synthesize: () => pcm, chunkBytes: 6400 }, (voice) =>
    voices.push(voice),
  );
});
afterAll(async () => {
  stopCues();
  await local.close();
});

const connect = () => connectLocal(local, 3);

describe('stand-in cue voice', () => {
  it('streams the voice in order, paced in real time, then "cue.done"', async () => {
    const { ws, messages } = await connect();
    const sentAt = Date.now();
    ws.send(JSON.stringify({ type: 'cue.speak', completePlayback: true, id: 4, voiceRate: 1.5 }));
    await until(() => messages.some((m) => m.type === 'cue.done'), '"cue.done"');
    const chunks = messages.filter((m) => m.type === 'cue.chunk');
    expect(chunks.map((m) => m.seq)).toEqual([0, 1, 2, 3]);
    expect(chunks.every((m) => m.id === 4 && m.epoch === 3)).toBe(true);
    const bytes = Buffer.concat(chunks.map((m) => Buffer.from(m.pcm as string, 'base64')));
    // The byte pattern repeats every 251, so the four chunks start with 0, 125, 250 and 124;
    // swapped chunks would not compare equal.
    expect(bytes.equals(Buffer.from(pcm))).toBe(true);
    // Step 4 starts at byte 25600, the end of the buffer, so it sends "cue.done" with that seq
    // instead of a chunk.
    expect(messages.find((m) => m.type === 'cue.done')).toMatchObject({ id: 4, seq: 4, ok: true });
    // One chunk ahead: the last one leaves no sooner than two chunks (0.4 s) of playing time.
    expect(chunks[3]!.at - sentAt).toBeGreaterThanOrEqual(390);
    ws.close();
  });

  it('stops a voice on "cue.cancel"', async () => {
    const { ws, messages } = await connect();
    ws.send(JSON.stringify({ type: 'cue.speak', id: 9 }));
    await until(() => messages.some((m) => m.type === 'cue.chunk'), 'a chunk');
    ws.send(JSON.stringify({ type: 'cue.cancel', id: 9 }));
    await until(() => voices.at(-1)?.spoken[0]?.cancelled === true, 'the cancel');
    const count = messages.length;
    // Without the cancel, "cue.done" would leave about 0.6 s after the start, so 700 ms outlasts
    // the rest of the stream.
    await new Promise((r) => setTimeout(r, 700));
    expect(messages.length).toBe(count);
    expect(messages.some((m) => m.type === 'cue.done')).toBe(false);
    ws.close();
  });

  it('makes a voice of plausible length in the player format', () => {
    // Ten characters at 0.28 s each, divided by rate 1.5, give about 1.87 s, or 59734 bytes at
    // 32000 a second.
    const voice = syntheticVoice('先确认对方的预算范围', 1.5, 'strategist_f');
    expect(voice.length % 2).toBe(0);
    expect(voice.length / 32000).toBeGreaterThan(1);
    expect(voice.length / 32000).toBeLessThan(10);
  });
});
