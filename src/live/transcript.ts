// Text tests shared by the dialogue and the journal, and the transcript delta of the live mirror.
// The dialogue is only used inside functions, so the import cycle with it is harmless.
import { Line, type Dialogue } from './session';

const hasWord = /[\p{L}\p{N}]/u;
const placeholder =
  /^[\s\p{P}\p{Cf}]*(?:未识别到文字|未识别到语音|无转写|暂无转写|无有效人声)[\s\p{P}\p{Cf}]*$/u;

/** The text holds real words, not punctuation or a recogniser placeholder. */
export function hasTranscript(text: string): boolean {
  return hasWord.test(text) && !placeholder.test(text);
}

/** A journal line may carry a label, set off by three blanks; only what follows counts. */
export function hasJournalText(text: string): boolean {
  const gap = text.indexOf('   ', 1);
  if (gap < 0) return hasTranscript(text);
  let rest = gap + 3;
  while (text[rest] === ' ') rest++;
  return hasTranscript(text.slice(rest));
}

/** A transcript line as it crosses to the interface realm. */
export interface LineWire {
  id: number;
  endMs: number;
  text: string;
  speaker: string;
}

/** The transcript delta between the worker's dialogue and its mirror: only new or relabelled lines. */
export class TranscriptDiff {
  /** Line id to the speaker label last sent for it. */
  readonly labels = new Map<number, string>();

  /** Worker side: the lines whose label is new or changed since the last call. */
  changes(dialogue: Dialogue): LineWire[] {
    const first = dialogue.lines[0];
    for (const id of this.labels.keys()) {
      if (first === undefined || id < first.id) this.labels.delete(id);
    }
    const out: LineWire[] = [];
    for (const line of dialogue.lines) {
      if (this.labels.get(line.id) === line.speaker) continue;
      this.labels.set(line.id, line.speaker);
      out.push({ id: line.id, endMs: line.endMs, text: line.text, speaker: line.speaker });
    }
    return out;
  }

  /** Interface side: applies one delta to the mirrored dialogue. */
  static apply(dialogue: Dialogue, firstId: number | null, changed: readonly LineWire[]): void {
    if (firstId === null) {
      dialogue.clear();
      return;
    }
    const lines = dialogue.lines;
    const kept = lines.filter((line) => line.id >= firstId);
    lines.splice(0, lines.length, ...kept);
    for (const c of changed) {
      const last = lines.at(-1);
      if (last !== undefined && last.id >= c.id) {
        const at = lines.findIndex((line) => line.id === c.id);
        if (at < 0) continue;
        // A relabel of any line, not only the newest two, must reach the journal draft.
        if (lines[at]!.speaker !== c.speaker) dialogue.relabels++;
        lines[at] = new Line(c.id, c.endMs, c.text, c.speaker);
      } else {
        lines.push(new Line(c.id, c.endMs, c.text, c.speaker));
      }
    }
  }
}
