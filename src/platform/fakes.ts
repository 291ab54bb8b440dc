// In-memory stand-ins for tests.
import {
  PlatformError,
  StoreLocked,
  StoreUnreadable,
  type Libtulen,
  type LockState,
  type StoreAccess,
  type MethodChannel,
  type SecureStore,
} from './ports';

export class MemoryStore implements SecureStore {
  readonly records = new Map<string, string>();
  /** Access class of each record written; a record put in `records` directly is `unlocked`. */
  readonly access = new Map<string, StoreAccess>();
  /** Keys that read as damaged. */
  readonly unreadable = new Set<string>();
  /** When set, every write fails with this error. */
  failWrites: Error | null = null;
  /** The phone's lock, as the Node store reads it beside its folder. */
  lock: LockState = 'unlocked';

  read(key: string): Promise<string | null> {
    if (this.closed(key)) return Promise.reject(new StoreLocked(key));
    if (this.unreadable.has(key)) return Promise.reject(new StoreUnreadable(key, 'damaged'));
    return Promise.resolve(this.records.get(key) ?? null);
  }

  write(key: string, value: string, access: StoreAccess = 'unlocked'): Promise<void> {
    if (this.lock === 'beforeFirstUnlock' || (this.lock === 'locked' && access === 'unlocked')) {
      return Promise.reject(new StoreLocked(key));
    }
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.records.set(key, value);
    this.access.set(key, access);
    this.unreadable.delete(key);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    if (this.lock === 'beforeFirstUnlock') return Promise.reject(new StoreLocked(key));
    this.records.delete(key);
    this.access.delete(key);
    this.unreadable.delete(key);
    return Promise.resolve();
  }

  readAll(): Promise<Map<string, string>> {
    if (this.lock === 'beforeFirstUnlock') return Promise.reject(new StoreLocked(''));
    const all = new Map<string, string>();
    for (const [key, value] of this.records) {
      if (!this.unreadable.has(key) && !this.closed(key)) all.set(key, value);
    }
    return Promise.resolve(all);
  }

  /** An absent key is closed only before the first unlock: the lock cannot tell its class. */
  private closed(key: string): boolean {
    if (this.lock === 'unlocked') return false;
    if (this.lock === 'beforeFirstUnlock') return true;
    return this.records.has(key) && this.access.get(key) !== 'firstUnlock';
  }
}

/** A channel with no host side behind it, as on a build without the plug-in. */
export const absentChannel: MethodChannel = {
  invoke: (method) =>
    Promise.reject(new PlatformError('unimplemented', `no implementation for ${method}`)),
  setEventHandler: () => undefined,
};

function absent(): never {
  throw new PlatformError('unavailable', 'native audio library is not loaded');
}

/** The native library when it could not be loaded: every call fails. */
export const absentLibtulen: Libtulen = {
  tl_ms: absent,
  tl_talking: absent,
  tl_gen: absent,
  tl_overlap_active: absent,
  tl_read: absent,
  tl_events_enable: absent,
  tl_event_read: absent,
  tl_dual_read: absent,
  tl_audio_stats: absent,
  tl_command_send: absent,
  tl_command_poll: absent,
  tl_stream_append: absent,
};
