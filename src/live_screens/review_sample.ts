// The anonymous feedback record of one finished conversation: the rating, per-tip codes and a
// few sampled lines with the predicted speaker, which the user may confirm. Words never leave the
// phone in it; answers may also become truth labels of the private recording.
import type { CloudAccount, JsonObject } from '../foundation/account';
import { nonce } from '../foundation/diagnostics';
import type { Library } from '../foundation/library';
import { isBuiltInScene } from '../foundation/scenes';
import * as skin from '../foundation/skin';
import type { ViewContext } from '../foundation/skin';
import { hasTranscript } from '../live/transcript';
import type { Line } from '../live/session';
import { openSpeakerCheck, type SpeakerCheck } from './speaker_check';

/** Predicted speaker: the wearer, someone else, or unknown. */
export type Predicted = 'm' | 'o' | 'u';
/** The user's answer: the wearer said it, or someone else did. */
export type Answer = 'm' | 'o';
/** Queues a truth label of the recording's segment for a line; "" clears it. */
export type LabelWriter = (lineId: number, truth: 'me' | 'peer' | '') => Promise<void>;

export const SAMPLE_SIZE = 5;

export const SAMPLE_NOTES = {
  labelFailed: '标注暂存失败，请到「录音与标注」核对。',
  received: '已收到核对结果',
  notSent: '发送未成功，请重试',
} as const;

const others: ReadonlySet<string> = new Set(['A', 'B', 'C', 'D', '对方']);

export function predicted(label: string | undefined): Predicted {
  if (label === '我') return 'm';
  return label !== undefined && others.has(label) ? 'o' : 'u';
}

const truths = { m: 'me', o: 'peer' } as const;

/** Up to five candidates spread evenly: index floor((i + 0.5) · n / count). */
export function sampleIndices(n: number): number[] {
  const count = Math.min(n, SAMPLE_SIZE);
  return Array.from({ length: count }, (_, i) => Math.floor(((i + 0.5) * n) / count));
}

export class ReviewSample {
  /** The account signed in when the sample was made. */
  readonly account: CloudAccount | null;
  /** Fixed for every submission of this page. */
  readonly id = nonce(24);
  rating = '';
  /** Submissions started; a failed one's number is never reused. */
  seq = 0;
  readonly sampled: { readonly predicted: Predicted; readonly text: string }[] = [];
  readonly lineIds: number[] = [];
  /** Sample index to answer, in the order answered. */
  readonly answers = new Map<number, Answer>();
  /** Tip index to code ("a" or "m", then a feedback letter), in the order first set. */
  readonly tips = new Map<number, string>();

  constructor(
    readonly library: Library,
    readonly scene: string,
    lines: readonly Line[],
    speakers: ReadonlyMap<number, string>,
    readonly review: LabelWriter | null = null,
  ) {
    this.account = library.account;
    const candidates = lines.filter(
      (line) => hasTranscript(line.text) && !line.filler && speakers.has(line.id),
    );
    for (const at of sampleIndices(candidates.length)) {
      const line = candidates[at]!;
      this.lineIds.push(line.id);
      this.sampled.push({ predicted: predicted(speakers.get(line.id)), text: line.text });
    }
  }

  /** Records may be sent: diagnostics on, and the same account still signed in and valid. */
  get available(): boolean {
    const account = this.account;
    return (
      account !== null &&
      this.library.preferences.diagnostics &&
      this.library.account === account &&
      !account.expired
    );
  }

  /** The record for submission `seq`, keys in the service's order. */
  record(seq: number): JsonObject {
    const record: JsonObject = {
      kind: 'review',
      id: this.id,
      seq,
      scene: isBuiltInScene(this.scene) ? this.scene : '其他',
      rating: this.rating,
    };
    if (this.tips.size > 0) record.tips = [...this.tips.values()];
    record.pairs = [...this.answers].map(([i, answer]) => this.sampled[i]!.predicted + answer);
    return record;
  }

  /** Posts the whole record again; true only when the service answered "ok": true. */
  async submit(): Promise<boolean> {
    if (!this.available || this.account === null) return false;
    const record = this.record(++this.seq);
    try {
      const reply = await this.account.post('events', record);
      return reply.ok === true;
    } catch {
      return false;
    }
  }

  /**
   * The speaker check: the sheet over `context`, then the recording's labels, the new answers
   * and a submission. A label that cannot be written changes nothing else.
   */
  async verify(context: ViewContext, check: SpeakerCheck = openSpeakerCheck): Promise<void> {
    const draft = await check(context, {
      texts: this.sampled.map((line) => line.text),
      answers: this.answers,
      private: this.review !== null,
    });
    if (draft === undefined || !context.shown) return;
    if (this.review) {
      const changed = [...draft.keys(), ...[...this.answers.keys()].filter((i) => !draft.has(i))];
      try {
        for (const i of changed) {
          const answer = draft.get(i);
          if (answer === this.answers.get(i)) continue;
          await this.review(this.lineIds[i]!, answer === undefined ? '' : truths[answer]);
        }
      } catch {
        skin.note(context, SAMPLE_NOTES.labelFailed);
        return;
      }
    }
    this.answers.clear();
    for (const [i, answer] of draft) this.answers.set(i, answer);
    const sent = await this.submit();
    skin.note(context, sent ? SAMPLE_NOTES.received : SAMPLE_NOTES.notSent);
  }
}
