/*
 * Checks that a library and a set-up survive the trip to the worker: copied to plain data, passed
 * through a structured clone and rebuilt as real objects. The library has to be rebuilt first,
 * because reading the set-up attaches its vault to that library. Each test builds its own
 * fixtures, after the test platform has been bound.
 */
import { Setup } from '../audio/session_setup';
import { CloudAccount } from '../foundation/account';
import { Item, Library, PilotPolicy } from '../foundation/library';
import { VoiceVault } from '../journal/voice_archive';
import { bindTestPlatform } from '../platform/testing';
import { CopyError, copyLibrary, copySetup, readLibrary, readSetup } from './live_copies';

const TOKEN = 'ab'.repeat(32);
const ID = 'cd'.repeat(16);
/**
 * `ID` goes into both the account and the vault data, which ties the vault to that account;
 * `DEVICE` appears in the vault data alone.
 */
const DEVICE = 'ef'.repeat(16);

beforeEach(() => bindTestPlatform());

function library(): Library {
  const l = new Library();
  l.account = new CloudAccount(TOKEN, ID, '1234', Date.now() + 3_600_000);
  l.preferences.scene = '谈判协商';
  l.preferences.dualMic = false;
  l.items.push(new Item('m', '报价', '底价九折', false, { global: true }));
  l.voiceprint = [0.5, -0.25];
  l.localPairing = 'wss://127.0.0.1:8765/v1/live#x';
  l.prefix = 'user.x.';
  // The revision is 2^64 + 1, beyond what a number holds exactly, so the copy must carry it as
  // text to keep its last digit.
  l.policy = new PilotPolicy('18446744073709551617', false, true, false, 4, 6, '通知');
  return l;
}

/** As the worker receives it: through a structured clone. */
const across = <T>(value: T): T => structuredClone(value);

describe('the library copy', () => {
  it('rebuilds every field the worker reads', () => {
    const source = library();
    const copy = readLibrary(across(copyLibrary(source)));
    expect(copy).not.toBe(source);
    // A structured clone drops prototypes, so the `instanceof` checks here pass only if
    // `readLibrary` built new objects.
    expect(copy.account).toBeInstanceOf(CloudAccount);
    expect(copy.account!.token).toBe(TOKEN);
    expect(copy.preferences.scene).toBe('谈判协商');
    expect(copy.preferences.dualMic).toBe(false);
    expect(copy.items[0]).toBeInstanceOf(Item);
    expect(copy.items[0]!.text).toBe('底价九折');
    expect(copy.voiceprint).toEqual([0.5, -0.25]);
    // Both an account and a local pairing are set, and the account supplies `pairing`; the local
    // one is carried separately.
    expect(copy.pairing).toBe(`account:${TOKEN}`);
    expect(copy.localPairing).toBe(source.localPairing);
    expect(copy.prefix).toBe('user.x.');
    expect(copy.policy.revision).toBe('18446744073709551617');
    expect(copy.policy.atLeast(source.policy)).toBe(true);
    expect(copy.policy.dual).toBe(false);
  });

  // The flag travels in its own field beside the account's JSON, and `readLibrary` sets it on the
  // rebuilt account.
  it('keeps an invalidated account invalidated', () => {
    const source = library();
    source.account!.invalidated = true;
    expect(readLibrary(across(copyLibrary(source))).pairing).toBe('');
  });

  it.each([
    [
      'a revision that is not decimal',
      (c: Record<string, unknown>) => ({
        ...c,
        policy: { ...(c.policy as object), revision: '1e3' },
      }),
    ],
    ['a record that is no text', (c: Record<string, unknown>) => ({ ...c, record: {} })],
    ['a voiceprint of texts', (c: Record<string, unknown>) => ({ ...c, voiceprint: ['1'] })],
  ])('refuses %s', (_, spoil) => {
    // Each case spoils one field of an otherwise valid copy, so the schema check throws before
    // `Library.decode` sees the record.
    const copy = copyLibrary(library()) as unknown as Record<string, unknown>;
    expect(() => readLibrary(spoil(copy))).toThrow(CopyError);
  });
});

describe('the set-up copy', () => {
  it("rebuilds the vault on the worker's own library", () => {
    const ui = library();
    const vault = VoiceVault.fromJson(ui, { account: ID, device: DEVICE, enabled: true })!;
    const setup = new Setup();
    setup.vault = vault;
    setup.consented = true;
    setup.save = true;
    setup.goal = '谈下九折';
    setup.sources = new Set(['m']);

    const workerLibrary = readLibrary(across(copyLibrary(ui)));
    const copy = readSetup(across(copySetup(setup)), workerLibrary);
    // The copy has no `agreed` field; the rebuilt `Setup` has to arrive at it from the flags that
    // were carried over.
    expect(copy.agreed).toBe(true);
    expect(copy.goal).toBe('谈下九折');
    expect([...copy.sources]).toEqual(['m']);
    expect(copy.vault).not.toBe(vault);
    expect(copy.vault!.library).toBe(workerLibrary);

    // An account renewed on the worker is the very one its vault accepts.
    const renewed = new CloudAccount('12'.repeat(32), ID, '1234', Date.now() + 7_200_000);
    // The renewed account goes into the library before the vault is refreshed with the same
    // object. This works because the vault holds that very library, not a second copy.
    workerLibrary.account = renewed;
    expect(() => copy.vault!.refreshAccount(renewed)).not.toThrow();
    expect(vault.account).not.toBe(renewed);
  });

  // A vault that cannot be matched to the library's account is read as null instead of throwing,
  // so the rest of the set-up still arrives.
  it('leaves the vault out when it is not the worker account’s', () => {
    const setup = new Setup();
    setup.vault = VoiceVault.fromJson(library(), { account: ID, device: DEVICE, enabled: true });
    const other = library();
    other.account = null;
    expect(readSetup(across(copySetup(setup)), other).vault).toBeNull();
  });
});
