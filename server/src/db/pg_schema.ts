// The schema itself is in data/migrations/postgres/.

/** The word search's condition on PostgreSQL; its parameter is pgSearchQuery's answer. */
export const PG_WORD_SEARCH =
  "c.id IN (SELECT complaint_id FROM complaint_search WHERE words @@ to_tsquery('complaint_words', ?))";

/**
 * A search box's words as a tsquery: each word a prefix, all of them required. Only letters and
 * digits reach it, so the user's text never becomes tsquery syntax.
 */
export function pgSearchQuery(text: string): string | null {
  const words = text.normalize('NFKC').match(/[\p{L}\p{N}]+/gu);
  if (!words) return null;
  return words
    .slice(0, 12)
    .map((w) => `'${w}':*`)
    .join(' & ');
}
