// Entry of every worker thread. Plain JavaScript: Node 20 does not apply an --import loader to a
// thread's modules, so the TypeScript loader is registered here first.
import { register } from 'tsx/esm/api';

register();
await import('./worker_realm.ts');
