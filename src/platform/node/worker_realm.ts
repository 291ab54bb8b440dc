// First code of every worker thread: bind the platform, then hand over to the worker's module.
import { parentPort, workerData } from 'node:worker_threads';
import { remoteAccess } from '../phone/access';
import type { WorkerMain, WorkerScope } from '../ports';
import { Inbox } from '../worker_handle';
import { bindNodePlatform } from './platform';
import type { BootData } from './workers';

const data = workerData as BootData;
const port = parentPort!;
bindNodePlatform(data.options, data.phone ? remoteAccess(data.phone) : undefined);

const inbox = new Inbox();
port.on('message', (message: unknown) => inbox.receive(message));

const scope: WorkerScope = {
  name: data.name,
  initialMessage: data.initialMessage,
  post: (message, transfer = []) => port.postMessage(message, transfer),
  onMessage: (next) => inbox.listen(next),
  close() {
    // Messages already posted are still delivered before the port closes.
    port.once('close', () => process.exit(0));
    port.close();
  },
};

const module = (await import(data.entry)) as { workerMain?: WorkerMain };
if (typeof module.workerMain !== 'function') throw new Error(`${data.entry} has no workerMain`);
await module.workerMain(scope);
