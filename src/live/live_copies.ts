// The library and the set-up as they cross to the conversation's worker: plain data, rebuilt there
// into objects of that realm. The worker's vault is rebuilt on the worker's own library, so an
// account the worker puts into that library is the very one the vault checks against.
import { z } from 'zod';
import { CloudAccount } from '../foundation/account';
import { Library, PilotPolicy } from '../foundation/library';
import { Setup } from '../audio/session_setup';
import { VoiceVault } from '../journal/voice_archive';

const policySchema = z.object({
  revision: z.string().regex(/^\d+$/),
  dual: z.boolean(),
  mid: z.boolean(),
  survey: z.boolean(),
  debate: z.number().int(),
  pressure: z.number().int(),
  notice: z.string(),
});

const librarySchema = z.object({
  record: z.string(),
  account: z.unknown(),
  invalidated: z.boolean(),
  voiceprint: z.array(z.number()).nullable(),
  localPairing: z.string(),
  prefix: z.string(),
  policy: policySchema,
  unavailable: z.boolean(),
});
export type LibraryCopy = z.infer<typeof librarySchema>;

const setupSchema = z.object({
  soloTrial: z.boolean(),
  consented: z.boolean(),
  voiceIdentity: z.boolean(),
  save: z.boolean(),
  useProfile: z.boolean(),
  goal: z.string(),
  sources: z.array(z.string()),
  vault: z.unknown(),
});
export type SetupCopy = z.infer<typeof setupSchema>;

export class CopyError extends Error {
  override readonly name = 'CopyError';
}

export function copyLibrary(library: Library): LibraryCopy {
  const p = library.policy;
  return {
    record: library.encode(),
    account: library.account && CloudAccount.toJson(library.account),
    invalidated: library.account?.invalidated ?? false,
    voiceprint: library.voiceprint && [...library.voiceprint],
    localPairing: library.localPairing,
    prefix: library.prefix,
    policy: {
      revision: p.revision,
      dual: p.dual,
      mid: p.mid,
      survey: p.survey,
      debate: p.debate,
      pressure: p.pressure,
      notice: p.notice,
    },
    unavailable: library.unavailable,
  };
}

/** Throws `CopyError` (or the library's own format errors) for a copy that breaks a rule. */
export function readLibrary(value: unknown): Library {
  const parsed = librarySchema.safeParse(value);
  if (!parsed.success) throw new CopyError('library copy is malformed');
  const c = parsed.data;
  const library = Library.decode(c.record);
  if (c.account !== null) {
    const account = CloudAccount.fromJson(c.account);
    account.invalidated = c.invalidated;
    library.account = account;
  }
  library.voiceprint = c.voiceprint;
  library.localPairing = c.localPairing;
  library.prefix = c.prefix;
  const p = c.policy;
  library.policy = new PilotPolicy(
    p.revision,
    p.dual,
    p.mid,
    p.survey,
    p.debate,
    p.pressure,
    p.notice,
  );
  library.unavailable = c.unavailable;
  // Once here, so no suggestion request of the conversation remakes the material's word pairs.
  library.prepareSelection();
  return library;
}

export function copySetup(setup: Setup): SetupCopy {
  return {
    soloTrial: setup.soloTrial,
    consented: setup.consented,
    voiceIdentity: setup.voiceIdentity,
    save: setup.save,
    useProfile: setup.useProfile,
    goal: setup.goal,
    sources: [...setup.sources],
    vault: setup.vault ? setup.vault.json() : null,
  };
}

/** The set-up on the worker; its vault belongs to `library`, the worker's own copy. */
export function readSetup(value: unknown, library: Library): Setup {
  const parsed = setupSchema.safeParse(value);
  if (!parsed.success) throw new CopyError('set-up copy is malformed');
  const c = parsed.data;
  const setup = new Setup();
  setup.soloTrial = c.soloTrial;
  setup.consented = c.consented;
  setup.voiceIdentity = c.voiceIdentity;
  setup.save = c.save;
  setup.useProfile = c.useProfile;
  setup.goal = c.goal;
  setup.sources = new Set(c.sources);
  setup.vault =
    c.vault === null ? null : VoiceVault.fromJson(library, c.vault, { liveWorker: true });
  return setup;
}
