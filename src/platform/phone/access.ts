// How a realm reaches the simulated phone: directly in the realm that holds it, over a
// MessagePort from a worker thread. Either way the realm gets its own mirror of the library.
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import type { ChannelName, Libtulen, MethodChannel } from '../ports';
import { RealmEnd } from './mirror';
import type { SimulatedPhone } from './phone';
import type { FromPhone, PhoneBoot, ToPhone } from './wire';

export interface PhoneAccess {
  channel(name: ChannelName): MethodChannel;
  readonly libtulen: Libtulen;
  /** A link for a worker realm about to start; hand it over in the worker's boot data. */
  childLink(): PhoneBoot;
}

type Connect = { t: 'connect'; port: MessagePort };

function isConnect(message: unknown): message is Connect {
  return (
    typeof message === 'object' && message !== null && (message as { t?: unknown }).t === 'connect'
  );
}

/** Serves one realm's port: its messages go to the phone, the phone's pushes come back on it. */
export function servePort(phone: SimulatedPhone, port: MessagePort): void {
  const link = phone.attach((message) => port.postMessage(message));
  port.on('message', (message: unknown) => {
    // A worker that starts a worker of its own hands the child's port up to the phone.
    if (isConnect(message)) servePort(phone, message.port);
    else link.receive(message as ToPhone);
  });
  port.on('close', () => link.detach());
  port.unref();
}

/** The realm that holds the phone. */
export function localAccess(phone: SimulatedPhone): PhoneAccess {
  let deliver: (message: ToPhone) => void = () => undefined;
  const end = new RealmEnd(phone.origin, (message) => deliver(message), phone.wallNow);
  const link = phone.attach((message) => end.receive(message));
  deliver = (message) => link.receive(message);
  return {
    channel: (name) => end.channel(name),
    libtulen: end.libtulen,
    childLink() {
      const { port1, port2 } = new MessageChannel();
      servePort(phone, port1);
      return { port: port2, origin: phone.origin };
    },
  };
}

/** A worker realm, from the link its parent handed it. */
export function remoteAccess(boot: PhoneBoot): PhoneAccess {
  const end = new RealmEnd(boot.origin, (message) => boot.port.postMessage(message));
  boot.port.on('message', (message: unknown) => end.receive(message as FromPhone));
  boot.port.on('close', () => end.close());
  boot.port.unref();
  return {
    channel: (name) => end.channel(name),
    libtulen: end.libtulen,
    childLink() {
      const { port1, port2 } = new MessageChannel();
      const connect: Connect = { t: 'connect', port: port1 };
      boot.port.postMessage(connect, [port1]);
      return { port: port2, origin: boot.origin };
    },
  };
}
