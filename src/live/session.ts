// The values a live conversation is held in: transcript lines, the dialogue with speaker renames,
// suggestions and the ring of captured audio. Plain single-threaded objects.
import * as coach from './coach';
import * as transcript from './transcript';

export { Gate, Ticket, hintReadingTime } from './session_gate';

export const labels = {
  me: '我',
  a: 'A',
  b: 'B',
  c: 'C',
  d: 'D',
  peer: '对方',
  unsure: '不确定',
  room: '现场',
  overlap: '多人同时说',
} as const;

export type SpeakerLabel = (typeof labels)[keyof typeof labels];

const voices: ReadonlySet<string> = new Set(['A', 'B', 'C', 'D']);
const peers: ReadonlySet<string> = new Set(['A', 'B', 'C', 'D', '对方']);
// Labels that name no one in particular, so they never form a group to rename.
const ungrouped: ReadonlySet<string> = new Set(['不确定', '现场', '多人同时说']);

const fillerMarks = /[\s，。！、,.…？]/gu;
const fillerWords =
  /^(嗯|啊|好|哦|好的|行|我想想|让我想想|稍等|等一下|我想一下|那个|这个|呃|唔|对)+$/u;

/** One final transcript line; only the speaker changes after creation. */
export class Line {
  constructor(
    readonly id: number,
    readonly endMs: number,
    readonly text: string,
    public speaker: string,
  ) {}

  /** Nothing but hesitation and acknowledgement words. */
  get filler(): boolean {
    const rest = this.text.replace(fillerMarks, '');
    return rest !== '' && fillerWords.test(rest);
  }
}

export const maxLines = 3000;

/** The ordered lines of one conversation, with speaker renaming and undo. */
export class Dialogue {
  readonly lines: Line[] = [];
  /** Each entry maps line id to the label it had before one rename. */
  readonly renames: Map<number, string>[] = [];
  /** Lines whose speaker a mirror took in from the worker's relabelling; only ever goes up. */
  relabels = 0;

  add(id: number, endMs: number, text: string, speaker: string): void {
    if (!transcript.hasTranscript(text)) return;
    for (let i = this.lines.length - 1; i >= 0; i--) {
      if (this.lines[i]!.id === id) this.lines.splice(i, 1);
    }
    this.lines.push(new Line(id, endMs, text, speaker));
    if (this.lines.length > maxLines) this.lines.shift();
  }

  /** The newest line of anyone but the wearer within the last 30 s. */
  latest(nowMs: number): Line | null {
    for (let i = this.lines.length - 1; i >= 0; i--) {
      const line = this.lines[i]!;
      if (nowMs - line.endMs > 30_000) return null;
      if (line.speaker === labels.me || line.filler) continue;
      return line;
    }
    return null;
  }

  /** The newest substantive line of a known other party within the last 12 s. */
  recentPeer(nowMs: number, minId: number): Line | null {
    for (let i = this.lines.length - 1; i >= 0; i--) {
      const line = this.lines[i]!;
      if (line.id < minId || nowMs - line.endMs >= 12_000) return null;
      if (!peers.has(line.speaker) || line.filler || coach.lowValueTurn(line.text)) continue;
      return line;
    }
    return null;
  }

  /** The line's text, joined with up to two earlier pieces of the same voice's question. */
  questionFor(line: Line, minId: number): string {
    let i = this.lines.indexOf(line);
    let result = line.text;
    if (!voices.has(line.speaker)) return result;
    for (let step = 0; step < 2 && i > 0; step++) {
      const prev = this.lines[i - 1]!;
      const cur = this.lines[i]!;
      if (prev.id < minId || prev.speaker !== line.speaker || prev.filler) break;
      if (cur.endMs - prev.endMs > 2600) break;
      if (/[！？?!]$/u.test(prev.text)) break;
      if (prev.text.length > 14 && /[。.]$/u.test(prev.text)) break;
      if (prev.text.length + result.length > 240) break;
      result = prev.text.replace(/[，,。；;]+$/u, '') + result;
      i--;
    }
    return result;
  }

  groupSize(label: string): number {
    if (ungrouped.has(label)) return 1;
    let n = 0;
    for (const line of this.lines) if (line.speaker === label) n++;
    return n;
  }

  /** Relabels one line, or its whole group; answers how many lines changed. */
  rename(id: number, label: string, group: boolean): number {
    const target = this.lines.find((line) => line.id === id);
    if (!target) return 0;
    const old = target.speaker;
    const wide = group && this.groupSize(old) >= 2;
    const before = new Map<number, string>();
    for (const line of this.lines) {
      if (line.id === id || (wide && line.speaker === old)) {
        before.set(line.id, line.speaker);
        line.speaker = label;
      }
    }
    this.renames.push(before);
    return before.size;
  }

  undo(): void {
    const before = this.renames.pop();
    if (!before) return;
    for (const line of this.lines) {
      const label = before.get(line.id);
      if (label !== undefined) line.speaker = label;
    }
  }

  clear(): void {
    this.lines.length = 0;
    this.renames.length = 0;
  }
}

export type CueKind = coach.HintKind | 'debate';

/** One suggestion; compared by identity. */
export class Cue {
  constructor(
    readonly kind: CueKind,
    readonly screen: string,
    readonly note: string,
    readonly substantive: boolean,
  ) {}

  /** The short earphone phrase of the kind, or the screen text. */
  get ear(): string {
    return coach.ears().get(this.kind) ?? this.screen;
  }

  /** Whether the service's screen text may replace this local cue. */
  acceptsRewrite(
    screen: string,
    grounding: readonly string[],
    hasGoal: boolean,
    keywords: boolean,
  ): boolean {
    return coach.acceptsRewrite(this.kind, screen, grounding, hasGoal, keywords);
  }
}

/** A ring of captured 16 kHz audio as floats, addressed by absolute sample position. */
export class Samples {
  readonly ring: Float32Array;
  /** Samples appended since creation or the last clear: the position of the next one. */
  written = 0;

  constructor(capacity: number) {
    if (!Number.isInteger(capacity) || capacity <= 0) throw new RangeError('ring capacity');
    this.ring = new Float32Array(capacity);
  }

  /** Whole 16-bit little-endian samples. */
  append(bytes: Uint8Array): void {
    if (bytes.length % 2 !== 0) throw new RangeError('odd PCM byte count');
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const capacity = this.ring.length;
    let at = this.written % capacity;
    for (let i = 0; i < bytes.length; i += 2) {
      this.ring[at] = view.getInt16(i, true) / 32768;
      if (++at === capacity) at = 0;
    }
    this.written += bytes.length / 2;
  }

  /** The samples of [start, end) that the ring still holds. */
  slice(start: number, end: number): Float32Array {
    const capacity = this.ring.length;
    const from = Math.max(this.written - capacity, 0, start);
    const to = Math.min(end, this.written);
    const n = Math.max(0, to - from);
    const out = new Float32Array(n);
    if (n === 0) return out;
    const pos = from % capacity;
    const head = Math.min(capacity - pos, n);
    out.set(this.ring.subarray(pos, pos + head));
    if (head < n) out.set(this.ring.subarray(0, n - head), head);
    return out;
  }

  clear(): void {
    this.ring.fill(0);
    this.written = 0;
  }
}
