// Faults of the live link for recovery tests: drop a session mid-conversation, refuse the
// reconnections that follow in scripted ways, and check that each session's audio axis runs
// from 0 without a skipped or repeated offset.
import type { GatewaySession, SpeechGateway } from './gateway';

const FRAME_SAMPLES = 1600;
const FRAME_BYTES = 4 + FRAME_SAMPLES * 2;

/**
 * How one upgrade is refused: an HTTP status (5xx, 401, 403), "timeout" (the upgrade is never
 * answered) or "silent" (the upgrade succeeds but "session.open" gets no "session.ready").
 */
export type Refusal = number | 'timeout' | 'silent';

export class LinkFaults {
  /** Skipped or repeated offsets, one sentence each; empty when every session was continuous. */
  readonly problems: string[] = [];
  /** PCM of every frame received, in arrival order, across sessions. */
  readonly delivered: Uint8Array[] = [];
  /** How each refused upgrade was refused, in order. */
  readonly refused: Refusal[] = [];
  private readonly refusals: Refusal[] = [];
  private silentNext = 0;
  private dropAt: number | null = null;
  private afterDrop: Refusal[] = [];
  private readonly stopListening: () => void;

  constructor(readonly gateway: SpeechGateway) {
    gateway.upgradeFault = () => {
      const refusal = this.refusals.shift();
      if (refusal === undefined) return null;
      this.refused.push(refusal);
      if (refusal === 'silent') {
        this.silentNext++;
        return null;
      }
      return refusal === 'timeout' ? 'hold' : refusal;
    };
    this.stopListening = gateway.onSession((session) => this.follow(session));
  }

  /** The next upgrades, one each, are refused in these ways. */
  refuse(...refusals: Refusal[]): void {
    this.refusals.push(...refusals);
  }

  /**
   * The session that receives its `frames`-th frame is dropped right after it, once; the
   * reconnections that follow are refused in the ways given.
   */
  dropAfter(frames: number, ...refusals: Refusal[]): void {
    this.dropAt = frames;
    this.afterDrop = refusals;
  }

  /** Refusals not yet used. */
  get pending(): number {
    return this.refusals.length;
  }

  stop(): void {
    this.stopListening();
    this.gateway.upgradeFault = null;
  }

  private follow(session: GatewaySession): void {
    const index = this.gateway.sessions.indexOf(session);
    if (this.silentNext > 0) {
      this.silentNext--;
      session.silent = true;
    }
    let expected = 0;
    let frames = 0;
    session.socket.on('message', (data: Buffer, binary: boolean) => {
      if (!binary || data.length !== FRAME_BYTES) return;
      const offset = data.readUInt32LE(0);
      if (offset !== expected) {
        const what = offset > expected ? 'skipped to' : 'repeated';
        this.problems.push(`session ${index}: ${what} ${offset}, expected ${expected}`);
      }
      expected = Math.max(expected, offset + FRAME_SAMPLES);
      this.delivered.push(new Uint8Array(data.subarray(4)));
      frames++;
      if (this.dropAt !== null && frames >= this.dropAt) {
        this.dropAt = null;
        this.refuse(...this.afterDrop.splice(0));
        session.drop();
      }
    });
  }
}
