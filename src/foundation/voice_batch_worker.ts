// Compresses one voice-archive batch off the interface thread.
import { gzipSync } from 'fflate';
import type { WorkerMain } from '../platform/ports';

export const workerMain: WorkerMain = (scope) => {
  const text = scope.initialMessage;
  if (typeof text !== 'string') throw new TypeError('expected the JSON text of a batch');
  const bytes = gzipSync(new TextEncoder().encode(text), { level: 2 });
  scope.post(bytes, [bytes.buffer]);
  scope.close();
};
