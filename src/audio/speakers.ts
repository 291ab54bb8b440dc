// The voice roster of one conversation: the wearer's reference and up to four other voices, learnt
// in order and labelled "A" to "D"; and the references that earlier turns leave behind.
import { similarity } from './speaker';

export const WEARER = '我';
export const UNSURE = '不确定';
export const SEVERAL = '多人同时说';
const LETTERS = ['A', 'B', 'C', 'D'] as const;
const MAX_LEARNT = 4;

/** The part of the conversation's learnt wearer voice that the roster reads. */
export interface ConfirmedVoice {
  /** The wearer's voice as confirmed in this conversation, or null while none is. */
  readonly confirmed: readonly number[] | null;
}

export class Speakers {
  readonly peers: number[][] = [];

  constructor(
    readonly wearerTemplate: readonly number[] | null,
    readonly sessionVoice: ConfirmedVoice | null = null,
    readonly maxPeers = 4,
  ) {}

  /** The enrolled template, else the voice confirmed in this conversation. */
  get reference(): readonly number[] | null {
    if (this.wearerTemplate && this.wearerTemplate.length > 0) return this.wearerTemplate;
    const confirmed = this.sessionVoice?.confirmed;
    return confirmed && confirmed.length > 0 ? confirmed : null;
  }

  label(embedding: readonly number[], ms: number): string {
    if (ms < 850 || embedding.length === 0 || !embedding.every(Number.isFinite)) return UNSURE;
    if (similarity(embedding, embedding) < 0.999) return UNSURE;
    const reference = this.reference;
    if (!reference) return this._peerLabel(embedding);
    const sim = similarity(embedding, reference);
    if (sim >= 0.57) return WEARER;
    if (sim < (ms >= 1100 ? 0.4 : 0.3)) return this._peerLabel(embedding);
    return UNSURE;
  }

  /** The one known voice the embedding matches; never learns a new one. */
  matchKnown(embedding: readonly number[]): string {
    const matches = this.peers.flatMap((peer, i) =>
      similarity(peer, embedding) >= 0.56 ? [LETTERS[i]!] : [],
    );
    return matches.length === 1 ? matches[0]! : UNSURE;
  }

  _peerLabel(embedding: readonly number[]): string {
    if (this.peers.length > 0) {
      const sims = this.peers.map((peer) => similarity(embedding, peer));
      const best = Math.max(...sims);
      const close = sims.filter((s) => s > best - 0.1).length;
      if (best >= 0.53 && close === 1) return LETTERS[sims.indexOf(best)]!;
      if (best > 0.38) return UNSURE;
    }
    if (this.peers.length >= Math.min(this.maxPeers, MAX_LEARNT)) return UNSURE;
    this.peers.push([...embedding]);
    return LETTERS[this.peers.length - 1]!;
  }
}

/** What an earlier turn of the conversation says about a voice. */
export interface _Reference {
  readonly embedding: readonly number[];
  /** The turn's similarity to the wearer when it was decided. */
  readonly score: number;
  /** The user's correction: true the wearer, false someone else, null none. */
  owner: boolean | null;
}

export interface Support {
  otherMax: number;
  wearerMax: number;
  wearerVotes: number;
  otherVotes: number;
}

export function _support(references: Iterable<_Reference>, embedding: readonly number[]): Support {
  const out: Support = { otherMax: 0, wearerMax: 0, wearerVotes: 0, otherVotes: 0 };
  for (const r of references) {
    const sim = similarity(r.embedding, embedding);
    if (r.owner === true) {
      if (sim >= 0.53) out.wearerVotes += 1;
      out.wearerMax = Math.max(out.wearerMax, sim);
    } else if (r.owner === false) {
      // The user overruled a strong wearer score: that turn says nothing either way.
      if (r.score >= 0.78) continue;
      if (sim >= 0.55) out.otherVotes += 1;
      out.otherMax = Math.max(out.otherMax, sim);
    } else if (r.score >= 0.78) {
      if (sim >= 0.53) out.wearerVotes += 1;
    } else if (r.score < 0.3 && sim >= 0.55) {
      out.otherVotes += 1;
    }
  }
  return out;
}

/** What the corrected references say: true the wearer, false someone else, null nothing. */
export function _manual(support: Support, sim: number): boolean | null {
  if (support.wearerMax >= 0.76 && support.wearerMax - support.otherMax >= 0.14) return true;
  if (
    sim < 0.72 &&
    support.otherMax >= 0.76 &&
    support.otherMax - Math.max(sim, support.wearerMax) >= 0.18
  )
    return false;
  return null;
}

/** Usable as a voiceprint: finite, of the reference's length, and not a zero vector. */
export function _valid(embedding: readonly number[], reference: readonly number[] | null): boolean {
  if (embedding.length === 0) return false;
  if (reference && reference.length !== embedding.length) return false;
  if (!embedding.every(Number.isFinite)) return false;
  return similarity(embedding, embedding) > 0.99;
}
