// The earphone of the simulated phone: one voice at a time (clips, tones, probes, practice audio,
// streamed speech), a playback generation that moves whenever a voice is superseded or silenced,
// stream events on the audio clock, a timed log and a recording of what played.
import { SAMPLE_RATE } from './sources';
import { Timers, type Timer } from './timers';
import { encodeWav } from './wav';

export type VoiceKind = 'play' | 'tone' | 'probe' | 'practice' | 'speaker' | 'listen' | 'stream';
/**
 * A clip never settles as "refused": that is only logged, for a stream that `begin` turned down.
 * "cut" means superseded or silenced; "cancelled" and "error" come from closing a stream.
 */
export type Outcome = 'played' | 'cut' | 'speaking' | 'cancelled' | 'error' | 'refused';

export interface PlayEntry {
  kind: VoiceKind;
  /** The stream id, for streamed speech. */
  id?: number;
  side: string;
  startMs: number;
  endMs: number;
  /** Samples that sounded. */
  samples: number;
  outcome: Outcome;
}

export type StreamEvent = 'first' | 'ended' | 'cancelled' | 'error';

/**
 * `changed` and `slot` are called in the middle of a state change, `streamEvent` only from a
 * timer, after the call that caused it has returned.
 */
export interface EarphoneHooks {
  now(): number;
  talking(): boolean;
  /** The generation or the overlap flag changed. */
  changed(): void;
  streamEvent(id: number, event: StreamEvent, nativeMs: number): void;
  /** A stream slot opened for, or closed to, the realm that began it. */
  slot(realm: number, slot: number, open: boolean): void;
}

interface Segment {
  atMs: number;
  pcm: Int16Array;
}

/**
 * One sound on the audio clock, as segments in order of time. Its `finish` callback is called
 * through `Earphone.finish`, which lets it run only once.
 */
class Voice {
  readonly segments: Segment[] = [];
  endMs: number;
  done = false;

  constructor(
    readonly kind: VoiceKind,
    readonly side: string,
    readonly overlap: boolean,
    readonly startMs: number,
    readonly finish: (outcome: Outcome, atMs: number) => void,
    readonly id?: number,
  ) {
    this.endMs = startMs;
  }

  add(pcm: Int16Array, atMs: number): void {
    // A chunk that comes early queues behind the last one; a late one leaves a gap. After 1600
    // samples at 1000 ms the end is 1100: a chunk at 1050 starts at 1100, one at 1200 starts at
    // 1200.
    const at = Math.max(atMs, this.endMs);
    this.segments.push({ atMs: at, pcm });
    this.endMs = at + (pcm.length * 1000) / SAMPLE_RATE;
  }

  /** Samples that had sounded by `atMs`; segments are cut there. */
  cutAt(atMs: number): number {
    let sounded = 0;
    for (const segment of this.segments) {
      // A segment of 1600 samples at 1000 ms, cut at 1040, keeps 640. One that had not begun gives
      // a negative number, raised to 0.
      const keep = Math.max(
        0,
        Math.min(segment.pcm.length, Math.round(((atMs - segment.atMs) * SAMPLE_RATE) / 1000)),
      );
      segment.pcm = segment.pcm.subarray(0, keep);
      sounded += keep;
    }
    return sounded;
  }
}

/**
 * `id` is the caller's name for the stream, `slot` the key its audio arrives under. `voice` stays
 * null until the first chunk. `timer` holds first the deadline for sound, later the end of the
 * play-out.
 */
interface Stream {
  id: number;
  slot: number;
  realm: number;
  overlap: boolean;
  side: string;
  until: number;
  voice: Voice | null;
  ending: boolean;
  done: boolean;
  timer: Timer | null;
}

/**
 * Keeps at most one voice sounding, in `current`. Clips and streams both start through `sound` and
 * stop through `finish`; `closeStream` ends a stream and its voice. Those last two can call each
 * other, and their `done` flags stop the loop.
 */
export class Earphone {
  /**
   * A request carries the value it saw, and `admits` compares it with this one. A voice that plays
   * to its end does not move it.
   */
  generation = 0;
  readonly log: PlayEntry[] = [];
  private readonly played: Segment[] = [];
  private current: Voice | null = null;
  private readonly streams = new Map<number, Stream>();
  private nextSlot = 1;
  private readonly timers = new Timers();

  constructor(private readonly hooks: EarphoneHooks) {}

  get overlapActive(): boolean {
    return this.current !== null && this.current.overlap;
  }

  get active(): boolean {
    return this.current !== null;
  }

  /** Whether a request carrying `token` may start now. */
  admits(token: number, overlap: boolean, until: number): boolean {
    // A deadline equal to now still passes. Overlap waives the speech and generation checks, but
    // not the deadline.
    if (until < this.hooks.now()) return false;
    return overlap || (!this.hooks.talking() && token === this.generation);
  }

  /** Plays a whole clip; settles with how it ended. */
  playClip(kind: VoiceKind, pcm: Int16Array, side: string, overlap: boolean): Promise<Outcome> {
    return new Promise((resolve) => {
      const now = this.hooks.now();
      const voice = new Voice(kind, side, overlap, now, (outcome, at) => {
        this.record(voice, outcome, at);
        resolve(outcome);
      });
      // Copied, so the caller may reuse or wipe its samples while the clip plays.
      voice.add(pcm.slice(), now);
      this.sound(voice);
      // Not cancelled when the clip ends early; `finish` ignores a voice already done.
      this.timers.later(voice.endMs - now, () => this.finish(voice, 'played', voice.endMs));
    });
  }

  /** Opens a stream slot; 0 refuses. */
  begin(
    realm: number,
    id: number,
    token: number,
    until: number,
    overlap: boolean,
    side: string,
  ): number {
    if (id < 1 || !this.admits(token, overlap, until)) {
      this.log.push({
        kind: 'stream',
        id,
        side,
        startMs: this.hooks.now(),
        endMs: this.hooks.now(),
        samples: 0,
        outcome: 'refused',
      });
      return 0;
    }
    // One stream at a time: a new one replaces whatever stream was open.
    for (const open of [...this.streams.values()]) this.closeStream(open, 'cancelled');
    // Slots count from 1, which keeps 0 free to mean refused.
    const slot = this.nextSlot++;
    const stream: Stream = {
      id,
      slot,
      realm,
      overlap,
      side,
      until,
      voice: null,
      ending: false,
      done: false,
      timer: null,
    };
    this.streams.set(slot, stream);
    this.hooks.slot(realm, slot, true);
    // No sound by the deadline fails the stream.
    stream.timer = this.timers.later(Math.max(0, until - this.hooks.now()), () => {
      if (!stream.voice) this.closeStream(stream, 'error');
    });
    return slot;
  }

  append(slot: number, bytes: Uint8Array): boolean {
    const stream = this.streams.get(slot);
    // An unknown, closed or ending stream, or bytes that are not whole samples, gives false and
    // changes nothing.
    if (!stream || stream.done || stream.ending || bytes.length < 2 || bytes.length % 2 !== 0)
      return false;
    const now = this.hooks.now();
    const pcm = new Int16Array(bytes.length / 2);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let i = 0; i < pcm.length; i += 1) pcm[i] = view.getInt16(i * 2, true);
    if (!stream.voice) {
      // The deadline binds only the first chunk; once the stream sounds, later chunks may come
      // after it.
      if (now > stream.until) {
        this.closeStream(stream, 'error');
        return false;
      }
      if (stream.timer) this.timers.cancel(stream.timer);
      stream.timer = null;
      const voice = new Voice(
        'stream',
        stream.side,
        stream.overlap,
        now,
        (outcome, at) => {
          this.record(voice, outcome, at);
          // A voice stopped from outside, by a new clip or by speech, takes its stream with it.
          // After "played" the closing is left to `end`.
          if (outcome !== 'played')
            this.closeStream(stream, outcome === 'error' ? 'error' : 'cancelled');
        },
        stream.id,
      );
      stream.voice = voice;
      voice.add(pcm, now);
      this.sound(voice);
      // Sent after `append` has returned, but stamped with the time the sound began; dropped if
      // the stream closes first.
      this.timers.later(0, () => {
        if (!stream.done) this.hooks.streamEvent(stream.id, 'first', now);
      });
    } else {
      // A streamed voice stays current even when its samples run out, until `end` or an
      // interruption.
      stream.voice.add(pcm, now);
    }
    return true;
  }

  /** The stream plays out what it holds, then reports "ended". */
  end(id: number): boolean {
    const stream = this.byId(id);
    if (!stream || stream.ending) return false;
    // From here `append` refuses more audio, so the end time used below is final.
    stream.ending = true;
    if (stream.timer) this.timers.cancel(stream.timer);
    const voice = stream.voice;
    if (!voice) {
      this.closeStream(stream, 'ended');
      return true;
    }
    // With sound queued to 1500 ms and the clock at 1200, this waits 300 ms; if the sound has
    // already run out it waits 0.
    stream.timer = this.timers.later(Math.max(0, voice.endMs - this.hooks.now()), () => {
      // Must come before `closeStream`, which would otherwise find the voice unfinished and record
      // it as "cancelled".
      this.finish(voice, 'played', voice.endMs);
      this.closeStream(stream, 'ended');
    });
    return true;
  }

  cancel(id: number): void {
    const stream = this.byId(id);
    if (stream) this.closeStream(stream, 'cancelled');
  }

  /** Stops whatever sounds and every stream; the generation moves. */
  silence(): void {
    // Streams go first, so their voice is logged as "cancelled" and only a clip is left to be
    // "cut". The list is copied because closing removes entries from the map.
    for (const stream of [...this.streams.values()]) this.closeStream(stream, 'cancelled');
    if (this.current) this.finish(this.current, 'cut', this.hooks.now());
    // Moves even if nothing sounded, so requests made before the silence are no longer admitted
    // unless they may overlap.
    this.generation += 1;
    this.hooks.changed();
  }

  /** The wearer started to speak: a voice that may not overlap speech stops. */
  speechDetected(): void {
    const voice = this.current;
    if (!voice || voice.overlap) return;
    this.finish(voice, 'speaking', this.hooks.now());
    this.generation += 1;
    this.hooks.changed();
  }

  /** What played, as 16 kHz mono WAV from the first sound on. */
  wav(): Uint8Array {
    // Without segments the minimum below would be Infinity.
    if (this.played.length === 0) return encodeWav(new Int16Array(0), 1, SAMPLE_RATE);
    const start = Math.min(...this.played.map((s) => s.atMs));
    const end = Math.max(...this.played.map((s) => s.atMs + (s.pcm.length * 1000) / SAMPLE_RATE));
    const out = new Int16Array(Math.ceil(((end - start) * SAMPLE_RATE) / 1000));
    for (const segment of this.played) {
      // Gaps stay zero, and a later segment overwrites an earlier one where they overlap. With the
      // first sound at 1000 ms, a segment at 1100 lands at sample 1600.
      out.set(
        segment.pcm.subarray(0, out.length),
        Math.round(((segment.atMs - start) * SAMPLE_RATE) / 1000),
      );
    }
    return encodeWav(out, 1, SAMPLE_RATE);
  }

  dispose(): void {
    this.timers.clear();
  }

  private byId(id: number): Stream | undefined {
    for (const stream of this.streams.values()) if (stream.id === id && !stream.done) return stream;
    return undefined;
  }

  private sound(voice: Voice): void {
    const previous = this.current;
    // Set before the previous voice is finished, so `finish` sees that the old one is no longer
    // current and leaves the new one in place.
    this.current = voice;
    if (previous && !previous.done) {
      // A voice superseded by another: the generation moves.
      this.finish(previous, 'cut', voice.startMs);
      this.generation += 1;
    }
    this.hooks.changed();
  }

  private finish(voice: Voice, outcome: Outcome, atMs: number): void {
    if (voice.done) return;
    // Set before the callback, which for a stream can lead back here through `closeStream`.
    voice.done = true;
    if (this.current === voice) this.current = null;
    voice.finish(outcome, atMs);
    this.hooks.changed();
  }

  private closeStream(stream: Stream, event: StreamEvent): void {
    if (stream.done) return;
    stream.done = true;
    if (stream.timer) this.timers.cancel(stream.timer);
    this.streams.delete(stream.slot);
    this.hooks.slot(stream.realm, stream.slot, false);
    // The outcome is "cancelled" for any event but an error. When the voice ended first it is
    // already done, and its own outcome stands.
    if (stream.voice && !stream.voice.done)
      this.finish(stream.voice, event === 'error' ? 'error' : 'cancelled', this.hooks.now());
    const at = this.hooks.now();
    this.timers.later(0, () => this.hooks.streamEvent(stream.id, event, at));
  }

  private record(voice: Voice, outcome: Outcome, atMs: number): void {
    // A voice that played out counts in full even if its timer ran late; any other is trimmed to
    // the moment it stopped.
    const samples = outcome === 'played' ? voice.cutAt(voice.endMs) : voice.cutAt(atMs);
    this.played.push(...voice.segments.filter((s) => s.pcm.length > 0));
    this.log.push({
      kind: voice.kind,
      ...(voice.id !== undefined ? { id: voice.id } : {}),
      side: voice.side,
      startMs: voice.startMs,
      endMs: Math.min(atMs, voice.endMs),
      samples,
      outcome,
    });
  }
}
