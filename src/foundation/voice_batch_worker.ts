// Compresses voice-archive batches off the interface thread, one JSON text per message.
import { gzipSync } from 'fflate';
import type { WorkerMain } from '../platform/ports';

export const workerMain: WorkerMain = (scope) => {
  scope.onMessage((text) => {
    if (typeof text !== 'string') throw new TypeError('expected the JSON text of a batch');
    const bytes = gzipSync(new TextEncoder().encode(text), { level: 2 });
    scope.post(bytes, [bytes.buffer]);
  });
};
