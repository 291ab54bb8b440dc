// Runs the stand-in service from the command line; `--help` lists the options.
// Port and extra host name also come from TULEN_STANDIN_PORT and TULEN_SERVICE_HOST.
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { answerCues, type AnswerMode } from './cue_answers';
import { speakCues } from './cue_voice';
import { attachServiceGateway } from './gateway';
import { listenOrExit, portSetting } from './listen';
import { readScript, recognise } from './recogniser';
import { scriptSummaries } from './summaries';
import { DEFAULT_PORT, startStandin } from './service';

const USAGE = `npx tsx standin/main.ts [options]
  --port N                  the port on ::1 and 127.0.0.1 (TULEN_STANDIN_PORT, ${DEFAULT_PORT}; 0 picks one)
  --host NAME               one more name in the certificate (repeatable; also TULEN_SERVICE_HOST)
  --ca-out PATH             where to write the development CA (default: the temporary directory)
  --script FILE             the recogniser's turns: [{"startMs", "endMs", "text"}, ...]; without
                            one, every 3 s of audio is one plain turn
  --cue-delay MS            answer suggestion requests after MS ms (400)
  --cue-mode MODE           answer, long, limited, malformed or silent (answer)
  --summary-delay MS        answer summaries after MS ms (0)
  --summary-answers LIST    script the first summaries, one answer each: ready:1500,wrong,silent,close
  --help                    print this`;

/**
 * Numbers arrive as text and are checked further down; "as const" keeps the literal option types
 * that parseArgs derives its result from.
 */
const options = {
  port: { type: 'string' },
  host: { type: 'string', multiple: true },
  'ca-out': { type: 'string' },
  script: { type: 'string' },
  'cue-delay': { type: 'string' },
  'cue-mode': { type: 'string' },
  'summary-delay': { type: 'string' },
  'summary-answers': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;
let values: ReturnType<typeof parseArgs<{ options: typeof options }>>['values'];
try {
  // parseArgs is strict by default, so an unknown option, a missing value or a stray positional
  // throws and ends in the usage text with exit code 2.
  values = parseArgs({ options }).values;
} catch (error) {
  console.error(`${(error as Error).message}\n\n${USAGE}`);
  process.exit(2);
}
// Help is answered before the port is checked or opened, so it works even with a bad port setting.
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}

/**
 * The flag wins over the environment variable, and an empty text from either gives the default
 * port.
 */
const port = portSetting('TULEN_STANDIN_PORT', DEFAULT_PORT, values.port);
const hosts = [
  ...(values.host ?? []),
  ...(process.env.TULEN_SERVICE_HOST ? [process.env.TULEN_SERVICE_HOST] : []),
];

/**
 * Everything below needs the running service. A port that is taken, forbidden or on an unavailable
 * address ends the process here with code 1; other errors are thrown on.
 */
const standin = await listenOrExit(
  () =>
    startStandin({
      port,
      hosts,
      onSms: (phone, code) => console.log(`SMS to ${phone}: ${code}`),
    }),
  port,
  'TULEN_STANDIN_PORT or --port',
  'the stand-in service',
);
const gateway = attachServiceGateway(standin);
scriptSummaries(gateway, values['summary-delay'], values['summary-answers']);
const script = values.script ? readScript(readFileSync(values.script, 'utf8')) : undefined;
// Without a script the recogniser makes a turn of every 3000 ms heard; an empty list in the file
// leads to the same fallback, because it goes by the number of turns.
recognise(gateway, script ? { script } : {});
const cueModes: readonly string[] = ['answer', 'long', 'limited', 'malformed', 'silent'];
const cueMode = values['cue-mode'] ?? 'answer';
/**
 * Number() turns "abc" into NaN, which the check below refuses along with 1.5 and -1; an empty
 * value becomes 0, meaning no delay.
 */
const cueDelay = Number(values['cue-delay'] ?? 400);
if (!cueModes.includes(cueMode) || !Number.isInteger(cueDelay) || cueDelay < 0) {
  console.error(`--cue-mode is one of ${cueModes.join(', ')}; --cue-delay is whole ms`);
  process.exit(2);
}
const cues = answerCues(gateway, { mode: cueMode as AnswerMode, delayMs: cueDelay });
// The voice looks up suggestion texts through the answering side, so that one has to be created
// first.
speakCues(gateway, { textOf: cues.textOf });
/**
 * Uses the port really opened, not the one asked for, so with --port 0 the name still tells
 * running instances apart.
 */
const caPath = values['ca-out'] ?? join(tmpdir(), `tulen-standin-ca-${standin.port}.pem`);
writeFileSync(caPath, standin.authority.cert, { mode: 0o644 });
console.log(`stand-in service on https://localhost:${standin.port}/tulen/v1/ (::1 and 127.0.0.1)`);
console.log(`live link on wss://localhost:${standin.port}/tulen/v1/live`);
console.log(`certificate names: ${['localhost', '127.0.0.1', '::1', ...hosts].join(', ')}`);
console.log(`development CA: ${caPath} (the app trusts it with TULEN_EXTRA_CA="$(cat ${caPath})")`);

/**
 * The process exits only once the service has closed. The handlers stay registered, so a second
 * signal runs this again instead of killing the process at once.
 */
const stop = () => {
  gateway.close();
  void standin.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
