// A whole conversation end to end: the runtime on the interface side, the live worker on a real
// thread, the simulated phone hearing two synthetic voices on its phone and earphone microphones,
// and the stand-in with its scripted recogniser, suggestion answers and streamed cue voice.
import { VOICES, speak } from '../scripts/voices';
import { answerCues, type CueAnswers } from '../standin/cue_answers';
import { speakCues } from '../standin/cue_voice';
import { attachServiceGateway, type GatewaySession, type SpeechGateway } from '../standin/gateway';
import { readFileSync } from 'node:fs';
import { Recogniser, readScript, type ScriptTurn } from '../standin/recogniser';
import { startStandin, type Standin } from '../standin/service';
import * as speaker from '../src/audio/speaker';
import { CloudAccount } from '../src/foundation/account';
import { LiveRuntime } from '../src/live/live_runtime';
import { SimulatedPhone } from '../src/platform/phone/phone';
import { wavSource, type CaptureSource } from '../src/platform/phone/sources';
import { parseWav } from '../src/platform/phone/wav';
import { consentedSetup, testLibrary } from './fixtures/live_library';
import { bindStandinNode } from './fixtures/live_parts';

const RATE = 16000;
const PATH_DELAY = 24;

// Who speaks when, in seconds of the phone's capture. The other person asks, the wearer answers,
// the other person asks again right after; later turns come after the link was dropped and
// recovered. The wearer answers only once the first suggestion has been whispered, so no turn
// overlaps it.
const turns: { from: number; to: number; who: 'wearer' | 'other'; text: string }[] = [
  { from: 0.5, to: 3.0, who: 'other', text: '你们这个报价能不能再便宜一点？' },
  { from: 8.0, to: 10.5, who: 'wearer', text: '我们的价格已经很实在了，付款方式可以再谈' },
  { from: 10.8, to: 13.3, who: 'other', text: '那付款方式具体怎么安排呢？' },
];
const TRACK_SECONDS = 40;

/** Phone and earphone tracks: the wearer is loud at the earphone, the other person at the phone. */
function tracks(): { phone: Int16Array; head: Int16Array } {
  const n = TRACK_SECONDS * RATE;
  const phone = new Int16Array(n);
  const head = new Int16Array(n);
  // Each microphone hears a voice by its own path: the near one directly, the far one mostly
  // 1.5 ms later, mixed with a little of the direct sound and dulled.
  const put = (from: number, to: number, who: 'wearer' | 'other', seed: number) => {
    const voice = speak(who === 'wearer' ? VOICES.low : VOICES.high, to - from, seed);
    const [near, far, nearGain, farGain] =
      who === 'wearer' ? [head, phone, 0.9, 0.3] : [phone, head, 0.8, 0.03];
    const at = Math.round(from * RATE);
    let dull = 0;
    for (let i = 0; i < voice.length && at + i < n; i++) {
      dull += 0.5 * (0.7 * (voice[i - PATH_DELAY] ?? 0) + 0.3 * voice[i]! - dull);
      near[at + i] = Math.round(voice[i]! * nearGain * 32767);
      far[at + i] = Math.round(dull * farGain * 32767);
    }
  };
  turns.forEach((t, i) => put(t.from, t.to, t.who, 10 + i));
  // After the drop the other person keeps talking, so the recovered link hears a voice.
  for (let t = 18; t + 2.5 < TRACK_SECONDS; t += 3.5) put(t, t + 2.5, 'other', Math.round(t));
  return { phone, head };
}

/** Both tracks frame by frame, then silence. */
function trackSource(phone: Int16Array, head: Int16Array): CaptureSource {
  let at = 0;
  return {
    stereo: true,
    next: () => {
      const frame = { phone: new Int16Array(1600), head: new Int16Array(1600) };
      frame.phone.set(phone.subarray(at, at + 1600));
      frame.head.set(head.subarray(at, at + 1600));
      at += 1600;
      return frame;
    },
  };
}

/** What the recogniser of each new link says (numbered from 0); a test may replace it. */
let scriptOf: (link: number) => ScriptTurn[];
// The first link hears the scripted turns; a recovered link starts its axis again at 0.
const scriptedTurns = (link: number): ScriptTurn[] =>
  link === 0
    ? turns.map((t) => ({ startMs: t.from * 1000, endMs: t.to * 1000, text: t.text }))
    : [{ startMs: 1500, endMs: 3500, text: '重连以后我们接着说交付时间' }];

let standin: Standin;
let gateway: SpeechGateway;
let phone: SimulatedPhone;
let voiceprint: number[];
const answers: CueAnswers[] = [];
const recognisers: Recogniser[] = [];

beforeAll(async () => {
  standin = await startStandin({ port: 0 });
  gateway = attachServiceGateway(standin);
  // A different answer to every request, so none is dropped as a repeat.
  const cues = answerCues(
    gateway,
    { screenFor: (request) => `第${String(request.id)}条：先确认对方最在意的是哪一点。` },
    (a) => answers.push(a),
  );
  speakCues(gateway, { textOf: cues.textOf });
  let links = 0;
  gateway.onSession((session: GatewaySession) => {
    recognisers.push(new Recogniser(session, { script: scriptOf(links++) }));
  });
});
afterAll(async () => {
  gateway.close();
  await standin.close();
});

let unbind: () => void;
beforeEach(async () => {
  scriptOf = scriptedTurns;
  phone = new SimulatedPhone();
  const { phone: phoneTrack, head } = tracks();
  phone.source = () => trackSource(phoneTrack, head);
  unbind = bindStandinNode(standin, phone, {
    folder: 'tulen-conversation-',
    storeKey: '44'.repeat(32),
  });
  // The wearer's enrolled voiceprint, from another stretch of the same synthetic voice.
  const model = await speaker.modelPath();
  voiceprint = await speaker.embedding(model, speaker.speechFrames(speak(VOICES.low, 4, 99)));
}, 60_000);
afterEach(() => unbind());

let debug: () => unknown = () => null;
async function until(test: () => boolean, what: string, ms = 20_000): Promise<void> {
  for (let waited = 0; waited < ms; waited += 20) {
    if (test()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`timed out waiting for ${what} ${JSON.stringify(debug())}`);
}

it('labels, suggests, speaks into the earphone, survives a dropped link and ends complete', async () => {
  const account = standin.state.addAccount('13800000014', null);
  const token = standin.state.openSession(account).token;
  const library = testLibrary(new CloudAccount(token, account.id, '0014', Date.now() + 3_600_000));
  library.voiceprint = voiceprint;
  // Usage diagnostics on, so the microphone report reaches the stand-in.
  library.preferences.diagnostics = true;
  library.preferences.diagnosticsNotice = true;
  const setup = consentedSetup();
  setup.voiceIdentity = true;
  setup.save = true;
  const live = new LiveRuntime(library, setup);
  const sessions = gateway.sessions.length;
  await live.start();
  await until(() => live.phase === 'live', 'live');
  const first = gateway.sessions[sessions]!;
  debug = () => ({ lines: live.dialogue.lines, log: phone.earphone.log, status: live.status });
  const speakerOf = (text: string) => live.dialogue.lines.find((l) => l.text === text)?.speaker;

  // The other person's question is labelled and answered by itself, and its voice is heard.
  await until(() => speakerOf(turns[0]!.text) === 'A', 'the first line labelled A');
  const auto = answers.find((a) => a.session === first)!;
  await until(() => auto.requests.length >= 1, 'an automatic request');
  await until(() => phone.earphone.log.some((e) => e.kind === 'stream'), 'the cue in the earphone');
  expect(phone.earphone.log.find((e) => e.kind === 'stream')!.samples).toBeGreaterThan(0);

  await until(() => speakerOf(turns[1]!.text) === '我', 'the wearer’s line labelled 我');
  await until(() => speakerOf(turns[2]!.text) === 'A', 'the second question labelled A');

  // The change of speaker shows on the two microphones before the recogniser sees it: the turn
  // boundary between the wearer's answer and the next question goes to the gateway.
  const breaks = () => first.texts.filter((t) => t.type === 'asr.break');
  await until(() => breaks().length > 0, 'the turn signal');
  expect(breaks()[0]!.epoch).toBe(first.epoch);
  expect(breaks()[0]!.at).toBeGreaterThanOrEqual(turns[1]!.to * RATE);
  expect(breaks()[0]!.at).toBeLessThanOrEqual(turns[2]!.from * RATE);

  // The wearer asks.
  const manual = () => auto.requests.some((r) => String(r.brief).includes('触发：手动'));
  live.ask();
  await until(manual, 'the user’s request');
  await until(() => live.view.cues.length >= 2, 'the answer shown');
  // The whispered cues carry their latency from the end of the speech to the first sound.
  const latencies = [...live.view.latency.values()].filter((ms) => ms !== null);
  expect(latencies.length).toBeGreaterThanOrEqual(1);
  expect(latencies.every((ms) => ms >= 0 && ms < 5000)).toBe(true);

  // Nothing malformed or of another epoch becomes a line.
  first.raw('{"type":"asr.final",');
  first.send({ type: 'asr.final', epoch: 99, turn: 40, text: '过期的一句', start: 0, end: 1600 });
  first.raw(JSON.stringify({ type: 'asr.final', epoch: first.epoch, turn: 'x', text: 7 }));

  // The link drops; the conversation recovers on a new one.
  first.drop();
  await until(() => gateway.sessions.length > sessions + 1, 'a new link');
  await until(() => speakerOf('重连以后我们接着说交付时间') !== undefined, 'a line after the drop');
  expect(live.phase).toBe('live');
  expect(speakerOf('过期的一句')).toBeUndefined();

  await live.end();
  expect(live.phase).toBe('ended');
  expect(live.failed).toBe(false);
  const result = live.result!;
  const labels = [...result.labels.values()];
  expect(labels).toContain('我');
  expect(labels).toContain('A');
  expect(result.hints.length).toBeGreaterThanOrEqual(2);
  expect(result.hints.some((h) => h.automatic)).toBe(true);
  expect(result.hints.some((h) => !h.automatic)).toBe(true);
  expect(result.autoShown).toBeGreaterThanOrEqual(1);
  expect(phone.capturing).toBeNull();

  // The final microphone report: both microphones on the headset's call-audio input, no frame
  // shared between them, and the wearer's turn attributed by placement and by both voiceprints.
  const report = () =>
    (standin.state.events.get('liveMic') ?? [])
      .map((body) => (body as { probe: Record<string, unknown> }).probe)
      .find((probe) => probe.done === true);
  await until(() => report() !== undefined, 'the final microphone report');
  expect(report()).toMatchObject({ route: 'dual', reason: 'ready', input: 'hfp', shared: 0 });
  expect(report()!.me).toBeGreaterThanOrEqual(1);
  expect(report()!.voiceBoth).toBeGreaterThanOrEqual(1);
}, 60_000);

it('labels the lines of the sample conversation for a wearer enrolled from other takes', async () => {
  const sample = (name: string) =>
    new Uint8Array(readFileSync(new URL(`../assets/sample/${name}`, import.meta.url)));
  const text = new TextDecoder().decode(sample('conversation.json'));
  const script = readScript(text);
  const speakers = (JSON.parse(text) as { speaker: 'self' | 'other' }[]).map((t) => t.speaker);
  scriptOf = () => script;
  phone.source = () => wavSource(sample('conversation.wav'));
  // The wearer enrols from three takes of other sentences, as the enrolment page records them.
  const model = await speaker.modelPath();
  const takes: number[][] = [];
  for (const k of [1, 2, 3]) {
    const wav = parseWav(sample(`enrolment-${k}.wav`));
    const samples = Float32Array.from(wav.samples, (v) => v / 32768);
    takes.push(await speaker.embedding(model, speaker.speechFrames(samples, { adaptive: false })));
  }
  const template = speaker.templateForThree(takes);
  expect(template).not.toBeNull();

  const account = standin.state.addAccount('13800000015', null);
  const token = standin.state.openSession(account).token;
  const library = testLibrary(new CloudAccount(token, account.id, '0015', Date.now() + 3_600_000));
  library.voiceprint = template;
  // Labels only: a suggestion whispered late on a busy machine would lie over the wearer's answer,
  // which is then rightly left unsure.
  library.preferences.auto = false;
  const setup = consentedSetup();
  setup.voiceIdentity = true;
  const live = new LiveRuntime(library, setup);
  debug = () => ({ phase: live.phase, lines: live.dialogue.lines, status: live.status });
  await live.start();
  await until(() => live.phase === 'live', 'live', 60_000);
  const speakerOf = (line: string) => live.dialogue.lines.find((l) => l.text === line)?.speaker;
  const last = script[script.length - 1]!.text;
  await until(() => speakerOf(last) !== undefined, 'the last line', 60_000);
  // A line shows before its voice is decided, so wait for the decisions of every line.
  const expected = speakers.map((who) => (who === 'self' ? '我' : 'A'));
  const labelled = () => script.map((turn) => speakerOf(turn.text));
  await until(() => labelled().every((who, i) => who === expected[i]), 'the labels', 60_000);
  expect(labelled()).toEqual(expected);
  await live.end();
}, 150_000);
