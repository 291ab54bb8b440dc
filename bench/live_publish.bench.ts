// Cost of one published state of a long conversation: the snapshot, its plain form, the transcript
// delta on the worker, the parse and the mirror update on the interface side. States go out at
// most every 60 ms; one must take a small share of that even with the full 3000 lines.
import { readFromWorker, toInterface } from '../src/live/live_protocol';
import { LiveState, type LiveStateSource } from '../src/live/live_state';
import { Cue, Dialogue, maxLines } from '../src/live/session';
import { TranscriptDiff } from '../src/live/transcript';

const dialogue = new Dialogue();
for (let id = 1; id <= maxLines; id++)
  dialogue.add(id, id * 900, `第${id}句，价格还能再谈谈吗`, 'A');
const cues = Array.from({ length: 20 }, (_, i) => new Cue('scope', `建议${i}`, '', true));
const source: LiveStateSource = {
  phase: 'live',
  mode: '谈判协商',
  status: '耳机提醒已开',
  noTranscript: false,
  currentSpeaker: 'A',
  partial: '那我们先看交期',
  caption: null,
  playing: false,
  pending: false,
  routeOk: true,
  auto: true,
  canAuto: true,
  solo: false,
  ear: true,
  waitingForText: false,
  recordingFailed: false,
  quietSeconds: 0,
  correctableTurn: null,
  voiceQuestion: null,
  micView: { dual: true, hint: '', label: '耳机' },
  cues,
  latency: new Map(cues.map((c, i) => [c, 700 + i])),
  cue: cues[0]!,
  materials: [],
};

const worker = new TranscriptDiff();
const mirror = new Dialogue();
function publish(): void {
  const message = structuredClone(
    toInterface.state(LiveState.from(source), dialogue.lines[0]!.id, worker.changes(dialogue)),
  );
  const read = readFromWorker(message);
  if (read?.kind !== 'state') throw new Error('state did not parse');
  TranscriptDiff.apply(mirror, read.firstId, read.lines);
}

publish();
if (mirror.lines.length !== maxLines) throw new Error('mirror is incomplete');
const ROUNDS = 500;
const started = performance.now();
for (let i = 0; i < ROUNDS; i++) {
  // One relabel per state, as speaker labelling produces them.
  const line = dialogue.lines[maxLines - 1 - (i % 50)]!;
  line.speaker = line.speaker === 'A' ? '我' : 'A';
  publish();
}
const perState = (performance.now() - started) / ROUNDS;
console.log(`published state with ${maxLines} lines: ${perState.toFixed(3)} ms per state`);
console.log(`share of the 60 ms publishing interval: ${((perState / 60) * 100).toFixed(2)} %`);
