// `npm start`: builds the page, starts the stand-in service (its development CA trusted through
// the setting) and a local gateway, then the development host with the simulated phone playing
// the sample conversation, and prints the address to open. Everything listens on loopback only.
//   TULEN_HOST_PORT (5290), TULEN_STANDIN_PORT (13443); port 0 picks a free one.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { answerCues } from '../standin/cue_answers';
import { speakCues } from '../standin/cue_voice';
import {
  attachServiceGateway,
  LOCAL_PORT,
  startLocalGateway,
  type SpeechGateway,
} from '../standin/gateway';
import { readScript, recognise, type ScriptTurn } from '../standin/recogniser';
import { DEFAULT_PORT, startStandin } from '../standin/service';
import { resetSettings, settings } from '../src/platform/settings';
import { buildPage } from './build';
import { ROOT, startHost } from './server';

const SAMPLE_WAV = join(ROOT, 'assets', 'sample', 'conversation.wav');
const SAMPLE_SCRIPT = join(ROOT, 'assets', 'sample', 'conversation.json');
// In a directory of its own (mode 0700), so no other user can place a file or link there first.
const PAIRING_FILE = join(mkdtempSync(join(tmpdir(), 'tulen-gateway-')), 'pairing.txt');

function port(name: string, fallback: number): number {
  const text = process.env[name];
  const value = text === undefined || text === '' ? fallback : Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    console.error(`${name} is not a port: ${text}`);
    process.exit(2);
  }
  return value;
}

/** The stand-in's answers on a gateway: recognition of the sample, suggestions and their voice. */
function converse(gateway: SpeechGateway, script: ScriptTurn[] | undefined): () => void {
  const stopRecognising = recognise(gateway, script ? { script } : {});
  const cues = answerCues(gateway);
  const stopSpeaking = speakCues(gateway, { textOf: cues.textOf });
  return () => {
    stopRecognising();
    cues.stop();
    stopSpeaking();
  };
}

console.log('building the page…');
const dist = await buildPage();

const script = existsSync(SAMPLE_SCRIPT)
  ? readScript(readFileSync(SAMPLE_SCRIPT, 'utf8'))
  : undefined;
const standin = await startStandin({
  port: port('TULEN_STANDIN_PORT', DEFAULT_PORT),
  onSms: (phone, code) => console.log(`SMS to ${phone}: ${code}`),
});
const gateway = attachServiceGateway(standin);
const stops = [converse(gateway, script)];

let local: Awaited<ReturnType<typeof startLocalGateway>> | null = null;
try {
  local = await startLocalGateway({
    host: '127.0.0.1',
    port: LOCAL_PORT,
    pairingFile: PAIRING_FILE,
  });
  stops.push(converse(local.gateway, script));
} catch (error) {
  console.warn(`no local gateway on 127.0.0.1:${LOCAL_PORT}: ${String(error)}`);
}

// Settings for this process and every worker thread it starts: the stand-in by its certificate
// name, its CA as the extra root, and the resolver on a closed loopback port, so nothing leaves
// this computer.
Object.assign(process.env, {
  TULEN_SERVICE_HOST: 'localhost',
  TULEN_SERVICE_PORT: String(standin.port),
  TULEN_DOH_HOST: 'localhost:9',
  TULEN_EXTRA_CA: standin.authority.cert,
});
resetSettings();
const config = settings();

const host = await startHost({
  port: port('TULEN_HOST_PORT', 5290),
  page: { dist },
  platform: {},
  pageSettings: {
    serviceHost: config.serviceHost,
    servicePort: config.servicePort,
    dohHost: config.dohHost,
  },
  phone: (phone) => {
    if (existsSync(SAMPLE_WAV)) phone.useWav(SAMPLE_WAV, { loop: true });
    else console.warn(`no sample conversation (${SAMPLE_WAV}): the phone hears silence`);
  },
});

console.log(`stand-in service on https://localhost:${standin.port}/tulen/v1/`);
// The line holds the gateway's token: it goes to a file of the user's own, not to the terminal.
if (local) console.log(`local gateway pairing file: ${PAIRING_FILE}`);
console.log(`\nopen ${host.url}\n`);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  for (const end of stops) end();
  gateway.close();
  void Promise.allSettled([host.close(), standin.close(), local?.close()]).then(() =>
    process.exit(0),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
