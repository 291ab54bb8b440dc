// The simulated phone's lock state, kept in a file beside the encrypted store so that the store of
// every realm and process (interface, workers, background runs) sees the same lock.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { LockState } from '../ports';
import { isMissing, writeAtomically } from '../node/sealed_files';

const STATES: readonly LockState[] = ['unlocked', 'locked', 'beforeFirstUnlock'];

export class DeviceLock {
  readonly path: string;

  /** `dir`: the store's data folder. */
  constructor(dir: string) {
    this.path = join(dir, 'device_lock');
  }

  /** Unlocked when nothing was set; a file that says anything else keeps the store shut. */
  async state(): Promise<LockState> {
    let text: string;
    try {
      text = await fs.readFile(this.path, 'utf8');
    } catch (error) {
      if (isMissing(error)) return 'unlocked';
      throw error;
    }
    return STATES.find((state) => state === text.trim()) ?? 'beforeFirstUnlock';
  }

  async set(state: LockState): Promise<void> {
    await fs.mkdir(join(this.path, '..'), { recursive: true, mode: 0o700 });
    await writeAtomically(this.path, Buffer.from(state, 'utf8'));
  }
}
