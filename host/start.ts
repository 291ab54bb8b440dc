// `npm start`: starts the stand-in service (its development CA trusted through the setting) and a
// local gateway, builds the page, then starts the development host with the simulated phone
// playing the sample conversation, and prints the address to open. Everything listens on
// loopback only. `npm start -- --help` lists the options and settings.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { answerCues } from '../standin/cue_answers';
import { speakCues } from '../standin/cue_voice';
import {
  attachServiceGateway,
  LOCAL_PORT,
  startLocalGateway,
  type SpeechGateway,
} from '../standin/gateway';
import { readScript, recognise, type ScriptTurn } from '../standin/recogniser';
import { listenOrExit, portFree, portSetting } from '../standin/listen';
import { DEFAULT_PORT, startStandin } from '../standin/service';
import { defaultDataDir } from '../src/platform/node/secure_store';
import { resetSettings, settings } from '../src/platform/settings';
import { buildPage } from './build';
import { launchSecret, resetAppData } from './data_dir';
import { ROOT, startHost } from './server';

const SAMPLE_WAV = join(ROOT, 'assets', 'sample', 'conversation.wav');
const SAMPLE_SCRIPT = join(ROOT, 'assets', 'sample', 'conversation.json');
// In a directory of its own (mode 0700), so no other user can place a file or link there first.
const PAIRING_FILE = join(mkdtempSync(join(tmpdir(), 'tulen-gateway-')), 'pairing.txt');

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

const USAGE = `npm start [-- options]
  --reset         remove the app's data in the data directory first (asks nothing)
  --new-secret    make a new launch secret: pages opened before are refused
  --help          print this
Settings (environment):
  TULEN_DATA_DIR            the app's data directory (${defaultDataDir()})
  TULEN_HOST_PORT           the development host (5290)
  TULEN_STANDIN_PORT        the stand-in service (${DEFAULT_PORT})
  TULEN_LOCAL_GATEWAY_PORT  the local gateway (${LOCAL_PORT})
  TULEN_PHONE_MODEL         the simulated phone's model (SIM-01; V2337A has the voice archive)
  A port of 0 picks a free one.`;

let flags: { reset?: boolean; 'new-secret'?: boolean; help?: boolean };
try {
  flags = parseArgs({
    options: {
      reset: { type: 'boolean' },
      'new-secret': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  }).values;
} catch (error) {
  console.error(`${(error as Error).message}\n\n${USAGE}`);
  process.exit(2);
}
if (flags.help) {
  console.log(USAGE);
  process.exit(0);
}

const hostPort = portSetting('TULEN_HOST_PORT', 5290);
const standinPort = portSetting('TULEN_STANDIN_PORT', DEFAULT_PORT);
const localPort = portSetting('TULEN_LOCAL_GATEWAY_PORT', LOCAL_PORT);
const dataDir = settings().dataDir || defaultDataDir();
const phoneModel = process.env.TULEN_PHONE_MODEL?.trim() ?? '';

// Every port first, so a second start ends on the first busy one before it touches the data
// directory of the one running or rebuilds its page.
const standin = await listenOrExit(
  () =>
    startStandin({
      port: standinPort,
      onSms: (phone, code) => console.log(`SMS to ${phone}: ${code}`),
    }),
  standinPort,
  'TULEN_STANDIN_PORT',
  'the stand-in service',
);
const local = await listenOrExit(
  () => startLocalGateway({ host: '127.0.0.1', port: localPort, pairingFile: PAIRING_FILE }),
  localPort,
  'TULEN_LOCAL_GATEWAY_PORT',
  'the local gateway',
);
await listenOrExit(() => portFree(hostPort), hostPort, 'TULEN_HOST_PORT', 'the development host');

if (flags.reset) {
  const removed = await resetAppData(dataDir);
  console.log(`app data removed from ${dataDir}: ${removed.length ? removed.join(', ') : 'none'}`);
}
// Kept beside the store, so a page opened before a restart is still let in after it.
const secret = await launchSecret(dataDir, { fresh: flags['new-secret'] ?? false });

const script = existsSync(SAMPLE_SCRIPT)
  ? readScript(readFileSync(SAMPLE_SCRIPT, 'utf8'))
  : undefined;
const gateway = attachServiceGateway(standin);
const stops = [converse(gateway, script), converse(local.gateway, script)];

console.log('building the page…');
const dist = await buildPage();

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

const host = await listenOrExit(
  () =>
    startHost({
      port: hostPort,
      page: { dist },
      platform: { dataDir },
      secret,
      publisherKey: standin.updates.publisherKey,
      pageSettings: {
        serviceHost: config.serviceHost,
        servicePort: config.servicePort,
        dohHost: config.dohHost,
      },
      phone: (phone) => {
        if (phoneModel) phone.device.model = phoneModel;
        if (existsSync(SAMPLE_WAV)) phone.useWav(SAMPLE_WAV, { loop: true });
        else console.warn(`no sample conversation (${SAMPLE_WAV}): the phone hears silence`);
      },
    }),
  hostPort,
  'TULEN_HOST_PORT',
  'the development host',
);

console.log(`stand-in service on https://localhost:${standin.port}/tulen/v1/`);
// The line holds the gateway's token: it goes to a file of the user's own, not to the terminal.
console.log(`local gateway pairing file: ${PAIRING_FILE}`);
console.log(`\nopen ${host.url}\n`);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  for (const end of stops) end();
  gateway.close();
  void Promise.allSettled([host.close(), standin.close(), local.close()]).then(() =>
    process.exit(0),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
