// The wearer's voice learnt during one conversation when nothing is enrolled: questions offered
// for other-speaker lines, and the one line the wearer confirmed as their own.
import type { ConfirmedVoice } from '../audio/speakers';

interface Offer {
  speaker: string;
  until: number;
  vector: number[];
}

const offerMs = 45_000;
const maxAsked = 3;
const askable: ReadonlySet<string> = new Set(['A', 'B', 'C', 'D']);

function zero(vector: number[] | null): void {
  vector?.fill(0);
}

export class SessionVoice implements ConfirmedVoice {
  /** Pending questions by line id, oldest first. */
  readonly offers = new Map<number, Offer>();
  readonly asked = new Set<string>();
  skipped = false;
  confirmedLine: number | null = null;
  confirmedVector: number[] | null = null;

  /** The roster reads this as the wearer's voice when nothing is enrolled. */
  get confirmed(): readonly number[] | null {
    return this.confirmedVector;
  }

  accepts(speaker: string): boolean {
    if (this.skipped || this.confirmedLine !== null) return false;
    return this.asked.size < maxAsked && askable.has(speaker) && !this.asked.has(speaker);
  }

  offer(lineId: number, speaker: string, vector: readonly number[], now: number): void {
    if (!this.accepts(speaker) || this.offers.has(lineId)) return;
    this.asked.add(speaker);
    this.offers.set(lineId, { speaker, until: now + offerMs, vector: [...vector] });
  }

  get first(): number | null {
    const next = this.offers.keys().next();
    return next.done ? null : next.value;
  }

  expire(now: number): void {
    for (const [id, offer] of this.offers) {
      if (offer.until <= now) this._drop(id, offer);
    }
  }

  confirm(lineId: number, now: number): boolean {
    this.expire(now);
    if (this.first !== lineId || this.skipped || this.confirmedLine !== null) return false;
    const offer = this.offers.get(lineId)!;
    // Taken out before the rest are cleared, which zeroes every vector still on the list.
    this.offers.delete(lineId);
    this.confirmedVector = offer.vector;
    this.confirmedLine = lineId;
    this.clearPending();
    return true;
  }

  discard(lineId: number): void {
    const offer = this.offers.get(lineId);
    if (offer) this._drop(lineId, offer);
  }

  /** Without `skip` the speakers may be asked about again later; with it, never again. */
  clearPending({ skip = false }: { skip?: boolean } = {}): void {
    for (const offer of this.offers.values()) {
      zero(offer.vector);
      if (!skip) this.asked.delete(offer.speaker);
    }
    this.offers.clear();
    if (skip) this.skipped = true;
  }

  close(): void {
    this.clearPending({ skip: true });
    zero(this.confirmedVector);
    this.confirmedVector = null;
    this.confirmedLine = null;
  }

  private _drop(lineId: number, offer: Offer): void {
    zero(offer.vector);
    this.offers.delete(lineId);
  }
}
