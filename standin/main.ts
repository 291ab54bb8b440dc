// Runs the stand-in service from the command line:
//   npx tsx standin/main.ts [--port 13443] [--host gateway.tulen.app] [--ca-out path]
//                           [--script transcript.json] [--cue-delay ms] [--cue-mode mode]
//                           [--summary-delay ms] [--summary-answers ready:1500,wrong,silent,close]
// The script is a list of {"startMs", "endMs", "text"} turns for the recogniser; without one,
// every 3 s of audio comes back as one plain turn. Suggestion requests are answered after
// --cue-delay ms (400), in the --cue-mode answer, long, limited, malformed or silent, and spoken.
// Summaries are made from the request's text after --summary-delay ms (0); --summary-answers
// scripts the first requests, one answer each (see `parseSummaryAnswers`).
// Port and extra host name also come from TULEN_STANDIN_PORT and TULEN_SERVICE_HOST.
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { answerCues, type AnswerMode } from './cue_answers';
import { speakCues } from './cue_voice';
import { attachServiceGateway } from './gateway';
import { readScript, recognise } from './recogniser';
import { scriptSummaries } from './summaries';
import { DEFAULT_PORT, startStandin } from './service';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string', multiple: true },
    'ca-out': { type: 'string' },
    script: { type: 'string' },
    'cue-delay': { type: 'string' },
    'cue-mode': { type: 'string' },
    'summary-delay': { type: 'string' },
    'summary-answers': { type: 'string' },
  },
});

const port = Number(values.port ?? process.env.TULEN_STANDIN_PORT ?? DEFAULT_PORT);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`not a port: ${values.port ?? process.env.TULEN_STANDIN_PORT}`);
  process.exit(2);
}
const hosts = [
  ...(values.host ?? []),
  ...(process.env.TULEN_SERVICE_HOST ? [process.env.TULEN_SERVICE_HOST] : []),
];

const standin = await startStandin({
  port,
  hosts,
  onSms: (phone, code) => console.log(`SMS to ${phone}: ${code}`),
});
const gateway = attachServiceGateway(standin);
scriptSummaries(gateway, values['summary-delay'], values['summary-answers']);
const script = values.script ? readScript(readFileSync(values.script, 'utf8')) : undefined;
recognise(gateway, script ? { script } : {});
const cueModes: readonly string[] = ['answer', 'long', 'limited', 'malformed', 'silent'];
const cueMode = values['cue-mode'] ?? 'answer';
const cueDelay = Number(values['cue-delay'] ?? 400);
if (!cueModes.includes(cueMode) || !Number.isInteger(cueDelay) || cueDelay < 0) {
  console.error(`--cue-mode is one of ${cueModes.join(', ')}; --cue-delay is whole ms`);
  process.exit(2);
}
const cues = answerCues(gateway, { mode: cueMode as AnswerMode, delayMs: cueDelay });
speakCues(gateway, { textOf: cues.textOf });
const caPath = values['ca-out'] ?? join(tmpdir(), `tulen-standin-ca-${standin.port}.pem`);
writeFileSync(caPath, standin.authority.cert, { mode: 0o644 });
console.log(`stand-in service on https://localhost:${standin.port}/tulen/v1/ (::1 and 127.0.0.1)`);
console.log(`live link on wss://localhost:${standin.port}/tulen/v1/live`);
console.log(`certificate names: ${['localhost', '127.0.0.1', '::1', ...hosts].join(', ')}`);
console.log(`development CA: ${caPath} (the app trusts it with TULEN_EXTRA_CA="$(cat ${caPath})")`);

const stop = () => {
  gateway.close();
  void standin.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
