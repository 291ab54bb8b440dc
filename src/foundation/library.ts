// The one per-user store: settings, guide progress, identity, material, voiceprint, account and policy.
import { platform } from '../platform/binding';
import { parseExact } from '../platform/json';
import { AccountFailure, CloudAccount } from './account';
import { Identity, TrialProgress } from './identity';
import * as items from './items';
import { Item, LibraryFormatError, SelectionIndex, type Selection } from './items';
import { defaultPolicy, PilotPolicy } from './policy';
import { Preferences } from './preferences';
import { isObject, member, readNumber } from './values';

export { supportedScene, styles } from './scenes';
export { Identity, TrialProgress } from './identity';
export { Item, LibraryFormatError, type Passage, type Selection } from './items';
export { PilotPolicy, defaultPolicy } from './policy';

export const ACCOUNT_KEY = 'tulen.account.3';
export const OWNER_KEY = 'tulen.local.owner.3';
export const RECORD_KEY = 'tulen.local.1';
export const VOICEPRINT_KEY = 'tulen.camplus.1';
export const SPATIAL_KEY = 'tulen.spatial.1';

const SUMMARY_CODE_POINTS = 225;

const FAILURES = {
  switchAccount: '要切换账号，请先退出登录。',
  storeUnavailable: '本机安全存储暂不可用，请重新打开应用。',
} as const;

/** The key prefix of one owner's records: "" for the phone's first owner (or a phone without sign-ins). */
export function prefixFor(account: CloudAccount | null, owner: string | null): string {
  if (owner === null || owner === account?.id) return '';
  return `user.${account?.id ?? 'guest'}.`;
}

function readVoiceprint(text: string): number[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new LibraryFormatError('voiceprint is not an array');
  return value.map((v) => {
    const n = readNumber(v);
    if (n === null) throw new LibraryFormatError('voiceprint holds a non-number');
    return n;
  });
}

/** Whether the stored text holds this voiceprint, both sides formatted by the same encoder. */
function sameVoiceprint(text: string, voiceprint: readonly number[]): boolean {
  try {
    return JSON.stringify(readVoiceprint(text)) === JSON.stringify(voiceprint);
  } catch {
    return false;
  }
}

export class Library {
  preferences = new Preferences();
  trialProgress = new TrialProgress();
  /** The wearer's free-text background. */
  profile = '';
  identity = new Identity();
  /** Only read and written back; passed to the local coach rules. */
  shortMode = false;
  readonly items: Item[] = [];
  account: CloudAccount | null = null;
  /** The wearer's voiceprint embedding. */
  voiceprint: number[] | null = null;
  /** A local-gateway pairing line; lives for this run only. */
  localPairing = '';
  /** Put in front of every per-user key. */
  prefix = '';
  policy: PilotPolicy = defaultPolicy;
  /** The store could not be read; every save is refused so nothing stored is overwritten. */
  unavailable = false;
  /** The material's word pairs, made once and remade only when the items have changed. */
  private selectionIndex: SelectionIndex | null = null;

  /** Loads the signed-in owner's library; a store that cannot be read gives an empty, unavailable one. */
  static async load(): Promise<Library> {
    try {
      const store = platform().secureStore;
      const account = await Library.readAccount();
      const prefix = prefixFor(account, await store.read(OWNER_KEY));
      const record = await store.read(prefix + RECORD_KEY);
      const library = record === null ? new Library() : Library.decode(record);
      library.prefix = prefix;
      library.account = account;
      // Usage diagnostics stay off until the user has answered the question.
      if (!library.preferences.diagnosticsNotice) library.preferences.diagnostics = false;
      const voiceprint = await store.read(prefix + VOICEPRINT_KEY);
      if (voiceprint !== null) library.voiceprint = readVoiceprint(voiceprint);
      return library;
    } catch {
      const library = new Library();
      library.unavailable = true;
      return library;
    }
  }

  /** The stored account, or null; throws when the stored record is malformed. */
  static async readAccount(): Promise<CloudAccount | null> {
    const text = await platform().secureStore.read(ACCOUNT_KEY);
    return text === null ? null : CloudAccount.fromJson(parseExact(text));
  }

  /** A library from its record text; throws `LibraryFormatError` (or `SyntaxError`) on a malformed one. */
  static decode(text: string): Library {
    const record = parseExact(text);
    if (!isObject(record)) throw new LibraryFormatError('library record is not an object');
    const get = (key: string): unknown => member(record, key);
    const library = new Library();

    const stored = get('prefs');
    const prefs = stored === undefined ? {} : stored;
    if (!isObject(prefs)) throw new LibraryFormatError('"prefs" is not an object');
    library.preferences = Preferences.from(prefs);
    library.trialProgress = new TrialProgress(get('trialProgress'));
    library.identity = Identity.read(get('identity'));
    const profile = get('profile');
    library.profile = typeof profile === 'string' ? profile : '';
    const short = get('short');
    if (typeof short !== 'boolean') throw new LibraryFormatError('"short" is not a bool');
    library.shortMode = short;

    // Records from before the earphone mode kept the switch as "privateSpeech".
    if (
      !Object.hasOwn(prefs, 'earMode') &&
      library.trialProgress.sound &&
      member(prefs, 'privateSpeech') === false
    ) {
      library.preferences.ear = false;
    }

    const list = get('items');
    if (!Array.isArray(list)) throw new LibraryFormatError('"items" is not an array');
    for (const value of list) library.items.push(Item.read(value));
    return library;
  }

  /** The record text, keys in their fixed order. */
  encode(): string {
    return JSON.stringify({
      prefs: this.preferences.json(),
      trialProgress: this.trialProgress.json(),
      profile: this.profile,
      identity: this.identity.json(),
      short: this.shortMode,
      items: this.items.map((i) => i.json()),
    });
  }

  /** Writes the record; false when refused or failed, the in-memory change staying for this run. */
  async save(): Promise<boolean> {
    if (this.unavailable) return false;
    // Captured now, so a save that overlaps an account switch still lands with its own owner.
    const prefix = this.prefix;
    try {
      const record = this.encode();
      const store = platform().secureStore;
      if (!this.preferences.dualMic) await store.delete(prefix + SPATIAL_KEY);
      await store.write(prefix + RECORD_KEY, record);
      return true;
    } catch {
      return false;
    }
  }

  /** Switches to another owner (null signs out) and reloads every field but the policy. */
  async changeAccount(account: CloudAccount | null): Promise<void> {
    if (account && this.account && account.id !== this.account.id) {
      throw new AccountFailure(FAILURES.switchAccount);
    }
    const store = platform().secureStore;
    if (account === null) {
      await store.delete(ACCOUNT_KEY);
    } else {
      if ((await store.read(OWNER_KEY)) === null) await store.write(OWNER_KEY, account.id);
      await store.write(ACCOUNT_KEY, JSON.stringify(CloudAccount.toJson(account)));
    }
    const loaded = await Library.load();
    this.account = loaded.account;
    this.prefix = loaded.prefix;
    this.preferences = loaded.preferences;
    this.trialProgress = loaded.trialProgress;
    this.profile = loaded.profile;
    this.identity = loaded.identity;
    this.shortMode = loaded.shortMode;
    this.voiceprint = loaded.voiceprint;
    this.unavailable = loaded.unavailable;
    this.items.splice(0, this.items.length, ...loaded.items);
    this.localPairing = '';
    if (loaded.unavailable) throw new AccountFailure(FAILURES.storeUnavailable);
  }

  /** Stores (or with null deletes) the wearer's voiceprint; the spatial calibration goes with the old one. */
  async setSelf(embedding: readonly number[] | null): Promise<boolean> {
    // An unavailable library has the first owner's empty prefix: writing would land on their keys.
    if (this.unavailable) return false;
    // A NaN or infinity would be written as null and leave a record no load can read.
    if (embedding && !embedding.every(Number.isFinite)) return false;
    const prefix = this.prefix;
    try {
      const store = platform().secureStore;
      await store.delete(prefix + SPATIAL_KEY);
      if (embedding === null) await store.delete(prefix + VOICEPRINT_KEY);
      else await store.write(prefix + VOICEPRINT_KEY, JSON.stringify(embedding));
      this.voiceprint = embedding && [...embedding];
      return true;
    } catch {
      return false;
    }
  }

  /** Whether the stored voiceprint is the signed-in account's and dual microphones may be used. */
  async currentVoiceOwner(): Promise<boolean> {
    const account = this.account;
    const voiceprint = this.voiceprint;
    if (!account || account.expired || !voiceprint || voiceprint.length === 0) return false;
    if (this.unavailable || !this.preferences.dualMic || !this.policy.dual) return false;
    const [stored, text] = await Promise.all([
      Library.readAccount(),
      platform().secureStore.read(this.prefix + VOICEPRINT_KEY),
    ]);
    // The reads may have interleaved with a sign-out, a new voiceprint or a settings save.
    return (
      stored !== null &&
      !stored.expired &&
      stored.id === account.id &&
      this.account?.id === account.id &&
      this.voiceprint === voiceprint &&
      this.preferences.dualMic &&
      text !== null &&
      sameVoiceprint(text, voiceprint)
    );
  }

  /** Adopts the service's policy when it is valid and not older than the current one; never fails. */
  async fetchPolicy(): Promise<void> {
    try {
      const document = await CloudAccount.get('config');
      const policy = PilotPolicy.parse(member(document, 'policy'));
      // Compared after the wait, so of two overlapping fetches the older revision never wins.
      if (policy?.atLeast(this.policy)) this.policy = policy;
    } catch {
      // No connection, a bad status or a malformed document: keep the policy in use.
    }
  }

  /** The pairing line for the speech gateway: the local one without an account, "" once expired. */
  get pairing(): string {
    if (!this.account) return this.localPairing;
    if (this.account.expired) return '';
    return `account:${this.account.token}`;
  }

  /** The text of the account row on the "我的" hub. */
  get accountLabel(): string {
    if (!this.account) return this.localPairing !== '' ? '已连接电脑' : '登录 / 注册';
    if (this.account.expired) return '重新登录';
    return `已登录 · ${this.account.tail}`;
  }

  /** The identity and the background in one line of at most 225 code points. */
  get profileSummary(): string {
    const parts = this.identity.descriptions;
    const background = this.profile.trim();
    if (background !== '') parts.push(background);
    const line = parts.join('，').replace(/[\n\r\t]+/g, ' ');
    return Array.from(line).slice(0, SUMMARY_CODE_POINTS).join('');
  }

  get hasProfile(): boolean {
    return this.profile.trim() !== '' || this.identity.present;
  }

  usesProfile(scene: string): boolean {
    return this.hasProfile && this.preferences.profileScenes.has(scene);
  }

  /** The ids of the items ticked for the scene, in library order. */
  sourcesFor(scene: string): Set<string> {
    return items.sourcesFor(this.items, this.preferences.remember, scene);
  }

  /** The memories and best passages of the given items for one suggestion request. */
  select(ids: ReadonlySet<string>, query: string): Selection {
    return items.select(this.items, this.preferences.remember, ids, query, this.prepareSelection());
  }

  /** The memories alone of `select`, for a request that takes no material. */
  memories(ids: ReadonlySet<string>): string[] {
    return items.memories(this.items, this.preferences.remember, ids);
  }

  /** Makes the material's word pairs now (a conversation's worker does, before its first request). */
  prepareSelection(): SelectionIndex {
    let index = this.selectionIndex;
    if (index === null || !index.covers(this.items)) {
      index = this.selectionIndex = SelectionIndex.build(this.items);
    }
    return index;
  }

  /** Whether a memory with the same wording exists, other than `except`. */
  hasMemory(text: string, { except = null }: { except?: Item | null } = {}): boolean {
    return items.hasMemory(this.items, text, except);
  }
}
