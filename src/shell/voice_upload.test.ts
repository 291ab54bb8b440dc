// The background entry point always reports back: the run's own answer, or a retry when the run
// fails; its thread ends even when the report cannot be made.
import { VoiceVault } from '../journal/voice_archive';
import { unbindPlatform } from '../platform/binding';
import { PlatformError, type MethodChannel, type WorkerScope } from '../platform/ports';
import { bindTestPlatform } from '../platform/testing';
import { voiceUploadMain, workerMain } from './voice_upload';

/**
 * Calls in the order they arrived, refused ones included, since the fake channel records before it
 * answers.
 */
let reports: { channel: string; method: string; args: unknown }[];
let refuseReport: boolean;

beforeEach(() => {
  reports = [];
  refuseReport = false;
  bindTestPlatform({
    channel: (name): MethodChannel => ({
      invoke(method, args) {
        reports.push({ channel: name, method, args });
        return refuseReport
          ? Promise.reject(new PlatformError('unavailable', 'no host'))
          : Promise.resolve(null);
      },
      setEventHandler: () => undefined,
    }),
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  unbindPlatform();
});

it.each<[string, () => Promise<boolean>, boolean]>([
  ['done', () => Promise.resolve(false), false],
  ['leaves parts to send', () => Promise.resolve(true), true],
  ['fails', () => Promise.reject(new Error('store unreadable')), true],
  [
    'throws before it starts',
    () => {
      // Throws during the call itself, before any promise exists; the call sits inside the try
      // block together with its await, so this ends in the same retry as a rejection.
      throw new TypeError('no account record');
    },
    true,
  ],
])('reports jobDone once when the run %s', async (_case, run, retry) => {
  vi.spyOn(VoiceVault, 'runScheduled').mockImplementation(run);
  await voiceUploadMain();
  // Comparing the whole list also proves that there is one report and no second.
  expect(reports).toEqual([{ channel: 'tulen/voice_lab', method: 'jobDone', args: { retry } }]);
});

it('ends its thread when the report itself fails', async () => {
  vi.spyOn(VoiceVault, 'runScheduled').mockResolvedValue(false);
  refuseReport = true;
  const close = vi.fn();
  const scope = { close } as unknown as WorkerScope;
  // The failed report rejects through workerMain, and its finally block closes the scope on the
  // way out; the caller still gets the error.
  await expect(workerMain(scope)).rejects.toThrow(PlatformError);
  expect(close).toHaveBeenCalledOnce();
});
