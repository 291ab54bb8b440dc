// Character limits of text fields, counted as the user sees characters (grapheme clusters).
import { cutGraphemes, graphemeCount } from './graphemes';

/**
 * Typing into a text at the limit is refused; a paste into a shorter text is cut to fit. A text
 * already over the limit (a long coach suggestion taken as the goal) stays editable: any edit of
 * it, a deletion too, is cut to the limit.
 */
export function limitInput(previous: string, next: string, limit: number): string {
  if (graphemeCount(next) <= limit) return next;
  return graphemeCount(previous) === limit ? previous : cutGraphemes(next, limit);
}
