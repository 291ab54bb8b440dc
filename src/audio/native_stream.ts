// Appending streamed speech to the native library's playback slot of the current stream.
import { platform } from '../platform';
import type { Libtulen } from '../platform';

const MAX_APPEND = 16384;

export class NativeStreamWriter {
  private generation = 0;
  private id = 0;
  private slot = 0;
  private buffer: Uint8Array | null = null;

  private constructor(private readonly append_: Libtulen['tl_stream_append']) {}

  /** A writer bound to this realm's library. */
  static native(): NativeStreamWriter {
    return new NativeStreamWriter((slot, bytes, length) =>
      platform().libtulen.tl_stream_append(slot, bytes, length),
    );
  }

  get currentId(): number {
    return this.id;
  }

  /** Binds the slot that `reply` carries, unless the stream was forgotten while it was pending. */
  async begin(id: number, reply: Promise<unknown>): Promise<boolean> {
    this.clear();
    const generation = this.generation;
    this.id = id;
    this.slot = 0;
    const slot = await reply;
    if (generation !== this.generation) return false;
    if (typeof slot !== 'number' || !Number.isSafeInteger(slot) || slot <= 0) return false;
    this.slot = slot;
    return true;
  }

  append(id: number, bytes: Uint8Array): boolean {
    if (id !== this.id || this.slot === 0) return false;
    const length = bytes.length;
    if (length === 0 || length % 2 !== 0 || length > MAX_APPEND) return false;
    this.buffer ??= new Uint8Array(MAX_APPEND);
    const buffer = this.buffer;
    buffer.set(bytes);
    try {
      return this.append_(this.slot, buffer, length) === 1;
    } finally {
      buffer.fill(0, 0, length);
    }
  }

  /** Forgets the stream: all of them without an id, else only when `id` is the current one. */
  clear(id?: number): void {
    if (id !== undefined && id !== this.id) return;
    this.generation += 1;
    this.id = 0;
    this.slot = 0;
    this.buffer?.fill(0);
    this.buffer = null;
  }
}
