// In-memory stand-ins for tests.
import {
  PlatformError,
  StoreUnreadable,
  type Libtulen,
  type MethodChannel,
  type SecureStore,
} from './ports';

export class MemoryStore implements SecureStore {
  readonly records = new Map<string, string>();
  /** Keys that read as damaged. */
  readonly unreadable = new Set<string>();
  /** When set, every write fails with this error. */
  failWrites: Error | null = null;

  read(key: string): Promise<string | null> {
    if (this.unreadable.has(key)) return Promise.reject(new StoreUnreadable(key, 'damaged'));
    return Promise.resolve(this.records.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.records.set(key, value);
    this.unreadable.delete(key);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.records.delete(key);
    this.unreadable.delete(key);
    return Promise.resolve();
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
