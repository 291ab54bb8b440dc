// Cloud summaries of any text: one request when it is short enough, else summaries of its chunks
// merged into a shorter text, at most three times over.
import { stringifyExact } from '../platform/json';
import type { Library } from '../foundation/library';
import { CloudLink, Pairing } from '../foundation/link';
import type { JsonObject } from '../foundation/values';
import { JournalStateError } from './journal_jobs';

export const summaryFailures = {
  noPairing: '请先登录',
  empty: '没有可以总结的对话',
  tooManyChunks: '请先分别总结较长对话',
  tooLong: '对话过长',
} as const;

/** The most UTF-16 code units one request carries (a single longer line is sent whole). */
export const MAX_UNITS = 14_000;
const MAX_CHUNKS = 10;
const MAX_TESTS = 4;
export const MERGE_HEAD = '合并以下各段的主题、事项和结论。';

const lineEnd = /\r\n|\r|\n/;

/**
 * The text cut at line ends into chunks of at most `MAX_UNITS` units, each a run of whole lines
 * joined by line feeds; a longer line is a chunk of its own. Chunks of blank lines are dropped.
 */
export function chunkText(text: string): string[] {
  const chunks: string[] = [];
  let lines: string[] = [];
  // Units of the chunk so far, each line counted with the line break after it.
  let units = 0;
  const closeChunk = (): void => {
    const chunk = lines.join('\n');
    if (chunk.trim() !== '') chunks.push(chunk);
    lines = [];
    units = 0;
  };
  for (const line of text.split(lineEnd)) {
    if (lines.length > 0 && units + line.length > MAX_UNITS) closeChunk();
    lines.push(line);
    units += line.length + 1;
  }
  if (lines.length > 0) closeChunk();
  return chunks;
}

/** The text that asks for one summary of the chunks' summaries (compact JSON texts). */
export function mergeText(summaries: readonly string[]): string {
  return `${MERGE_HEAD}\n${summaries.join('\n')}`;
}

// One request at a time, app-wide: a gateway may refuse a second session of the same account.
let queue: Promise<unknown> = Promise.resolve();

function request(library: Library, pairing: Pairing, text: string): Promise<JsonObject> {
  const run = queue.then(async () => {
    const link = new CloudLink();
    link.diagnosticsConsent = library.preferences.diagnostics;
    try {
      return await link.summary(pairing, text);
    } finally {
      link.close();
    }
  });
  queue = run.catch(() => undefined);
  return run;
}

/**
 * The gateway's summary of the text; fails with a `JournalStateError` (one of `summaryFailures`)
 * or with the failure of the request itself.
 */
export async function summarizeText(library: Library, text: string): Promise<JsonObject> {
  const pairing = Pairing.parse(library.pairing);
  if (!pairing) throw new JournalStateError(summaryFailures.noPairing);
  if (text.trim() === '') throw new JournalStateError(summaryFailures.empty);
  let current = text;
  for (let test = 1; ; test++) {
    if (current.length <= MAX_UNITS) return request(library, pairing, current);
    if (test === MAX_TESTS) throw new JournalStateError(summaryFailures.tooLong);
    const chunks = chunkText(current);
    if (chunks.length > MAX_CHUNKS) throw new JournalStateError(summaryFailures.tooManyChunks);
    const summaries: string[] = [];
    for (const chunk of chunks)
      summaries.push(stringifyExact(await request(library, pairing, chunk)));
    current = mergeText(summaries);
  }
}
