// The second entry point: the archive's background upload, which the phone's host starts in a
// worker of its own (with its own platform binding and registries) and which always reports back.
import { VoiceVault } from '../journal/voice_archive';
import { platform } from '../platform/binding';
import type { WorkerMain } from '../platform/ports';

/** Runs the scheduled upload once; any failure asks the host for another run. */
export async function voiceUploadMain(): Promise<void> {
  let retry: boolean;
  try {
    retry = await VoiceVault.runScheduled();
  } catch {
    retry = true;
  }
  await platform().channel('tulen/voice_lab').invoke('jobDone', { retry });
}

/** The worker module's entry; the thread has bound its platform before this runs. */
export const workerMain: WorkerMain = async (scope) => {
  try {
    await voiceUploadMain();
  } finally {
    // A run that could not report ends all the same; the host counts that as a retry.
    scope.close();
  }
};
