// Which history records a search shows.

/**
 * Lower case in which the four Turkish and English i's are one letter, so
 * "ÇUBUKLARI" finds "çubukları" and "İ" finds "i" in either language.
 */
function fold(text: string): string {
  return text.replace(/[Iıİ]/g, 'i').toLowerCase();
}

/** The records whose title or platform holds the trimmed query, ignoring case, in their order; every record for a blank query. */
export function matchingRecords<T extends { title: string; platform: string }>(records: readonly T[], query: string): T[] {
  const needle = fold(query.trim());
  if (needle === '') return [...records];
  return records.filter((record) => fold(record.title).includes(needle) || fold(record.platform).includes(needle));
}
