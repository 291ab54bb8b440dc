// A real-time live conversation through LiveRuntime: the live worker and the voiceprint encoder on
// real worker threads, the simulated phone with both microphones hearing two synthetic voices,
// and the stand-in service with its gateway, recogniser and cue voice on loopback. The library is
// signed in with 200 material items and 20 memories ticked for the scene, the conversation is
// recorded into the voice archive and the wearer is enrolled. Started by bench/live.bench.ts,
// which loads bench/live_probe.cjs into every thread and runs with --expose-gc.
// Prints, per minute of audio, the CPU time of each worker, the lateness of the live worker's
// 25 ms tick and the heaps after a full collection; the budget figures from minute 2 on (minute 1
// pays for compiling); then the time from "cue.ready" leaving the gateway to the UI side's
// LiveState showing the suggestion, and from the first "cue.chunk" leaving it to the first byte
// at the earphone.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getHeapStatistics } from 'node:v8';
import { BroadcastChannel, Worker } from 'node:worker_threads';
import { VOICES, speak } from '../scripts/voices';
import { answerCues } from '../standin/cue_answers';
import { speakCues } from '../standin/cue_voice';
import { attachServiceGateway, type GatewaySession } from '../standin/gateway';
import { recognise, type ScriptTurn } from '../standin/recogniser';
import { startStandin } from '../standin/service';
import { Setup } from '../src/audio/session_setup';
import * as speaker from '../src/audio/speaker';
import { CloudAccount } from '../src/foundation/account';
import { Item, Library } from '../src/foundation/library';
import { VoiceVault } from '../src/journal/voice_archive';
import { LiveRuntime } from '../src/live/live_runtime';
import { bindNodePlatform } from '../src/platform/node/platform';
import { localAccess } from '../src/platform/phone/access';
import { SimulatedPhone } from '../src/platform/phone/phone';
import { wavSource } from '../src/platform/phone/sources';
import { encodeWav } from '../src/platform/phone/wav';
import { hanText } from './han_text';

const MINUTES = Math.max(2, Number(process.env.TULEN_BENCH_MINUTES ?? '3') || 3);
/** Minute 1 pays for compiling; the budget figures count from here (1-based). */
const STEADY_FROM = 2;
const MATERIAL_ITEMS = 200;
const MATERIAL_CHARS = 6000;
const MEMORIES = 20;
const MINUTE_MS = 60_000;
const ASK_EVERY_MS = 12_000;
const CLOCK_TICK_MS = 10; // USER_HZ is 100 on Linux
const LIVE = 'tulen-live';
const ENCODER = 'tulen-camplus';
/** A worker that only runs a 25 ms interval: what the tick alone costs on this machine. */
const IDLE = 'bench-idle-tick';

// ---- the conversation -------------------------------------------------------------------------

const RATE = 16000;
/** One round of 12 s: the other party asks, the wearer answers, the other party goes on. */
const ROUND: { who: 'wearer' | 'other'; fromMs: number; toMs: number; text: string }[] = [
  { who: 'other', fromMs: 500, toMs: 3500, text: '你们的报价比别家高了不少，能再便宜一点吗？' },
  { who: 'wearer', fromMs: 4500, toMs: 7500, text: '我们的价格包含三年的维护和培训。' },
  { who: 'other', fromMs: 8500, toMs: 11500, text: '维护我们自己也能做，这部分可以去掉吗？' },
];
const ROUND_MS = 12_000;

/** Stereo: the phone microphone left, the earphone microphone right, where the wearer is loud. */
function conversationWav(): Uint8Array {
  const frames = (ROUND_MS / 1000) * RATE;
  const stereo = new Int16Array(frames * 2);
  ROUND.forEach((turn, i) => {
    const voice = turn.who === 'wearer' ? VOICES.low : VOICES.high;
    const audio = speak(voice, (turn.toMs - turn.fromMs) / 1000, 11 + i, { level: 0.3 });
    const gain = turn.who === 'wearer' ? 3 : 0.3;
    const from = (turn.fromMs / 1000) * RATE;
    audio.forEach((x, k) => {
      stereo[2 * (from + k)] = Math.round(x * 32767);
      stereo[2 * (from + k) + 1] = Math.round(Math.max(-1, Math.min(1, x * gain)) * 32767);
    });
  });
  return encodeWav(stereo, 2, RATE);
}

function script(minutes: number): ScriptTurn[] {
  const turns: ScriptTurn[] = [];
  for (let at = 0; at < minutes * MINUTE_MS; at += ROUND_MS) {
    for (const turn of ROUND) {
      turns.push({ startMs: at + turn.fromMs, endMs: at + turn.toMs, text: turn.text });
    }
  }
  return turns;
}

// ---- what the benchmark watches ---------------------------------------------------------------

interface ProbeReport {
  name: string;
  tid: number;
  activeMs: number;
  heap: number;
  late: number[];
}

/** A thread's heap after a full collection, compiled code apart, and what the collection took. */
interface Collected {
  heap: number;
  code: number;
  gcMs: number;
}

class ThreadLog {
  activeMs = 0;
  heapFloor = Infinity;
  late: number[] = [];
  /** The worst tick lateness of each second. */
  worstPerSecond: number[] = [];
  collected: Collected | null = null;
}

/** Per worker name, the current minute's figures. */
const current = new Map<string, ThreadLog>();
const tidOf = new Map<string, number>();
const logOf = (name: string): ThreadLog => {
  let log = current.get(name);
  if (!log) current.set(name, (log = new ThreadLog()));
  return log;
};
const onReport = (event: unknown): void => {
  const data = (event as { data: ProbeReport | { name: string; collected: Collected } }).data;
  if ('collected' in data) {
    logOf(data.name).collected = data.collected;
    return;
  }
  tidOf.set(data.name, data.tid);
  const log = logOf(data.name);
  log.activeMs += data.activeMs;
  log.heapFloor = Math.min(log.heapFloor, data.heap);
  log.late.push(...data.late);
  if (data.late.length > 0) log.worstPerSecond.push(Math.max(...data.late));
};
// A channel per thread, so that no worker is woken by the reports of the others.
const channels = [LIVE, ENCODER, IDLE].map((name) => {
  const channel = new BroadcastChannel(`tulen-bench:${name}`);
  channel.onmessage = onReport;
  return channel;
});
const collectAsks = new BroadcastChannel('tulen-bench-collect');

/** Every probed thread collects its garbage fully and reports what is left. */
async function collectAll(): Promise<void> {
  collectAsks.postMessage('collect');
  const names = [...tidOf.keys()];
  for (let waited = 0; waited < 2000; waited += 20) {
    if (names.every((name) => current.get(name)?.collected)) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** User and system clock ticks of a task: fields 14 and 15 of its stat. */
function statTicks(path: string): number {
  try {
    const fields = readFileSync(path, 'utf8').split(') ')[1]!.split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0; // the thread ended meanwhile
  }
}
const mainTid = Number(readlinkSync('/proc/thread-self').split('/').pop());

/** Times a task went to sleep by itself: each is one wake of an event loop that waits. */
function sleeps(tid: number | undefined): number {
  if (tid === undefined) return 0;
  try {
    const status = readFileSync(`/proc/self/task/${tid}/status`, 'utf8');
    return Number(/^voluntary_ctxt_switches:\s+(\d+)/m.exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** CPU ticks of every live thread, and of the whole process (ended threads included). */
function snapshot(): {
  tasks: Map<number, number>;
  total: number;
  liveWakes: number;
  idleWakes: number;
} {
  const tasks = new Map<number, number>();
  for (const tid of readdirSync('/proc/self/task')) {
    tasks.set(Number(tid), statTicks(`/proc/self/task/${tid}/stat`));
  }
  return {
    tasks,
    total: statTicks('/proc/self/stat'),
    liveWakes: sleeps(tidOf.get(LIVE)),
    idleWakes: sleeps(tidOf.get(IDLE)),
  };
}

interface Minute {
  threads: Map<string, ThreadLog>;
  /** CPU ms: the UI thread, the live worker, the encoder with the threads started after it. */
  ui: number;
  live: number;
  idle: number;
  encoder: number;
  other: number;
  mainHeapFloor: number;
  /** Wakes of the live worker's and the idle worker's threads. */
  liveWakes: number;
  idleWakes: number;
}

/** A minute's CPU by owner; the encoder's inference runs on threads it starts after its own. */
function cpuBetween(
  before: ReturnType<typeof snapshot>,
  after: ReturnType<typeof snapshot>,
): Pick<Minute, 'ui' | 'live' | 'idle' | 'encoder' | 'other'> {
  const live = tidOf.get(LIVE);
  const idle = tidOf.get(IDLE);
  const encoder = tidOf.get(ENCODER);
  const out = { ui: 0, live: 0, idle: 0, encoder: 0, other: 0 };
  let named = 0;
  for (const [tid, ticks] of after.tasks) {
    const ms = (ticks - (before.tasks.get(tid) ?? 0)) * CLOCK_TICK_MS;
    const owner =
      tid === mainTid
        ? 'ui'
        : tid === live
          ? 'live'
          : tid === idle
            ? 'idle'
            : encoder !== undefined && tid >= encoder
              ? 'encoder'
              : null;
    if (owner === null) continue;
    out[owner] += ms;
    named += ms;
  }
  out.other = (after.total - before.total) * CLOCK_TICK_MS - named;
  return out;
}

// ---- the run ----------------------------------------------------------------------------------

const dir = mkdtempSync(join(tmpdir(), 'tulen-bench-live-'));
const standin = await startStandin({ port: 0 });
const gateway = attachServiceGateway(standin);
recognise(gateway, { script: script(MINUTES + 1) });

// The stand-in answers every "cue.request" with one of these in turn, and voices "cue.speak".
const ANSWERS = [
  '先认可对方的顾虑，再说明维护能省下的停机成本。',
  '问问对方最看重价格里的哪一部分。',
  '可以提出分期付款，而不是直接降价。',
  '说明去掉维护后出问题由谁承担。',
  '给一个有条件的让步：签三年合同再谈折扣。',
];
const readySentAt = new Map<string, number>();
const readySeen: number[] = [];
const firstChunkAt = new Map<number, number>();
const toEarphone: number[] = [];
let requests = 0;
let waitingForByte: number | null = null;

gateway.onSession((session: GatewaySession) => {
  const send = session.send.bind(session);
  session.send = (message) => {
    send(message);
    if (message.type === 'cue.ready' && typeof message.screen === 'string') {
      readySentAt.set(message.screen, performance.now());
    }
    const id = message.id;
    if (message.type === 'cue.chunk' && typeof id === 'number' && !firstChunkAt.has(id)) {
      firstChunkAt.set(id, performance.now());
      waitingForByte = id;
    }
  };
});
const cues = answerCues(gateway, {
  delayMs: 300,
  screenFor: () => ANSWERS[requests++ % ANSWERS.length]!,
  keyHint: { stream: true, accepted: true, urgent: true, confident: true, actionable: true },
});
speakCues(gateway, { textOf: cues.textOf });

const account = standin.state.addAccount('13800000077', null);
const token = standin.state.openSession(account).token;

// Worker threads read their settings from the environment they inherit.
Object.assign(process.env, {
  TULEN_SERVICE_HOST: 'localhost',
  TULEN_SERVICE_PORT: String(standin.port),
  TULEN_DOH_HOST: 'localhost:9',
  TULEN_DATA_DIR: dir,
  TULEN_STORE_KEY: randomBytes(32).toString('hex'),
});
const phone = new SimulatedPhone();
// The phone model with the private voice archive, so the conversation can be recorded.
phone.device.model = 'V2337A';
const wav = conversationWav();
phone.source = () => wavSource(wav, { loop: true });
const earphoneAppend = phone.earphone.append.bind(phone.earphone);
phone.earphone.append = (slot, bytes) => {
  const taken = earphoneAppend(slot, bytes);
  if (waitingForByte !== null) {
    toEarphone.push(performance.now() - firstChunkAt.get(waitingForByte)!);
    waitingForByte = null;
  }
  return taken;
};
bindNodePlatform(
  { dataDir: dir, tempDir: dir, extraCaPem: standin.authority.cert },
  localAccess(phone),
);

const library = new Library();
library.preferences.diagnostics = false;
library.account = CloudAccount.fromJson({
  token,
  id: account.id,
  tail: '0077',
  expires: Date.now() + 3_600_000,
});
// Material and memories, all ticked for the scene of the conversation.
const text = hanText();
const scene = library.preferences.scene;
for (let i = 0; i < MATERIAL_ITEMS; i++) {
  library.items.push(new Item(`m${i}`, `资料${i}`, text(MATERIAL_CHARS), false));
}
for (let i = 0; i < MEMORIES; i++) {
  library.items.push(new Item(`f${i}`, `事实${i}`, text(40), true));
}
for (const item of library.items) item.usage.set(scene, true);
// The wearer enrolled from another stretch of the wearer's synthetic voice.
library.voiceprint = await speaker.embedding(
  await speaker.modelPath(),
  speaker.speechFrames(speak(VOICES.low, 4, 99)),
);
const vault = await VoiceVault.find(library);
if (!vault) throw new Error('no voice archive on this phone');
await vault.toggle(true);
const setup = new Setup();
setup.consented = true;
setup.voiceIdentity = true;
setup.save = true;
setup.vault = vault;
setup.sources = library.sourcesFor(scene);
if (setup.sources.size !== MATERIAL_ITEMS + MEMORIES) throw new Error('items not ticked');
const live = new LiveRuntime(library, setup);
live.subscribe(() => {
  const screen = live.view.cue?.screen;
  if (screen === undefined) return;
  const sent = readySentAt.get(screen);
  if (sent === undefined) return;
  readySeen.push(performance.now() - sent);
  readySentAt.delete(screen);
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
async function until(test: () => boolean, what: string, ms: number): Promise<void> {
  for (let waited = 0; waited < ms; waited += 50) {
    if (test()) return;
    await sleep(50);
  }
  throw new Error(`timed out waiting for ${what} (status: ${live.status})`);
}

const minutes: Minute[] = [];
const idleWorker = new Worker('setInterval(() => {}, 25);', {
  eval: true,
  workerData: { name: IDLE },
});
try {
  const began = performance.now();
  await live.start();
  await until(() => live.phase === 'live', 'the live phase', 30_000);
  console.log(`live after ${((performance.now() - began) / 1000).toFixed(1)} s: ${live.status}`);
  console.log(
    `capture: ${JSON.stringify(phone.capturing && { dualMic: phone.capturing.dualMic, worker: phone.capturing.worker })}`,
  );

  // Figures restart at the live phase, so start-up (model check, encoder warm-up) stays out.
  current.clear();
  let before = snapshot();
  let mainHeapFloor = Infinity;
  const asker = setInterval(() => live.ask(), ASK_EVERY_MS);
  const heapWatch = setInterval(
    () => (mainHeapFloor = Math.min(mainHeapFloor, getHeapStatistics().used_heap_size)),
    1000,
  );
  for (let m = 0; m < MINUTES; m++) {
    await sleep(MINUTE_MS);
    if (live.phase !== 'live') throw new Error(`left the live phase: ${live.status}`);
    // The collection falls in this minute; its own time is taken off the worker's figure below.
    await collectAll();
    const after = snapshot();
    minutes.push({
      threads: new Map(current),
      ...cpuBetween(before, after),
      mainHeapFloor,
      liveWakes: after.liveWakes - before.liveWakes,
      idleWakes: after.idleWakes - before.idleWakes,
    });
    current.clear();
    before = after;
    mainHeapFloor = Infinity;
    console.log(`minute ${m + 1} done`);
  }
  clearInterval(asker);
  clearInterval(heapWatch);
  await live.end();
} finally {
  await idleWorker.terminate();
  live.dispose();
  for (const channel of channels) channel.close();
  collectAsks.close();
  gateway.close();
  await standin.close();
  phone.dispose();
  rmSync(dir, { recursive: true, force: true });
}

// ---- the figures ------------------------------------------------------------------------------

const quantile = (values: number[], q: number): number => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};
const f1 = (x: number) => x.toFixed(1);
const mb = (bytes: number) => (bytes / 1e6).toFixed(2);
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

console.log("\nper minute of audio (CPU ms from the threads' own accounting, in 10 ms steps):");
console.log(
  'minute | live worker CPU (loop busy) | idle 25 ms worker | wakes live/idle | encoder CPU | other threads | UI thread | tick p50/p99/max ms | live heap MB (floor; after full collection; code) | UI heap MB',
);
minutes.forEach((minute, i) => {
  const log = minute.threads.get(LIVE) ?? new ThreadLog();
  console.log(
    [
      i + 1,
      `${minute.live} (${f1(log.activeMs)})`,
      minute.idle,
      `${minute.liveWakes}/${minute.idleWakes}`,
      minute.encoder,
      minute.other,
      minute.ui,
      `${f1(quantile(log.late, 0.5))}/${f1(quantile(log.late, 0.99))}/${f1(Math.max(...log.late))}`,
      `${mb(log.heapFloor)}; ${mb(log.collected?.heap ?? NaN)}; ${mb(log.collected?.code ?? NaN)}`,
      mb(minute.mainHeapFloor),
    ].join(' | '),
  );
});

const steady = minutes.slice(STEADY_FROM - 1);
const logs = steady.map((m) => m.threads.get(LIVE) ?? new ThreadLog());
const late = logs.flatMap((log) => log.late);
const worstPerSecond = logs.flatMap((log) => log.worstPerSecond);
const gcMs = (log: ThreadLog) => log.collected?.gcMs ?? 0;
const liveCpu = mean(steady.map((m, i) => m.live - gcMs(logs[i]!)));
const idleCpu = mean(steady.map((m) => m.idle));
const range = `minutes ${STEADY_FROM}-${minutes.length}`;
console.log(`\nfrom minute ${STEADY_FROM} on (${range}; minute 1 pays for compiling):`);
console.log(
  `live worker: ${f1(liveCpu)} ms CPU per minute of audio (${(liveCpu / 600).toFixed(2)} % of a core; budget at most 900), ` +
    `the forced collection's ${f1(mean(logs.map(gcMs)))} ms a minute taken off`,
);
console.log(
  `the same 25 ms interval alone, in an idle worker: ${f1(idleCpu)} ms CPU per minute (this machine's floor for the tick): live worker ${(liveCpu / idleCpu).toFixed(2)}x the floor`,
);
console.log(
  `wakes per minute: live worker ${f1(mean(steady.map((m) => m.liveWakes)))}, idle worker ${f1(mean(steady.map((m) => m.idleWakes)))}`,
);
console.log(
  `encoder worker with its inference threads: ${f1(mean(steady.map((m) => m.encoder)))} ms CPU per minute of audio`,
);
console.log(
  `25 ms tick lateness over ${late.length} ticks: median ${f1(quantile(late, 0.5))} ms, 99th percentile ${f1(quantile(late, 0.99))} ms, worst ${f1(Math.max(...late))} ms`,
);
console.log(
  `worst tick of each second, over ${worstPerSecond.length} seconds: median ${f1(quantile(worstPerSecond, 0.5))} ms, 99th percentile ${f1(quantile(worstPerSecond, 0.99))} ms (budget under 5)`,
);
const heaps = logs.map((log) => log.collected?.heap ?? NaN);
const codes = logs.map((log) => log.collected?.code ?? NaN);
console.log(
  `live worker heap after a full collection, without compiled code: ${heaps.map(mb).join(', ')} MB ` +
    `(spread ${mb(Math.max(...heaps) - Math.min(...heaps))} MB, end minus start ${mb(heaps.at(-1)! - heaps[0]!)} MB; budget within 1 MB); ` +
    `compiled code ${codes.map(mb).join(', ')} MB`,
);
console.log(
  `"cue.ready" sent to LiveState seen (${readySeen.length} of ${requests} answers): median ${f1(quantile(readySeen, 0.5))} ms, 99th percentile ${f1(quantile(readySeen, 0.99))} ms (budget under 80), worst ${f1(Math.max(...readySeen))} ms`,
);
console.log(
  `first "cue.chunk" sent to first earphone byte (${toEarphone.length} voices): median ${f1(quantile(toEarphone, 0.5))} ms, worst ${f1(Math.max(...toEarphone))} ms (budget under 30)`,
);
process.exit(0);
