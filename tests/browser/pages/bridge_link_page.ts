// A page on the development host that opens the live link through the bridge, for the tests.
import { CloudLink, Pairing } from '../../../src/foundation/link';
import { bindHostPlatform } from '../../../host/page/connect';
import { READY_FLAG } from './ready';

const bridge = await bindHostPlatform();

async function openLive(token: string): Promise<{ ready: boolean; messages: unknown[] }> {
  const pairing = Pairing.parse(`account:${token}`);
  if (!pairing) throw new Error('bad token');
  const link = new CloudLink();
  const messages: unknown[] = [];
  await link.open(
    pairing,
    7,
    (message) => messages.push(message),
    () => undefined,
  );
  const ready = !link.closed;
  link.close();
  return { ready, messages };
}

Object.assign(window, { openLive, closeBridge: () => bridge.close(), [READY_FLAG]: true });
