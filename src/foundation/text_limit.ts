// Character limits of text fields, counted as the user sees characters (grapheme clusters).
import { cutGraphemes, graphemeCount } from './graphemes';

/** Input that would pass `limit` characters is refused; a paste into a shorter text is cut to fit. */
export function limitInput(previous: string, next: string, limit: number): string {
  if (graphemeCount(next) <= limit) return next;
  return graphemeCount(previous) < limit ? cutGraphemes(next, limit) : previous;
}
