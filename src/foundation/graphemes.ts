// Lengths of what the user sees as characters (grapheme clusters), not UTF-16 units.

const segmenter = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });

export function graphemeCount(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

/** The first `limit` grapheme clusters of the text. */
export function cutGraphemes(text: string, limit: number): string {
  let n = 0;
  let end = 0;
  for (const { index, segment } of segmenter.segment(text)) {
    if (n === limit) break;
    n++;
    end = index + segment.length;
  }
  return text.slice(0, end);
}
