// Runs the stand-in as a gateway on this computer and prints the line to paste into the app:
//   npx tsx standin/local_gateway.ts [host] [--summary-delay ms] [--summary-answers list]
// The host must be the address the phone dials: 127.0.0.1 or one in a private IPv4 range.
// Summary options as for standin/main.ts; the port is TULEN_LOCAL_GATEWAY_PORT (8765).
import { parseArgs } from 'node:util';
import { LOCAL_PORT, startLocalGateway } from './gateway';
import { listenOrExit, portSetting } from './listen';
import { scriptSummaries } from './summaries';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    'summary-delay': { type: 'string' },
    'summary-answers': { type: 'string' },
  },
});
const host = positionals[0] ?? '127.0.0.1';
const port = portSetting('TULEN_LOCAL_GATEWAY_PORT', LOCAL_PORT);
const local = await listenOrExit(
  () => startLocalGateway({ host, port }),
  port,
  'TULEN_LOCAL_GATEWAY_PORT',
  'the local gateway',
);
scriptSummaries(local.gateway, values['summary-delay'], values['summary-answers']);
local.gateway.onSession((session) => {
  console.log(`session on ${session.path}`);
});
console.log(local.pairingLine);
const stop = () => void local.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
