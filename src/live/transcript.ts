// Text tests shared by the dialogue and the journal.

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
