// Runs the stand-in as a gateway on this computer and prints the line to paste into the app:
//   npx tsx standin/local_gateway.ts [host]
// The host must be the address the phone dials: 127.0.0.1 or one in a private IPv4 range.
import { LOCAL_PORT, startLocalGateway } from './gateway';

const host = process.argv[2] ?? '127.0.0.1';
const local = await startLocalGateway({ host, port: LOCAL_PORT });
local.gateway.onSession((session) => {
  console.log(`session on ${session.path}`);
});
console.log(local.pairingLine);
const stop = () => void local.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
